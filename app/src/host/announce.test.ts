/*
 * Drives the live region through fake timers, since announce() empties it at once and writes the
 * text 50 ms later. The region and the offline marks outlive a single test, so both are reset
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { announce } from './announce'
import { offlineMarks } from './offline-mark'

const region = () => document.getElementById('qw-announcer')

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  offlineMarks.clearAll()
  region()?.remove()
  vi.useRealTimers()
})

describe('the live region', () => {
  it('is one polite region; a repeated message is emptied first so it is read again', async () => {
    announce('提交成功')
    await vi.advanceTimersByTimeAsync(50)
    expect(region()?.getAttribute('aria-live')).toBe('polite')
    expect(region()?.textContent).toBe('提交成功')
    announce('提交成功')
    // Read before the clock moves, which catches the emptied state between the two writes.
    expect(region()?.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(50)
    expect(region()?.textContent).toBe('提交成功')
    expect(document.querySelectorAll('#qw-announcer')).toHaveLength(1)
  })

  it('reads "离线" when a window gets the mark, not again while it keeps it', async () => {
    offlineMarks.mark('index')
    await vi.advanceTimersByTimeAsync(50)
    expect(region()?.textContent).toBe('离线')
    // Emptied by hand, so a second reading of the mark would show up as text.
    region()!.textContent = ''
    offlineMarks.mark('index', 'stale')
    await vi.advanceTimersByTimeAsync(50)
    expect(region()?.textContent).toBe('')
  })
})
