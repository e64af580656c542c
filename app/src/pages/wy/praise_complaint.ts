// Staff handling of praise and complaints: the list's tabs, the row texts, and the detail's buttons.
import {
  toDeleleComplaint,
  toRebootComplaint,
  toReplyComplaint,
  toUnReplyComplaint,
  type ComplaintListType,
} from '@qiwu/contract'

/** The list's tabs, in order, with the `type` each sends; the first is selected when the screen opens. */
export const COMPLAINT_TABS: readonly { label: string; type: ComplaintListType }[] = [
  { label: '待处理工单', type: 1 },
  { label: '已处理工单', type: 2 },
  { label: '历史工单', type: 3 },
  { label: '作废工单', type: 0 },
]

/** The kind of a row: "投诉" for 1, "表扬" for anything else. */
export const kindText = (type: unknown): '投诉' | '表扬' => (Number(type) === 1 ? '投诉' : '表扬')

/** The "回复：" line of a row: only for a replied item. */
export const rowReplyLine = (status: unknown, reply: unknown): string | null =>
  Number(status) === 1 ? `回复：${String(reply ?? '')}` : null

/** "回复状态" of the detail: a void item reads "已作废" whatever its reply state. */
export function detailStateText(flag: unknown, status: unknown): string {
  if (Number(flag) === 0) return '已作废'
  return Number(status) === 1 ? '已回复' : '未回复'
}

export const COMPLAINT_ACTIONS = {
  reply: { key: 'reply', label: '回复', busy: '正在回复...', op: toReplyComplaint },
  unreply: { key: 'unreply', label: '取消回复', busy: '正在取消回复...', op: toUnReplyComplaint },
  delete: { key: 'delete', label: '删除', busy: '正在删除...', op: toDeleleComplaint },
  reboot: { key: 'reboot', label: '启用', busy: '正在启用...', op: toRebootComplaint },
} as const

export type ComplaintActionKey = keyof typeof COMPLAINT_ACTIONS
export type ComplaintAction = (typeof COMPLAINT_ACTIONS)[ComplaintActionKey]

/** The buttons of an item: "启用" when void; "取消回复" when replied; else "回复" and "删除". */
export function complaintActionsFor(flag: unknown, status: unknown): ComplaintAction[] {
  const a = COMPLAINT_ACTIONS
  if (Number(flag) === 0) return [a.reboot]
  if (Number(status) === 1) return [a.unreply]
  return [a.reply, a.delete]
}

/** The reply box: read-only with the reply once the item is replied, else empty and editable. */
export function replyBox(status: unknown, reply: unknown): { value: string; readonly: boolean } {
  return Number(status) === 1
    ? { value: String(reply ?? ''), readonly: true }
    : { value: '', readonly: false }
}

/** Whether the list behind is reloaded after a reply: "取消回复" reloads it on every reply. */
export const reloadsListAfter = (key: ComplaintActionKey, ok: boolean): boolean => ok || key === 'unreply'
