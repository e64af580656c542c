// Meter entries: status texts, the list tabs, the detail rows and the actions each status offers.
import {
  BY_END_READING,
  METER_FLAG_TEXT,
  deleteMeterenter,
  rebootMeterenter,
  verifyMeterenter,
  type MeterEntry,
} from '@qiwu/contract'
import { toTime } from '../../common/public'

/** The list tabs in screen order; `flag` is what the list request sends ("全部" lists deleted ones too). */
export const METER_TABS = [
  { label: '全部', flag: 0 },
  { label: METER_FLAG_TEXT[1], flag: 1 },
  { label: METER_FLAG_TEXT[2], flag: 2 },
  { label: METER_FLAG_TEXT[3], flag: 3 },
] as const

const code = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isInteger(n) ? n : null
}

/** Status text of an entry: any code but 0, 1 and 2 reads "已收费". */
export function meterFlagText(flag: unknown): string {
  const c = code(flag)
  return c === 0 || c === 1 || c === 2 ? METER_FLAG_TEXT[c] : METER_FLAG_TEXT[3]
}

export type MeterActionKey = 'verify' | 'delete' | 'restore'

export interface MeterAction {
  key: MeterActionKey
  label: string
  busy: string
  op: typeof verifyMeterenter | typeof deleteMeterenter | typeof rebootMeterenter
}

export const METER_ACTIONS: Readonly<Record<MeterActionKey, MeterAction>> = {
  verify: { key: 'verify', label: '审核', busy: '审核...', op: verifyMeterenter },
  delete: { key: 'delete', label: '删除', busy: '删除...', op: deleteMeterenter },
  restore: { key: 'restore', label: '启用', busy: '启用...', op: rebootMeterenter },
}

/**
 * The buttons of an entry: "审核" for an entered one seen by a meter administrator, "删除" for any
 * entry not deleted, "启用" for a deleted one.
 */
export function meterActionsFor(flag: unknown, meterAdmin: unknown): MeterAction[] {
  const c = code(flag)
  if (c === 0) return [METER_ACTIONS.restore]
  const out: MeterAction[] = []
  if (c === 1 && code(meterAdmin) === 1) out.push(METER_ACTIONS.verify)
  out.push(METER_ACTIONS.delete)
  return out
}

const shown = (v: unknown): string =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : ''

/** The rows of the detail screen in order: "止数" for an end-reading entry, "数量" otherwise. */
export function meterDetailRows(e: MeterEntry): { label: string; value: string }[] {
  const byEnd = e.tbmInputMethod === BY_END_READING
  return [
    { label: '录入方式', value: shown(e.tbmInputMethod) },
    { label: '表计类型', value: shown(e.tbmOName) },
    { label: '倍率', value: shown(e.tbmBl) },
    { label: '起数', value: shown(e.tbmStartCount) },
    byEnd ? { label: '止数', value: shown(e.tbmEndCount) } : { label: '数量', value: shown(e.tbmCount) },
    { label: '计费开始日期', value: toTime(e.tbmStartDate) },
    { label: '计费截止日期', value: toTime(e.tbmEndDate) },
    { label: '表号', value: shown(e.tbmName) },
    { label: '录单时间', value: toTime(e.tbmAddDate) },
    { label: '抄表人', value: shown(e.tbmAdderName) },
    { label: '抄表人手机号', value: shown(e.tbmAdder) },
  ]
}
