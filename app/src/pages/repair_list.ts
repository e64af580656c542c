import { RATING_TEXT, REPAIR_FLAG_TEXT } from '@qiwu/contract'

const textOf = (table: Readonly<Record<number, string>>, code: unknown): string => table[Number(code)] ?? ''

/** Status text of a repair; empty for a code the table does not know. */
export const flagText = (flag: unknown): string => textOf(REPAIR_FLAG_TEXT, flag)

/** Text of the resident's attitude; empty for a code the table does not know. */
export const ratingText = (status: unknown): string => textOf(RATING_TEXT, status)

/** The list's tabs, in order, with the status filter each sends. */
export const REPAIR_TABS: readonly { title: string; flagStr: string }[] = [
  { title: '全部报修', flagStr: '' },
  { title: '未处理', flagStr: '1' },
  { title: '处理中', flagStr: '2' },
  { title: '已处理', flagStr: '3,4' },
  { title: '待评价', flagStr: '3' },
]

/** Index of the tab a handed-over filter selects: the tab with that filter, else the first. */
export function tabIndexOf(extra: string | undefined): number {
  const flag = extra ?? ''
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
