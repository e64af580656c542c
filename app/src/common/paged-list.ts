/**
 * The paged list behind a pull-up loader (Vant List):
 *
 *   const list = usePagedList(win, {
 *     load: (page, done) =>
 *       void p.call(loadNotice, { page, rows: 10 }).then((r) => (r.ok ? done(r.reply.rows, r.reply.total) : done(null, 0))),
 *   })
 *   <van-list :ref="list.bindList" v-model:loading="list.loading" v-model:error="list.error"
 *             :finished="list.finished" @load="list.onLoad">
 *
 * The list loads by itself once at start. Every load waits 1500 ms (a timer of the window, so it dies
 * with it), then asks for page = whole part of (rows received / page size) + 1. Page 1 replaces the
 * rows, later pages are appended without the rows already shown (a row that moved up while the list
 * was open comes again on a later page); the list is finished once the reply's total is not larger
 * than the rows received. Rows received are the rows shown unless a row came twice. A failed load
 * (`done(null, 0)`) keeps the rows and stops the loader until the user taps it again (Vant's error
 * state), so nothing is retried by itself.
 */
import { nextTick, shallowReactive } from 'vue'
import type { WinContext } from '../host/types'

export const PAGE_SIZE = 10
export const LOAD_DELAY_MS = 1500

export interface PagedListOptions<T> {
  pageSize?: number
  /** wait before each load (default 1500 ms) */
  delayMs?: number
  /** load once by itself at start (default true) */
  immediate?: boolean
  /**
   * The identity of a row (the record's id): a row of a later page whose key is shown already is
   * not added again. Without it rows are told apart by their whole content, which only catches
   * rows that came back unchanged.
   */
  key?: (row: T) => string | number
  /** asks for one page; `done(rows, total)` with the reply, `done(null, 0)` on failure */
  load(page: number, done: (rows: T[] | null, total: number) => void): void
}

export interface PagedList<T> {
  rows: T[]
  loading: boolean
  finished: boolean
  /** the last load failed; Vant List shows its error text and loads again on a tap */
  error: boolean
  /** the pull-up handler (Vant List `@load`) */
  onLoad(): void
  /** loads page 1 at once (no wait); replies to earlier loads are dropped */
  refresh(): void
  /** the page that follows `count` rows shown */
  pageFor(count: number): number
  /** function ref for the Vant List, so that it checks again when the window is shown */
  bindList(list: unknown): void
}

export function usePagedList<T>(win: WinContext, opts: PagedListOptions<T>): PagedList<T> {
  const pageSize = Math.max(1, opts.pageSize ?? PAGE_SIZE)
  const delayMs = opts.delayMs ?? LOAD_DELAY_MS
  let seq = 0
  let waiting: number | null = null
  let inFlight = false
  let listComponent: { check?: () => void } | null = null

  const pageFor = (count: number): number => Math.floor(count / pageSize) + 1
  const keyOf = opts.key ?? ((row: T) => JSON.stringify(row))
  /**
   * Rows the service has sent for this list, repeats included: the position its pages count from.
   * It equals the rows shown unless a row came twice, and then the rows shown would ask for the page
   * just loaded once more.
   */
  let received = 0
  /** the rows this list set last: rows a page put in their place start the count afresh */
  let ownRows: T[] | null = null
  const rowsReceived = () => (state.rows === ownRows ? received : state.rows.length)

  /** `shown` followed by the rows of `more` it does not hold yet (nor `more` twice). */
  function appended(shown: T[], more: T[]): T[] {
    const seen = new Set(shown.map(keyOf))
    const out = [...shown]
    for (const row of more) {
      const k = keyOf(row)
      if (seen.has(k)) continue
      seen.add(k)
      out.push(row)
    }
    return out
  }

  function request(page: number): void {
    const mine = ++seq
    inFlight = true
    opts.load(page, (rows, total) => {
      if (mine !== seq || !win.alive()) return
      inFlight = false
      state.loading = false
      if (!rows) {
        state.error = true
        return
      }
      received = (page === 1 ? 0 : rowsReceived()) + rows.length
      state.rows = ownRows = appended(page === 1 ? [] : state.rows, rows)
      // an empty page ends the list too, whatever its total says
      state.finished = Number(total) <= received || rows.length === 0
    })
  }

  const state: PagedList<T> = shallowReactive({
    rows: [] as T[],
    loading: false,
    finished: false,
    error: false,
    pageFor,
    onLoad() {
      // one load at a time: a load already waiting or running answers this pull-up too
      if (state.finished || waiting !== null || inFlight) {
        if (waiting !== null || inFlight) state.loading = true
        return
      }
      state.loading = true
      state.error = false
      waiting = win.setTimeout(() => {
        waiting = null
        request(pageFor(rowsReceived()))
      }, delayMs)
    },
    refresh() {
      if (waiting !== null) win.clearTimeout(waiting)
      waiting = null
      state.finished = false
      state.error = false
      state.loading = true
      request(1)
    },
    bindList(list: unknown) {
      listComponent = (list as { check?: () => void } | null) ?? null
    },
  })

  // a hidden list does not check its position; check again when the window comes back
  win.onShow(() => void nextTick(() => listComponent?.check?.()))

  if (opts.immediate !== false) state.onLoad()
  return state
}
