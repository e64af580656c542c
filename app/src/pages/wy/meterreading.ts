// The meter entry form: what the last reading pre-fills, the checks before sending, and what it sends.
import {
  BY_CONSUMPTION,
  BY_END_READING,
  type InputMethod,
  type MeterEntryJson,
  type MeterLastReading,
} from '@qiwu/contract'
import { toTime } from '../../common/public'

export interface MeterForm {
  tbmInputMethod: InputMethod | ''
  /** the last reading, not editable */
  tbmStartCount: string
  /** the typed end reading or consumption, by the method */
  reading: string
  /** the last reading's time as shown, not editable */
  tbmStartDateStr: string
  /** this reading's time as picked */
  tbmEndDateStr: string
  tbmName: string
  /** the reading comes from a new meter, which starts over below the last reading */
  replace: boolean
  tbmBl: string
  tbmSdiId: string
  tbmTbbId: string
  tbmTbmId: string
  tbmTbrId: string
}

export const emptyMeterForm = (): MeterForm => ({
  tbmInputMethod: '',
  tbmStartCount: '',
  reading: '',
  tbmStartDateStr: '',
  tbmEndDateStr: '',
  tbmName: '',
  replace: false,
  tbmBl: '',
  tbmSdiId: '',
  tbmTbbId: '',
  tbmTbmId: '',
  tbmTbrId: '',
})

const text = (v: unknown): string =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : ''

/**
 * What the meter's last reading fills in: its number, multiplier and identifiers, the start reading
 * (the last end reading) and the time of the last reading. The method, the new reading and this
 * reading's time stay for the user, so an untouched form can never send the last reading again.
 */
export function prefilledMeterForm(last: MeterLastReading): Partial<MeterForm> {
  return {
    tbmName: text(last.tbmName),
    tbmBl: text(last.tbmBl),
    tbmSdiId: text(last.tbmSdiId),
    tbmTbbId: text(last.tbmTbbId),
    tbmTbmId: text(last.tbmTbmId),
    tbmTbrId: text(last.tbmTbrId),
    tbmStartCount: text(last.tbmEndCount),
    tbmStartDateStr: last.tbmStartDate === null ? '' : toTime(last.tbmStartDate),
  }
}

/**
 * What the meter's code fills in when its last reading could not be asked for (no network) and none is
 * kept on the phone: its identifiers; the start reading stays empty, and the form saves nothing.
 */
export function unreadMeterForm(ids: {
  tbmSdiId: string
  tbmTbbbId: string
  tbmTbrId: string
  tbmTbmId: string
}): Partial<MeterForm> {
  return { tbmSdiId: ids.tbmSdiId, tbmTbbId: ids.tbmTbbbId, tbmTbrId: ids.tbmTbrId, tbmTbmId: ids.tbmTbmId }
}

/** The reading field of a method: its wire name and its placeholder, which is also its required text. */
export function readingField(method: InputMethod | ''): { name: 'tbmEndCount' | 'tbmCount'; text: string } {
  return method === BY_CONSUMPTION
    ? { name: 'tbmCount', text: '请输入用量' }
    : { name: 'tbmEndCount', text: '请输入止数' }
}

/**
 * What the form says when an entry would be kept on the phone without its start reading (a meter read
 * offline and never seen online): it is not kept. The services check a sent entry against the meter's
 * last reading themselves.
 */
export const NO_START = '未取得起数，请联网后重试'

/** The first required field left empty, in screen order, as its toast; null when all are filled. */
export function meterFormError(f: MeterForm): string | null {
  if (f.tbmInputMethod === '') return '请选择录入方式'
  if (f.reading === '') return readingField(f.tbmInputMethod).text
  if (f.tbmEndDateStr === '') return '请选择本次抄表时间'
  return null
}

/** The record of `addMeterenter`: the form's fields in screen order, the hidden ones last. */
export function meterEntryJson(f: MeterForm & { tbmInputMethod: InputMethod }): MeterEntryJson {
  const reading = readingField(f.tbmInputMethod)
  return {
    tbmInputMethod: f.tbmInputMethod,
    tbmStartCount: f.tbmStartCount,
    [reading.name]: f.reading,
    tbmStartDateStr: f.tbmStartDateStr,
    tbmEndDateStr: f.tbmEndDateStr,
    tbmName: f.tbmName,
    tbmReplace: f.replace ? '1' : '0',
    tbmBl: f.tbmBl,
    tbmSdiId: f.tbmSdiId,
    tbmTbbId: f.tbmTbbId,
    tbmTbmId: f.tbmTbmId,
    tbmTbrId: f.tbmTbrId,
  }
}

/** What the outbox calls an entry: the meter's number, else what the form knows of the meter. */
export const meterEntryTitle = (f: Pick<MeterForm, 'tbmName' | 'tbmTbmId'>, baseInfo: string): string =>
  f.tbmName.trim() || baseInfo || `表计 ${f.tbmTbmId}`.trim()

export const METHOD_CHOICES = [BY_END_READING, BY_CONSUMPTION].map((m) => ({ text: m, id: m }))
