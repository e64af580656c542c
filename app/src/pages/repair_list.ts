import type { RatingStatus, RepairFlag } from '@qiwu/contract'

/** Texts of the repair status `fbrFlag`. */
export const REPAIR_FLAG_TEXT: Readonly<Record<RepairFlag, string>> = {
  0: '作废',
  1: '未处理',
  2: '处理中',
  3: '已处理',
  4: '已评论',
}

/** Texts of the rating attitude `fbrcStatus`. */
export const RATING_TEXT: Readonly<Record<RatingStatus, string>> = { 1: '满意', 2: '不满意' }

/** Status text of a repair; empty for a code the table does not know. */
export function flagText(flag: unknown): string {
  return REPAIR_FLAG_TEXT[Number(flag) as RepairFlag] ?? ''
}

export function ratingText(status: unknown): string {
  return RATING_TEXT[Number(status) as RatingStatus] ?? ''
}

/** The list's tabs, in order, with the status filter each sends. */
export const REPAIR_TABS: readonly { title: string; flagStr: string }[] = [
  { title: '全部报修', flagStr: '' },
  { title: '未处理', flagStr: '1' },
  { title: '处理中', flagStr: '2' },
  { title: '已处理', flagStr: '3,4' },
  { title: '待评价', flagStr: '3' },
]

/** Index of the tab a handed-over filter selects: the tab with that filter, else the first. */
export function tabIndexOf(extra: unknown): number {
  const flag = extra === undefined || extra === null ? '' : String(extra)
  return Math.max(
    0,
    REPAIR_TABS.findIndex((t) => t.flagStr === flag),
  )
}

/**
 * The status text of a row of the list: under the filter "3" every row waits for its rating; void
 * repairs show nothing.
 */
export function rowStatusText(flag: unknown, filter: string): string {
  if (filter === '3') return '待评论'
  if (Number(flag) === 0) return ''
  return flagText(flag)
}
