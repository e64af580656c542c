/*
 * Drives `usePagedList` inside a real `Host` window, with Vitest's fake timers standing in for the
 * wait before a load. The `load` option is replaced by a recorder that stores the page asked for
 * together with its `done` callback, so each test decides when, in what order and with what a
 * reply lands. A test usually advances 1500 ms, answers the newest recorded call, and then reads
 * the rows and flags of the returned state. Host, window and recorder are rebuilt before each
 * test, so call indexes start at 0 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { Host } from '../host/windows'
import type { WinContext } from '../host/types'
import { usePagedList } from './paged-list'

type Done = (rows: number[] | null, total: number) => void

let host: Host
let win: WinContext
let calls: { page: number; done: Done }[]

/**
 * The second argument is a count, not an end: `range(11, 9)` gives 11 to 19.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

function list(opts: { pageSize?: number; immediate?: boolean } = {}) {
  // `load` comes after the spread, so the recorder stays in place whatever options a test passes.
  return usePagedList<number>(win, { ...opts, load: (page, done) => calls.push({ page, done }) })
}

beforeEach(() => {
  // Faked before a list exists, since an immediate list starts its wait as soon as it is created.
  vi.useFakeTimers()
  host = new Host()
  host.open('repair_list', 'repair_list')
  win = host.context('repair_list')
  calls = []
})
afterEach(() => vi.useRealTimers())

describe('usePagedList', () => {
  // A full page moves on to the next one: 20 rows of 10 give floor(20 / 10) + 1 = 3, while 29 rows
  // of 15 still give 2.
  it.each([
    [10, 0, 1],
    [10, 9, 1],
    [10, 10, 2],
    [10, 15, 2],
    [10, 20, 3],
    [15, 29, 2],
  ])('page size %i, %i rows shown -> page %i', (pageSize, count, page) => {
    expect(list({ pageSize, immediate: false }).pageFor(count)).toBe(page)
  })

  it('loads by itself once, 1500 ms after start, and finishes when the total is shown', () => {
    const l = list()
    expect(l.loading).toBe(true)
    vi.advanceTimersByTime(1499)
    expect(calls).toHaveLength(0)
    // a pull-up while the first load waits does not start another one
    l.onLoad()
    vi.advanceTimersByTime(1)
    expect(calls.map((c) => c.page)).toEqual([1])
    calls[0]!.done(range(1, 10), 10)
    expect(l.rows).toHaveLength(10)
    expect(l.loading).toBe(false)
    expect(l.finished).toBe(true)
    // A finished list returns before it sets a timer, so even 3000 ms later there is still one
    // call.
    l.onLoad()
    vi.advanceTimersByTime(3000)
    expect(calls).toHaveLength(1)
  })

  it('with a total of 25 loads pages 1, 2 and 3, appending after the first', () => {
    const l = list()
    for (const [page, rows] of [
      [1, 10],
      [2, 10],
      [3, 5],
    ] as const) {
      // Page 1 comes from the list's own start; a pull-up here would be swallowed by the load
      // already waiting.
      if (page > 1) l.onLoad()
      vi.advanceTimersByTime(1500)
      expect(calls.at(-1)!.page).toBe(page)
      expect(l.loading).toBe(true)
      calls.at(-1)!.done(range((page - 1) * 10 + 1, rows), 25)
      expect(l.loading).toBe(false)
      expect(l.finished).toBe(page === 3)
    }
    expect(l.rows).toEqual(range(1, 25))
    expect(calls).toHaveLength(3)
  })

  it.each([
    ['by its key', (r: { id: number; at: number }) => r.id, 'moved'],
    ['by its content without a key', undefined, 'unchanged'],
  ] as const)(
    'a row shown already is not added again (%s); the next page and the end follow the rows received',
    (_name, key, kind) => {
      // `at` changes the content of a row but not its id, so in the "moved" case only the key can
      // recognise row 10.
      type Row = { id: number; at: number }
      const asked: { page: number; done: (rows: Row[] | null, total: number) => void }[] = []
      const l = usePagedList<Row>(win, { key, load: (page, done) => asked.push({ page, done }) })
      const rows = (ids: number[], at = 0) => ids.map((id) => ({ id, at }))
      vi.advanceTimersByTime(1500)
      asked[0]!.done(rows(range(1, 10)), 25)
      // a row moved up to page 1: row 10 (changed, or as it was) now opens the service's page 2
      l.onLoad()
      vi.advanceTimersByTime(1500)
      // Ten rows received but nine new: 19 are shown while 20 count as received. The next page is
      // therefore floor(20 / 10) + 1 = 3; counting the 19 shown would ask for page 2 again.
      asked[1]!.done([...rows([10], kind === 'moved' ? 1 : 0), ...rows(range(11, 9))], 25)
      expect(l.rows.map((r) => r.id)).toEqual(range(1, 19))
      l.onLoad()
      vi.advanceTimersByTime(1500)
      expect(asked.map((a) => a.page)).toEqual([1, 2, 3])
      asked[2]!.done(rows(range(20, 5)), 25)
      expect(l.finished).toBe(true)
      // page 1 again replaces everything, and a row twice in one page shows once
      l.refresh()
      asked[3]!.done(rows([3, 3, 4]), 2)
      expect(l.rows.map((r) => r.id)).toEqual([3, 4])
    },
  )

  it('rows a page puts in place of the list’s own count afresh: emptied, the next pull-up asks for page 1', () => {
    const l = list()
    vi.advanceTimersByTime(1500)
    calls[0]!.done(range(1, 10), 30)
    // A foreign array makes the list count the rows it holds, here 0, instead of the 10 received,
    // which would have led to page 2.
    l.rows = []
    l.onLoad()
    vi.advanceTimersByTime(1500)
    expect(calls.map((c) => c.page)).toEqual([1, 1])
  })

  it('a failed load keeps the rows and stops without finishing; the next pull-up asks again', () => {
    const l = list()
    vi.advanceTimersByTime(1500)
    calls[0]!.done(range(1, 10), 30)
    l.onLoad()
    vi.advanceTimersByTime(1500)
    calls[1]!.done(null, 0)
    expect(l.rows).toEqual(range(1, 10))
    expect(l.loading).toBe(false)
    expect(l.finished).toBe(false)
    expect(l.error).toBe(true)
    l.onLoad()
    // The error clears at the pull-up itself, before the wait is over.
    expect(l.error).toBe(false)
    vi.advanceTimersByTime(1500)
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
  })

  it('an empty later page ends the list even when the total says more', () => {
    const l = list()
    vi.advanceTimersByTime(1500)
    calls[0]!.done(range(1, 10), 99)
    l.onLoad()
    vi.advanceTimersByTime(1500)
    // Only 10 of 99 rows have come, so the total alone would leave the list open and pull-ups
    // would go on asking for page 2.
    calls[1]!.done([], 99)
    expect(l.finished).toBe(true)
  })

  it('refresh loads page 1 at once, and a reply to an earlier load does not land', () => {
    const l = list()
    vi.advanceTimersByTime(1500)
    calls[0]!.done(range(1, 10), 30)
    l.onLoad()
    vi.advanceTimersByTime(1500)
    const stale = calls[1]!
    expect(stale.page).toBe(2)
    l.refresh()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])
    // The refresh took a newer sequence number, so this reply returns before touching rows or
    // flags; `loading` stays true for the request still running.
    stale.done(range(11, 10), 30)
    expect(l.rows).toEqual(range(1, 10))
    expect(l.loading).toBe(true)
    calls[2]!.done(range(101, 10), 30)
    expect(l.rows).toEqual(range(101, 10))
    expect(l.loading).toBe(false)
  })

  it('a refresh during the wait cancels the waiting load', () => {
    const l = list()
    l.refresh()
    // Well past 1500 ms: had the first timer survived the refresh, page 1 would have been recorded
    // twice.
    vi.advanceTimersByTime(5000)
    expect(calls.map((c) => c.page)).toEqual([1])
    calls[0]!.done(range(1, 3), 3)
    expect(l.finished).toBe(true)
  })

  it('the wait dies with the window', () => {
    list()
    host.close('repair_list')
    vi.advanceTimersByTime(5000)
    expect(calls).toHaveLength(0)
  })

  it('asks the list to check again when the window is shown again', async () => {
    const l = list({ immediate: false })
    const check = vi.fn()
    l.bindList({ check })
    host.hide('repair_list')
    host.show('repair_list')
    // The show handler puts the check off to the next tick, so it has to be awaited.
    await nextTick()
    expect(check).toHaveBeenCalledTimes(1)
  })
})
