/**
 * Fixtures of the meter entry tests: the code on meter 5 of room 101, what the services know of it, and
 * filling in the entry form.
 */
import { meterCodeText, type getMeterrecDetail, type ReplyOf } from '@qiwu/contract'
import type { TestApp } from './harness'
import { pickAt, tap, topModal } from './test-kit'

export const METER = meterCodeText('https://wy.example', {
  tbmSdiId: 1,
  tbmTbbbId: 2,
  tbmTbrId: 101,
  tbmTbmId: 5,
})

/** The water meter SB-0001 of 梧桐苑 1栋 101, last read at 523 at `startDate`. */
export const meterDetail = (startDate: number): ReplyOf<typeof getMeterrecDetail> => ({
  errcode: 0,
  data: {
    taopBussMeterenterDO: {
      tbmSdiId: 1,
      tbmTbbId: 2,
      tbmTbmId: 5,
      tbmTbrId: 101,
      tbmOName: '水表',
      tbmBl: 1,
      tbmName: 'SB-0001',
      tbmEndCount: 523,
      tbmStartDate: startDate,
    },
    baseInfo: '梧桐苑 1栋 101 水表',
  },
})

/** Picks the method at `method` (none when null), types the reading and takes the time picker's default. */
export async function fillEntry(app: TestApp, root: HTMLElement, method: number | null, reading: string) {
  if (method !== null) {
    await tap(root.querySelector('[data-test="method"]'))
    await pickAt(method)
  }
  const input = root.querySelector<HTMLInputElement>('[data-test="reading"] input')!
  input.value = reading
  input.dispatchEvent(new Event('input'))
  await app.settle()
  await tap(root.querySelector('[data-test="time"]'))
  // "下一步" from the date to the time, then "确定"
  await tap(topModal()?.querySelector('.van-picker__confirm'))
  await tap(topModal()?.querySelector('.van-picker__confirm'))
  await app.settle()
}
