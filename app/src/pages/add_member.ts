import type { FieldsOf, MemberType, addFamily } from '@qiwu/contract'
import type { PickerItem } from '../common/public'

/** The member form as the screen holds it. */
export interface MemberForm {
  roomId: string
  roomText: string
  clientType: MemberType | ''
  name: string
  phone: string
}

/** The type picker lists the tenant first. */
export const MEMBER_TYPE_ITEMS: PickerItem[] = (['租户', '家庭成员'] as const).map((t) => ({
  text: t,
  id: t,
}))

/** The toast of the first field left empty, in the screen's order; null when the form may be sent. */
export function memberError(f: MemberForm): string | null {
  if (f.roomId === '') return '请选择房间编号'
  if (f.clientType === '') return '请选择成员类型'
  if (f.name === '') return '请填写成员姓名'
  if (f.phone === '') return '请填写成员手机号码'
  return null
}

export function memberFields(f: MemberForm): FieldsOf<typeof addFamily> | null {
  if (f.clientType === '' || !/^\d+$/.test(f.roomId)) return null
  return { bcrTbrId: Number(f.roomId), clientType: f.clientType, fbcName: f.name, fbcPhone: f.phone }
}
