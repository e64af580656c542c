/** Fixtures of the meter entry tests: the code on meter 5 of room 101 and what the services know of it. */
import { meterCodeText, type getMeterrecDetail, type ReplyOf } from '@qiwu/contract'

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
