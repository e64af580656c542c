/** The score query's dates and sort order. */

export const DATE_ORDER = '结束时间 不能早于 开始时间'

const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a calendar date. */
const text = (y: number, m: number, d: number): string => `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`

/** Today on the phone's calendar, as the date picker writes dates. */
export const todayText = (now: Date): string => text(now.getFullYear(), now.getMonth() + 1, now.getDate())

/**
 * The date one month before `now` on the phone's calendar. A day the month before lacks (the 29th to
 * the 31st) becomes the last day of that month: 31 March gives 28 (or 29) February.
 */
export function monthBeforeText(now: Date): string {
  let y = now.getFullYear()
  let m = now.getMonth() // 0-based: the month before, 1-based
  if (m === 0) {
    y -= 1
    m = 12
  }
  const lastDay = new Date(y, m, 0).getDate()
  return text(y, m, Math.min(now.getDate(), lastDay))
}

/** A date text "YYYY-MM-DD" as ms at 00:00 UTC of that date; NaN for anything else. */
export function utcMidnight(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

/** True when the start date lies after the end date (equal dates are fine). */
export const startAfterEnd = (begin: string, end: string): boolean => utcMidnight(begin) > utcMidnight(end)

export type SortOrder = '' | 'asc' | 'desc'

/** A tap on "分数": none → ascending, then ascending ↔ descending. */
export const nextSort = (s: SortOrder): SortOrder => (s === 'asc' ? 'desc' : 'asc')
