import { OWNER, UNBIND_KINDS, type BindingRow } from '@qiwu/contract'

/** An owner's row carries a radio button; every other row a "解绑" button. */
export const isOwnerRow = (row: Pick<BindingRow, 'fbcrClientType'>): boolean => row.fbcrClientType === OWNER

/**
 * The summary above the rows: the rooms the list names, and the family members and tenants on them;
 * empty for an empty list.
 */
export function summaryLine(list: readonly BindingRow[]): string {
  if (list.length === 0) return ''
  const rooms = new Set(list.map((r) => `${r.sdiName}\u0000${r.tbbName}\u0000${r.tbrRoomNo}`)).size
  const members = list.filter((r) => !isOwnerRow(r)).length
  return `你已绑定${rooms}个房间！${members}个家庭成员或租户`
}

export const UNBIND_QUESTIONS: Readonly<Record<number, string>> = {
  [UNBIND_KINDS.ownRoom]: '解绑后，业主如要重新绑定该房间，需联系物业管理人员，确认解除绑定吗',
  [UNBIND_KINDS.member]:
    '解绑后，家庭成员或租户如要重新绑定该房间，需申请绑定该房间或联系业主绑定，确认解除绑定吗',
}

export const GUIDE: readonly string[] = [
  '1.添加成员：用于业主添加家庭成员或者租户',
  '2.申请：用于家庭成员或者租户发起申请，业主审核通过后即完成绑定。',
  '3.解除绑定：用于解除所有已经绑定的信息',
  '4.处理申请：用于审核您的家庭成员或者租户',
]
