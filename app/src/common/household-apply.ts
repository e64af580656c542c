/**
 * What the registration page and the household application share: the owner's phone with the code
 * that proves it, the look-up of the owner's rooms, the room and type choice, and the six fields of
 * the application.
 *
 * The owner's rooms are only shown to someone the owner lets see them: the look-up goes out once the
 * owner's phone has 11 digits and the code sent to that phone has 6, and a new owner phone forgets the
 * code, the rooms and the chosen room.
 */
import { reactive } from 'vue'
import {
  LIMITS,
  MEMBER_TYPES,
  roomsByPhone,
  type FieldsOf,
  type MemberType,
  type OwnerRoom,
  type applyHousehold,
} from '@qiwu/contract'
import { createPicker, toastMsg, type PickerItem, type Public } from './public'

/** Cuts a typed value to `max` characters. */
export const cut = (value: string, max: number): string => value.slice(0, max)

/** Whether the owner's phone and code are complete, so that the rooms may be looked up. */
export const lookupReady = (phone: string, code: string): boolean =>
  phone.length === LIMITS.mobile && code.length === LIMITS.smsCode

/** The room picker's items from a look-up reply. */
export const roomItems = (list: readonly OwnerRoom[]): PickerItem[] =>
  list.map((r) => ({ text: String(r.tbrRoomNo ?? ''), id: r.fbcrTbrId }))

export interface ApplyForm {
  ownerPhone: string
  ownerCode: string
  clientType: MemberType | ''
  typeText: string
  tbrId: string
  roomText: string
  clientName: string
  clientPhone: string
  smsCode: string
}

export const emptyApplyForm = (): ApplyForm => ({
  ownerPhone: '',
  ownerCode: '',
  clientType: '',
  typeText: '',
  tbrId: '',
  roomText: '',
  clientName: '',
  clientPhone: '',
  smsCode: '',
})

/** The empty-field texts of a page, in the page's order of its required fields. */
export interface MissingTexts {
  ownerPhone: string
  clientType: string
  tbrId: string
  clientName: string
  clientPhone: string
  smsCode: string
}

export const REGISTER_TEXTS: MissingTexts = {
  ownerPhone: '请输入业主手机号',
  clientType: '请选择类型',
  tbrId: '请选择房间',
  clientName: '请输入姓名',
  clientPhone: '请输入手机号码',
  smsCode: '请输入验证码',
}

export const APPLY_TEXTS: MissingTexts = {
  ownerPhone: '请填写业主手机号',
  clientType: '请选择成员类型',
  tbrId: '请选择房间编号',
  clientName: '请填写姓名',
  clientPhone: '请填写手机号码',
  smsCode: '请填写验证码',
}

/** The text of the first required field left empty (spaces count as filled); null when none is. */
export function missingField(f: ApplyForm, texts: MissingTexts): string | null {
  for (const key of Object.keys(texts) as (keyof MissingTexts)[]) if (f[key] === '') return texts[key]
  return null
}

/** The six fields of the application; null while the type or the room is missing. */
export function applyFields(f: ApplyForm): FieldsOf<typeof applyHousehold> | null {
  if (f.clientType === '' || !/^\d+$/.test(f.tbrId)) return null
  return {
    phone: f.ownerPhone,
    clientType: f.clientType,
    tbrId: Number(f.tbrId),
    clientName: f.clientName,
    clientPhone: f.clientPhone,
    smsCode: f.smsCode,
  }
}

/** Type choices: the registration page starts with an empty "请选择我的类型". */
export function typeItems(withPrompt: boolean): PickerItem[] {
  const items: PickerItem[] = MEMBER_TYPES.map((t) => ({ text: t, id: t }))
  return withPrompt ? [{ text: '请选择我的类型', id: '' }, ...items] : items
}

/** The form of one page with the owner look-up and the two pickers bound to it. */
export function useApplyForm(p: Pick<Public, 'call' | 'win'>, opts: { typePrompt: boolean }) {
  const form = reactive(emptyApplyForm())
  let rooms: PickerItem[] = []
  let roomPicker = createPicker(rooms)
  const typePicker = createPicker(typeItems(opts.typePrompt))
  /** bumps with every new owner phone: an older look-up's reply is dropped */
  let lookup = 0

  function forgetRooms() {
    lookup++
    rooms = []
    roomPicker = createPicker(rooms)
    form.tbrId = ''
    form.roomText = ''
  }

  function onOwnerPhone(value: string): string {
    const v = cut(value, LIMITS.mobile)
    if (v !== form.ownerPhone) {
      form.ownerPhone = v
      form.ownerCode = ''
      forgetRooms()
    }
    return v
  }

  function onOwnerCode(value: string): string {
    const v = cut(value, LIMITS.smsCode)
    const changed = v !== form.ownerCode
    form.ownerCode = v
    if (changed && lookupReady(form.ownerPhone, v)) lookUp()
    return v
  }

  function lookUp() {
    const mine = ++lookup
    void p.call(roomsByPhone, { phone: form.ownerPhone, smsCode: form.ownerCode }).then((r) => {
      if (mine !== lookup) return
      if (!r.ok) return r.reason === 'refused' ? toastMsg(r.reply.message) : undefined
      rooms = roomItems(r.reply.list ?? [])
      roomPicker = createPicker(rooms)
      form.tbrId = ''
      form.roomText = ''
    })
  }

  async function chooseRoom() {
    const chosen = await roomPicker.open()
    const it = chosen?.[0]
    if (!it || !p.win.alive()) return
    form.tbrId = String(it.id ?? '')
    form.roomText = it.text
  }

  async function chooseType() {
    const chosen = await typePicker.open()
    const it = chosen?.[0]
    if (!it || !p.win.alive()) return
    form.typeText = it.text
    form.clientType = MEMBER_TYPES.find((t) => t === it.id) ?? ''
  }

  return { form, onOwnerPhone, onOwnerCode, chooseRoom, chooseType }
}
