/*
 * Drives the offline marks with mocked callbacks and a plain EventTarget standing in for the
 * window, and checks what a marked window gets: a reload, its page's own refresh, or only the loss
 * of its mark. Marks, refreshers and the typed-into set are module state shared by both tests, so
 * an id used here must also be in the list forgotten after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { offlineMarks, onNetworkBack, watchNetwork } from './offline-mark'

afterEach(() => {
  for (const id of ['list', 'form', 'typed', 'kept', 'fine']) offlineMarks.forget(id)
})

describe('windows marked "离线" when the network comes back', () => {
  it('reload, unless the page asks again its own way or the user typed into them', () => {
    const target = new EventTarget()
    const reload = vi.fn()
    const stop = watchNetwork(reload, target)
    const refresh = vi.fn()
    onNetworkBack('form', refresh)
    offlineMarks.mark('list')
    offlineMarks.mark('form')
    offlineMarks.mark('typed')
    offlineMarks.edited('typed')
    offlineMarks.mark('kept', 'stale')
    // a window without a mark is left alone
    offlineMarks.edited('fine')

    target.dispatchEvent(new Event('online'))
    // 'form' went to its refresher and 'typed' was edited, so neither reloads; the stale 'kept'
    // reloads just as an offline window does.
    expect(reload.mock.calls.map(([id]) => id).sort()).toEqual(['kept', 'list'])
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(['list', 'form', 'typed', 'kept'].filter((id) => offlineMarks.has(id))).toEqual([])

    // nothing marked any more: nothing asks again
    target.dispatchEvent(new Event('online'))
    // The refresher of 'form' is still registered, but only marked windows are asked.
    expect([reload.mock.calls.length, refresh.mock.calls.length]).toEqual([2, 1])
    stop()
  })

  it('"重试" asks again at once: the page\'s way, else a reload; a remounted page says it anew', () => {
    const reload = vi.fn()
    const refresh = vi.fn()
    const withdraw = onNetworkBack('form', refresh)
    offlineMarks.mark('form')
    offlineMarks.retry('form', reload)
    expect([refresh.mock.calls.length, reload.mock.calls.length, offlineMarks.has('form')]).toEqual([
      1,
      0,
      false,
    ])
    withdraw()
    offlineMarks.retry('form', reload)
    expect(reload).toHaveBeenCalledWith('form')

    // Forgetting drops both the refresher and the typed-into flag, so the later mark ends in a
    // plain reload.
    onNetworkBack('typed', refresh)
    offlineMarks.edited('typed')
    offlineMarks.forget('typed')
    offlineMarks.mark('typed')
    const target = new EventTarget()
    const stop = watchNetwork(reload, target)
    target.dispatchEvent(new Event('online'))
    expect(reload).toHaveBeenLastCalledWith('typed')
    expect(refresh).toHaveBeenCalledTimes(1)
    stop()
  })
})
