// A field entry of the outbox opened for a fix: the meter form it was saved from, and what a fix sends.
import { BY_CONSUMPTION, type MeterEntryJson } from '@qiwu/contract'
import type { MeterForm } from './meterreading'

/** The meter form a kept entry was made from. */
export function meterFormOf(r: MeterEntryJson): MeterForm {
  return {
    tbmInputMethod: r.tbmInputMethod,
    tbmStartCount: r.tbmStartCount,
    reading: (r.tbmInputMethod === BY_CONSUMPTION ? r.tbmCount : r.tbmEndCount) ?? '',
    tbmStartDateStr: r.tbmStartDateStr,
    tbmEndDateStr: r.tbmEndDateStr,
    tbmName: r.tbmName,
    replace: r.tbmReplace === '1',
    tbmBl: r.tbmBl,
    tbmSdiId: r.tbmSdiId,
    tbmTbbId: r.tbmTbbId,
    tbmTbmId: r.tbmTbmId,
    tbmTbrId: r.tbmTbrId,
  }
}

/** The meter-code identifiers of an entry, as getMeterrecDetail takes them (the building with three "b"). */
export const meterCodeIdsOf = (f: MeterForm) => ({
  tbmSdiId: f.tbmSdiId,
  tbmTbbbId: f.tbmTbbId,
  tbmTbrId: f.tbmTbrId,
  tbmTbmId: f.tbmTbmId,
})
