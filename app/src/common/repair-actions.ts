// Work-order status texts and the actions the detail screen offers for each status.
import {
  RATING_TEXT,
  REPAIR_FLAG_TEXT,
  toCancelRepair,
  toDeleteRepair,
  toDoneRepair,
  toRebootRepair,
} from '@qiwu/contract'

/** The list tabs, in screen order; `type` is what the list request sends. */
export const WORK_ORDER_TABS = [
  { label: '未处理', type: 1 },
  { label: '处理中', type: 2 },
  { label: '已处理', type: 3 },
  { label: '已评价', type: 4 },
] as const

/** The tab whose rows all read "待评论". */
const HANDLED_TAB = 3

const DETAIL_TEXT: Readonly<Record<number, string>> = REPAIR_FLAG_TEXT
const ATTITUDE_TEXT: Readonly<Record<number, string>> = RATING_TEXT

const code = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isInteger(n) ? n : null
}

/** Status text on the detail screen; empty for an unknown code. */
export function detailStatusText(flag: unknown): string {
  const c = code(flag)
  return c === null ? '' : (DETAIL_TEXT[c] ?? '')
}

/** Status text of a list row: "待评论" on every row of the handled tab, else the row's own status. */
export function listStatusText(flag: unknown, tabType: number): string {
  if (tabType === HANDLED_TAB) return '待评论'
  const c = code(flag)
  // a void order has no text on the list
  return c === null || c === 0 ? '' : (DETAIL_TEXT[c] ?? '')
}

/** Text of the resident's attitude; empty when it is neither 1 nor 2. */
export function ratingText(status: unknown): string {
  const c = code(status)
  return c === null ? '' : (ATTITUDE_TEXT[c] ?? '')
}

export type ActionKey = 'reboot' | 'delete' | 'assign' | 'cancel' | 'done'

/** The operations that move a work order with nothing but its id (and, to finish, its photos). */
export type WorkOrderOp =
  typeof toRebootRepair | typeof toDeleteRepair | typeof toCancelRepair | typeof toDoneRepair

export interface WorkOrderAction {
  key: ActionKey
  label: string
  /** the operation sent; none for "指派", which opens the assignment screen */
  op?: WorkOrderOp
  /** busy text while the operation runs */
  busy?: string
  /** confirmation text asked first */
  confirm?: string
}

/** Every action by key. */
export const ACTIONS: Readonly<Record<ActionKey, WorkOrderAction>> = {
  reboot: { key: 'reboot', label: '重启', op: toRebootRepair, busy: '正在重启...' },
  delete: {
    key: 'delete',
    label: '作废',
    op: toDeleteRepair,
    busy: '正在作废...',
    confirm: '确定作废吗',
  },
  assign: { key: 'assign', label: '指派' },
  cancel: {
    key: 'cancel',
    label: '撤销指派',
    op: toCancelRepair,
    busy: '正在撤销指派...',
    confirm: '确定撤销指派吗',
  },
  done: { key: 'done', label: '完工', op: toDoneRepair, busy: '提交...' },
}

/**
 * The buttons of a work order, left to right. Every staff member may void, restart and finish; only a
 * repair administrator (`repairadmin` 1) may assign and revoke.
 */
export function actionsFor(fbrFlag: unknown, repairadmin: unknown): WorkOrderAction[] {
  const admin = code(repairadmin) === 1
  switch (code(fbrFlag)) {
    case 0:
      return [ACTIONS.reboot]
    case 1:
      return admin ? [ACTIONS.delete, ACTIONS.assign] : [ACTIONS.delete]
    case 2:
      return admin ? [ACTIONS.cancel, ACTIONS.done] : [ACTIONS.done]
    default:
      return []
  }
}
