import sharp from 'sharp'
import {
  addComplaintPraise,
  addFamily,
  addRentInfo,
  addVisit,
  callHelp,
  createPayOrder,
  loadCostReport,
  questions,
  sendMessage,
  subAnswers,
  toEventReport,
  uploadFile,
  type FieldsOf,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/tokens.js'
import { cityMinuteText } from '../src/city-clock.js'
import { buildTest, call, type AnyPropertyOp, type TestServer } from './helpers.js'

// Every create of the property service that takes a request id: a repeat of the same id creates nothing
// and answers the first reply, whatever a second request would have met (a second record, a refusal).

const HOUR = 3600_000
let t: TestServer
/** 张伟 (user 1) in 梧桐苑 (community 1) and in 凤栖花园 (community 2, for its two-sheet survey) */
const tok = { zhang: '', zhang2: '' }
let jpeg: string
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = await issueToken(t.db, { userId: 1, roleType: 1, communityId: 1 }, 24 * HOUR, t.clock())
  tok.zhang2 = await issueToken(t.db, { userId: 1, roleType: 1, communityId: 2 }, 24 * HOUR, t.clock())
  const buf = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a7' } })
    .jpeg()
    .toBuffer()
  jpeg = `data:image/jpeg;base64,${buf.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

const count = async (q: { execute(): Promise<unknown[]> }): Promise<number> => (await q.execute()).length
/** "YYYY-MM-DD HH:mm" of the city's clock, as the date-time picker writes it. */
const picked = (ts: number): string => cityMinuteText(ts)

interface Case<O extends AnyPropertyOp = AnyPropertyOp> {
  op: O
  token: () => string
  /** the fields of one submission, without its request id */
  fields: () => Promise<Omit<FieldsOf<O>, 'requestId'>>
  /** the records this submission made */
  made: () => Promise<number>
  /** whether a second submission of the same fields (a new id) is a record of its own */
  twice: boolean
}
const defineCase = <O extends AnyPropertyOp>(c: Case<O>): Case => c as unknown as Case

const cases: Record<string, Case> = {
  addComplaintPraise: defineCase({
    op: addComplaintPraise,
    token: () => tok.zhang,
    fields: async () => ({
      myJson: JSON.stringify({ fbcptType: '1', fbcptTitle: '重复投诉', fbcptContent: '内容', imgPicStr: '' }),
    }),
    made: () => count(t.db.selectFrom('complaint').select('id').where('title', '=', '重复投诉')),
    twice: true,
  }),
  addRentInfo: defineCase({
    op: addRentInfo,
    token: () => tok.zhang,
    // room 201 is let: it may be offered again, once
    fields: async () => {
      const up = await call(t.app, uploadFile, { folderName: 'rent', header_img_id: jpeg }, tok.zhang)
      expect(up.errcode).toBe(0)
      return {
        myJson: JSON.stringify({
          folderName: 'rent',
          fbriBussId: '52',
          tbrTbrId: '201',
          tbrTs: '1室0厅0卫',
          tbrCx: '',
          tbrLc: '-2层/共0层',
          tbrCw: '有车位',
          tbrDt: '无电梯',
          tbrPrice: '1800',
          tbrLookTime: '',
          tbrEnterCount: '',
          tbrEnteDateStr: '',
          tbrDesc: '',
          imgPicStr: `${up.fileUrl};${up.fileCurName}`,
        }),
      }
    },
    made: () =>
      count(t.db.selectFrom('rental').select('id').where('room_id', '=', 201).where('flag', 'in', [1, 2])),
    twice: false,
  }),
  addVisit: defineCase({
    op: addVisit,
    token: () => tok.zhang,
    fields: async () => ({
      tbvTbrId: 101,
      tbvStartDateStr: picked(t.clock()),
      tbvEndDateStr: picked(t.clock() + 4 * HOUR),
      tbvUsername: '重复访客',
      tbvMobile: '13911112222',
    }),
    made: () => count(t.db.selectFrom('visit').select('id').where('name', '=', '重复访客')),
    twice: true,
  }),
  subAnswers: defineCase({
    op: subAnswers,
    token: () => tok.zhang2,
    // activity 6 of 凤栖花园 takes two sheets of each resident
    fields: async () => {
      const qs = (await call(t.app, questions, { viId: 6 }, tok.zhang2)).list
      const list = qs.map((q) => ({
        vqiId: String(q.vqiId),
        vriValue: q.vqiType === 1 ? ' ' : '',
        vriValueDesc: '',
      }))
      return { viId: 6, answer: JSON.stringify({ list }) }
    },
    made: () =>
      count(t.db.selectFrom('vote_sheet').select('id').where('activity_id', '=', 6).where('user_id', '=', 1)),
    twice: true,
  }),
  toEventReport: defineCase({
    op: toEventReport,
    token: () => tok.zhang,
    fields: async () => ({
      area: '',
      address: '',
      locationAddr: '',
      lon: '',
      lat: '',
      content: '重复上报',
      voice: '',
      imgurl: '',
    }),
    made: () => count(t.db.selectFrom('event_report').select('id').where('content', '=', '重复上报')),
    twice: true,
  }),
  sendMessage: defineCase({
    op: sendMessage,
    token: () => tok.zhang,
    fields: async () => ({
      myJson: JSON.stringify({ validAuth: 0, cmToUserType: 2, cmParamId: 226, cmMsg: 'repeat-message' }),
    }),
    made: () => count(t.db.selectFrom('chat_message').select('id').where('msg', '=', 'repeat-message')),
    twice: true,
  }),
  addFamily: defineCase({
    op: addFamily,
    token: () => tok.zhang,
    fields: async () => ({
      bcrTbrId: 101,
      clientType: '租户' as const,
      fbcName: '重复成员',
      fbcPhone: '13900000400',
    }),
    made: () =>
      count(
        t.db
          .selectFrom('client_binding as b')
          .innerJoin('app_user as u', 'u.id', 'b.user_id')
          .select('b.id')
          .where('u.mobile', '=', '13900000400')
          .where('b.room_id', '=', 101),
      ),
    twice: false,
  }),
  createPayOrder: defineCase({
    op: createPayOrder,
    token: () => tok.zhang,
    fields: async () => {
      const { rows } = await call(t.app, loadCostReport, { tbrId: '101' }, tok.zhang)
      const unpaid = rows.find((r) => r.tbcrFlag === 1)!
      return { tbcrIds: String(unpaid.tbcrId), payChannel: 'wxpay' as const }
    },
    // a second order for the same items replaces the first: count every order made for room 101
    made: () => count(t.db.selectFrom('pay_order').select('id').where('room_id', '=', 101)),
    twice: true,
  }),
  callHelp: defineCase({
    op: callHelp,
    token: () => tok.zhang,
    fields: async () => ({ smsFlag: 'true', wxPushFlag: 'false', ivrFlag: 'false' }) as const,
    made: () => count(t.db.selectFrom('help_call').select('id').where('user_id', '=', 1)),
    // a second call within minutes is the call under way
    twice: false,
  }),
}

describe('a create sent again with the same request id', () => {
  it.each(Object.entries(cases))(
    '%s makes one record and answers the repeat with the first reply',
    async (name, c) => {
      const fields = await c.fields()
      const before = await c.made()
      const first = await call(t.app, c.op, { ...fields, requestId: `rid-${name}` }, c.token())
      expect(first).toMatchObject({ errcode: 0 })
      const again = await call(t.app, c.op, { ...fields, requestId: `rid-${name}` }, c.token())
      expect(again).toEqual(first)
      expect((await c.made()) - before).toBe(1)
      // the counting sees a second submission: its new id is a request of its own
      const other = await call(t.app, c.op, { ...fields, requestId: `rid-${name}-2` }, c.token())
      if (c.twice) {
        expect(other).toMatchObject({ errcode: 0 })
        expect((await c.made()) - before).toBe(2)
      } else {
        expect(other).toMatchObject({ errcode: -1 })
        expect((await c.made()) - before).toBe(1)
      }
    },
  )
})
