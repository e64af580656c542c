// Inspection records: status and state texts, the two list views with their filters, and the buttons
// each record offers.
import {
  DEVICE_STATE_TEXT,
  INSPECTION_FLAG_TEXT,
  dealBaseRec,
  doneMyBaseRec,
  type InspectionRecord,
} from '@qiwu/contract'

const code = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isInteger(n) ? n : null
}

/** Device state: 1 reads "正常", every other value "异常". */
export const deviceStateText = (v: unknown): (typeof DEVICE_STATE_TEXT)[0 | 1] =>
  DEVICE_STATE_TEXT[code(v) === 1 ? 1 : 0]

/** Status text on list rows: an unknown code reads "已处理". */
export function listFlagText(flag: unknown): string {
  return (
    ({ ...INSPECTION_FLAG_TEXT, 0: '已删除' } as Record<number, string>)[code(flag) ?? -1] ??
    INSPECTION_FLAG_TEXT[3]
  )
}

/** Status text on the detail screen: an unknown code reads "作废". */
export function detailFlagText(flag: unknown): string {
  return (INSPECTION_FLAG_TEXT as Record<number, string>)[code(flag) ?? -1] ?? INSPECTION_FLAG_TEXT[0]
}

/** The two views: 1 all inspection records, 2 the records assigned to the signed-in staff member. */
export type RecordView = 1 | 2

export const STATE_CHOICES = [
  { label: DEVICE_STATE_TEXT[0], code: 0 },
  { label: DEVICE_STATE_TEXT[1], code: 1 },
  { label: '全部', code: 2 },
] as const
export const HANDLING_CHOICES = [
  { label: INSPECTION_FLAG_TEXT[0], code: 0 },
  { label: INSPECTION_FLAG_TEXT[1], code: 1 },
  { label: INSPECTION_FLAG_TEXT[2], code: 2 },
  { label: INSPECTION_FLAG_TEXT[3], code: 3 },
] as const
export const MY_CHOICES = [
  { label: '全部', code: '' },
  { label: INSPECTION_FLAG_TEXT[1], code: '2' },
  { label: INSPECTION_FLAG_TEXT[3], code: '3' },
] as const

export interface RecordFilters {
  /** view 1: the device state sent as `tbirIsnormal` */
  state: (typeof STATE_CHOICES)[number]['code']
  /** view 1: the chosen handling codes */
  handling: number[]
  /** view 2: the status sent as `tbirFlagStr` */
  mine: (typeof MY_CHOICES)[number]['code']
}

/** The filters when the screen opens: "异常" and "待处理"; "全部" for my records. */
export const startFilters = (): RecordFilters => ({ state: 0, handling: [1], mine: '' })

/** Ticks or unticks a handling code. */
export function toggleHandling(chosen: readonly number[], c: number): number[] {
  return chosen.includes(c) ? chosen.filter((x) => x !== c) : [...chosen, c]
}

/** The chosen handling codes in the order shown, joined by ","; empty when none is chosen. */
export function handlingFlagStr(chosen: readonly number[]): string {
  return HANDLING_CHOICES.filter((h) => chosen.includes(h.code))
    .map((h) => h.code)
    .join(',')
}

/** What the detail screen is handed: the record and the view, "tbirId,view". */
export const detailHandOver = (tbirId: number, view: RecordView): string => `${tbirId},${view}`

/** The record and the view of a hand-over; view 1 unless it says 2. */
export function readHandOver(text: string): { tbirId: number; view: RecordView } {
  const [id, view] = String(text ?? '').split(',')
  return { tbirId: Number(id), view: view?.trim() === '2' ? 2 : 1 }
}

/** What the assignment screen is handed: "tbirSdiId,tbirId". */
export const assignHandOver = (sdiId: number, tbirId: number): string => `${sdiId},${tbirId}`

export function readAssignHandOver(text: string): { sdiId: number; tbirId: number } {
  const [sdi, id] = String(text ?? '').split(',')
  return { sdiId: Number(sdi), tbirId: Number(id) }
}

export type RecordActionKey = 'assign' | 'restore' | 'delete' | 'finish' | 'done'

export interface RecordAction {
  key: RecordActionKey
  label: string
  busy?: string
  /** `dealBaseRec` with this action code; `done` sends `doneMyBaseRec`; `assign` opens a screen */
  dealCode?: 0 | 1 | 2
  op?: typeof dealBaseRec | typeof doneMyBaseRec
}

export const RECORD_ACTIONS: Readonly<Record<RecordActionKey, RecordAction>> = {
  assign: { key: 'assign', label: '指派' },
  restore: { key: 'restore', label: '启用', busy: '启用...', dealCode: 1, op: dealBaseRec },
  delete: { key: 'delete', label: '删除', busy: '删除...', dealCode: 0, op: dealBaseRec },
  finish: { key: 'finish', label: '完工', busy: '完工...', dealCode: 2, op: dealBaseRec },
  done: { key: 'done', label: '完工', busy: '完工...', op: doneMyBaseRec },
}

/**
 * The buttons of a record, left to right. From "巡检记录" only an inspection administrator gets any:
 * "指派" for an abnormal record waiting for handling, "启用" alone for a void one, otherwise "删除" and,
 * while it is being handled, "完工". From "我的巡检" a record being handled offers the worker's "完工".
 */
export function recordActionsFor(
  view: RecordView,
  rec: Pick<InspectionRecord, 'tbirFlag' | 'tbirIsnormal'>,
  inspectionAdmin: unknown,
): RecordAction[] {
  const flag = code(rec.tbirFlag)
  if (view === 2) return flag === 2 ? [RECORD_ACTIONS.done] : []
  if (code(inspectionAdmin) !== 1) return []
  if (flag === 0) return [RECORD_ACTIONS.restore]
  const out: RecordAction[] = []
  if (code(rec.tbirIsnormal) === 0 && flag === 1) out.push(RECORD_ACTIONS.assign)
  out.push(RECORD_ACTIONS.delete)
  if (flag === 2) out.push(RECORD_ACTIONS.finish)
  return out
}
