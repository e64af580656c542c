import {
  CLIENT_TYPES,
  LIMITS,
  type AddRepairJson,
  type AppointmentSlot,
  type ClientType,
  type InitRepairDataReply,
  type RoomChoice,
} from '@qiwu/contract'

/**
 * The appointment choices of `dateStr`, read as data and never run. Accepted: the list itself, a
 * JSON text of it (also one more level of JSON text around it), and a text that is valid JSON once
 * single quotes are read as double quotes. Entries need a `text` and a `value`; anything else gives
 * no choices.
 */
export function parseDateStr(raw: unknown): AppointmentSlot[] {
  const list = decode(raw, 2)
  if (!Array.isArray(list)) return []
  const slots: AppointmentSlot[] = []
  for (const e of list) {
    if (!e || typeof e !== 'object') continue
    const { text, value } = e as Record<string, unknown>
    if (!isScalar(text) || !isScalar(value)) continue
    slots.push({ text: String(text), value: String(value) })
  }
  return slots
}

const isScalar = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number'

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

function decode(raw: unknown, depth: number): unknown {
  if (typeof raw !== 'string') return raw
  const text = raw.trim()
  if (!text) return null
  let parsed = tryJson(text)
  if (!parsed.ok && text.includes("'")) parsed = tryJson(text.replace(/'/g, '"'))
  if (!parsed.ok) return null
  return typeof parsed.value === 'string' && depth > 0 ? decode(parsed.value, depth - 1) : parsed.value
}

/** The repair form as the screen holds it. */
export interface RepairForm {
  roomId: string
  roomText: string
  clientType: ClientType | ''
  phone: string
  name: string
  slotValue: string
  slotText: string
  content: string
}

export const emptyRepairForm = (): RepairForm => ({
  roomId: '',
  roomText: '',
  clientType: '',
  phone: '',
  name: '',
  slotValue: '',
  slotText: '',
  content: '',
})

/**
 * The first check the form fails, as its toast text; null when it may be sent. The order is the
 * screen's: room, category, appointment, contact, description; the phone is not checked.
 */
export function repairFormError(f: RepairForm): string | null {
  if (f.roomId === '') return '请选择小区'
  if (f.clientType === '') return '请选择报修类别'
  if (f.slotValue === '') return '请选择预约时间'
  if (f.name === '') return '请填写联系人'
  if (f.content === '') return '请填写报修内容'
  return null
}

/** A form that passes every check. */
export type ReadyRepairForm = RepairForm & { clientType: ClientType }

export const isReady = (f: RepairForm): f is ReadyRepairForm => repairFormError(f) === null

export function addRepairJson(f: ReadyRepairForm, os: string, imgPicStr: string): AddRepairJson {
  return {
    fbrBdType: os === 'ios' ? 'ios' : 'android',
    fbrTbrId: f.roomId,
    fbrClientType: f.clientType,
    fbrYyDateStr: f.slotValue,
    fbrClientPhone: f.phone,
    fbrClientName: f.name,
    fbrContent: f.content,
    imgPicStr,
  }
}

const text = (v: unknown): string | undefined => (isScalar(v) ? String(v) : undefined)

/**
 * What the start-up reply fills in: its keys that name a form field. A room or an appointment is
 * shown by its text from the lists when the lists hold it.
 */
export function prefilledForm(
  map: InitRepairDataReply['map'],
  rooms: readonly RoomChoice[],
  slots: readonly AppointmentSlot[],
): Partial<RepairForm> {
  const out: Partial<RepairForm> = {}
  const roomId = text(map.fbrTbrId)
  if (roomId) {
    out.roomId = roomId
    out.roomText = rooms.find((r) => String(r.tbrId) === roomId)?.roominfostr ?? roomId
  }
  const type = CLIENT_TYPES.find((t) => t === text(map.fbrClientType))
  if (type) out.clientType = type
  const slot = text(map.fbrYyDateStr)
  if (slot) {
    out.slotValue = slot
    out.slotText = slots.find((s) => s.value === slot)?.text ?? slot
  }
  const phone = text(map.clientPhone)
  if (phone !== undefined) out.phone = phone.slice(0, LIMITS.phone)
  const name = text(map.clientName)
  if (name !== undefined) out.name = name
  const content = text(map.fbrContent)
  if (content !== undefined) out.content = content
  return out
}

/** The rooms of the start-up reply; entries without an id are left out. */
export function roomChoices(list: readonly RoomChoice[]): RoomChoice[] {
  return list
    .filter((r) => r && isScalar(r.tbrId))
    .map((r) => ({ roominfostr: String(r.roominfostr ?? ''), tbrId: r.tbrId }))
}
