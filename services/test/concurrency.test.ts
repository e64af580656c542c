// Two servers on one store stand for two service processes behind a load balancer on one database
// (on PostgreSQL two pools, so their statements really run at the same time). Whatever they must agree
// on is decided by the database: a sign-in, an SMS code, a status move.
import { getCurRole, getSmsCode, redirectAuthorization, toDeleteRepair, toSendRepair } from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repairs } from '../src/property/repairs/repairs.js'
import {
  buildTest,
  call,
  lastSmsCode,
  openTestStore,
  signIn,
  type TestServer,
  type TestStore,
} from './helpers.js'

let store: TestStore
let one: TestServer
let two: TestServer
let admin: string
beforeAll(async () => {
  store = await openTestStore()
  one = await buildTest({}, { store })
  two = await buildTest({}, { store })
  admin = (await signIn(one.app, '13800000011')).token
})
afterAll(async () => {
  await one?.close()
  await two?.close()
  await store?.close()
})

/** A new open order of 张伟 in 梧桐苑, which the demo's repair administrator 王强 may assign. */
async function openOrder(): Promise<number> {
  const { id } = await one.db
    .insertInto('repair')
    .values({
      user_id: 1,
      room_id: 101,
      community_id: 1,
      client_type: '个人',
      client_name: '张伟',
      content: '并发测试',
      appointment_at: 0,
      reported_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('two processes on one database', () => {
  it('accept a sign-in made through either', async () => {
    expect(await call(two.app, getCurRole, {}, admin)).toMatchObject({ errcode: 0, data: { userType: 2 } })
  })

  it.each([
    ['two assignments', 'assign', 'assign'],
    ['an assignment and a void', 'assign', 'void'],
  ] as const)('let exactly one of %s of the same order win', async (_, a, b) => {
    const send = {
      assign: (s: TestServer, id: number, who: string) =>
        call(s.app, toSendRepair, { fbrId: id, idStr: who, desc: '' }, admin),
      void: (s: TestServer, id: number) => call(s.app, toDeleteRepair, { fbrId: id }, admin),
    }
    for (let round = 0; round < 5; round++) {
      const id = await openOrder()
      const [first, second] = await Promise.all([send[a](one, id, '12'), send[b](two, id, '11')])
      expect([first.errcode, second.errcode].sort()).toEqual([-1, 0])
      const loser = first.errcode === 0 ? second : first
      expect(loser.message).toMatch(/当前状态为“.+”，不能|工单状态已变化/)
      const order = await one.db
        .selectFrom('repair')
        .select('flag')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      const workers = await one.db
        .selectFrom('repair_worker')
        .select('staff_id')
        .where('repair_id', '=', id)
        .execute()
      // the winner's change, whole, and nothing of the loser's
      if (first.errcode === 0) {
        expect([order.flag, workers]).toEqual([2, [{ staff_id: 12 }]])
      } else if (b === 'assign') {
        expect([order.flag, workers]).toEqual([2, [{ staff_id: 11 }]])
      } else {
        expect([order.flag, workers]).toEqual([0, []])
      }
    }
  })

  it('refuse a move whose read of the order is out of date', async () => {
    const id = await openOrder()
    const seen = (await repairs.head(one.db, id))!
    await one.db.transaction().execute((trx) => repairs.move(trx, seen, 'assign', 1))
    // a second move from the same read: the status it names is no longer the order's
    await expect(two.db.transaction().execute((trx) => repairs.move(trx, seen, 'void', 2))).rejects.toThrow(
      /当前状态为“处理中”，不能作废/,
    )
    expect(await repairs.head(one.db, id)).toMatchObject({ flag: 2 })
  })

  it('sign in once with one SMS code, even when it is sent to both at the same moment', async () => {
    const mobile = '13800000002'
    expect((await call(one.app, getSmsCode, { mobile })).errcode).toBe(0)
    // the code sent through one process is readable through the other (the outbox is shared too)
    const smsCode = await lastSmsCode(two.app, mobile)
    const replies = await Promise.all(
      [one, two, one, two].map((s) => call(s.app, redirectAuthorization, { mobile, smsCode, deviceNum: '' })),
    )
    expect(replies.map((r) => r.errcode).sort()).toEqual([-1, -1, -1, 0])
  })

  it('send one code a minute to a phone, even when both are asked at the same moment', async () => {
    const mobile = '13800000021'
    // a minute of its own, so that the earlier requests of this address do not count
    for (const s of [one, two]) s.clock.advance(61_000)
    const replies = await Promise.all([one, two, one, two].map((s) => call(s.app, getSmsCode, { mobile })))
    expect(replies.map((r) => r.errcode).sort()).toEqual([-1, -1, -1, 0])
    for (const r of replies.filter((x) => x.errcode !== 0))
      expect(r.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
  })
})
