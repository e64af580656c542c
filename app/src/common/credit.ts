/** Texts of the credit query and its detail. */

/** The tabs of the credit query and the `auditStatus` each sends. */
export const CREDIT_TABS = [
  { title: '未确认', auditStatus: '0' },
  { title: '历史', auditStatus: ' ' },
] as const

export type CreditTab = (typeof CREDIT_TABS)[number]

const undecided = (auditStatus: unknown): boolean =>
  Number(auditStatus) === 0 && auditStatus !== null && auditStatus !== ''

/** A row's state: "未确认" while undecided, else "历史". */
export const rowStatusText = (auditStatus: unknown): string => (undecided(auditStatus) ? '未确认' : '历史')

/** The detail's state line: "未审核" while undecided, else "历史". */
export const detailStatusText = (auditStatus: unknown): string => (undecided(auditStatus) ? '未审核' : '历史')

/** Whether the detail offers the decision. */
export const canDecide = undecided

/** "信用加分" for a bonus (0), "信用减分" for anything else. */
export const cateText = (auditCate: unknown): string =>
  Number(auditCate) === 0 && auditCate !== null && auditCate !== '' ? '信用加分' : '信用减分'
