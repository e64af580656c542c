/** The score query's dates and sort order. */
import { cityDateText, monthBefore, utcMidnight } from '../../common/time'

export const DATE_ORDER = '结束时间 不能早于 开始时间'

/** Today on the city's calendar, as the date picker writes dates. */
export const todayText = (now: number): string => cityDateText(now)

/**
 * The date one month before `now` on the city's calendar. A day the month before lacks (the 29th to
 * the 31st) becomes the last day of that month: 31 March gives 28 (or 29) February.
 */
export const monthBeforeText = (now: number): string => cityDateText(monthBefore(now))

export { utcMidnight }

/** True when the start date lies after the end date (equal dates are fine). */
export const startAfterEnd = (begin: string, end: string): boolean => utcMidnight(begin) > utcMidnight(end)

export type SortOrder = '' | 'asc' | 'desc'

/** A tap on "分数": none → ascending, then ascending ↔ descending. */
export const nextSort = (s: SortOrder): SortOrder => (s === 'asc' ? 'desc' : 'asc')
