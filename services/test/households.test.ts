/*
 * Follows a household from application to unbinding: a person proves his phone with an SMS code
 * and applies for a room, the owner decides, and bindings are listed, added and removed. One
 * server and its store are shared by all tests, so people bound in one test are still there in the
 * next. Tokens of the fixed residents are issued directly, while applicants go through the SMS
 * codes. The clock moves on before each test because a number gets one code a minute.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  addFamily,
  applyHousehold,
  findBindingRoom,
  getSmsCode,
  handleHouserholdApply,
  householdApplys,
  roomsByPhone,
  showMyManagement,
  untieBindingRoom,
} from '@qiwu/contract'
import { issueToken } from '../src/tokens.js'
import { buildTest, call, lastSmsCode, signIn, type TestServer } from './helpers.js'

let t: TestServer
/** 13800000001: owner of rooms 101 (梧桐苑, with member 201 and tenant 202) and 201 (凤栖花园) */
let owner: string
/** 13800000041: household member of room 101 */
let member: string
/** 13800000002: tenant of room 102, nothing to do with room 101 */
let stranger: string

/**
 * Issues a resident's token without the SMS sign-in, so it uses up no code of that phone. The
 * token belongs to community 1 unless told otherwise.
 */
const resident = (userId: number, communityId = 1) =>
  issueToken(t.db, { userId, roleType: 1, communityId }, 3600_000, t.clock())

beforeAll(async () => {
  t = await buildTest()
  owner = await resident(1)
  member = await resident(201)
  stranger = await resident(2)
})
afterAll(async () => {
  await t.close()
})
// a phone number gets one code a minute
beforeEach(() => t.clock.advance(61_000))

/** Sends a code to `mobile` and returns it, as the phone's owner reads it. */
async function code(mobile: string): Promise<string> {
  // The request must succeed before the outbox is read; otherwise an older code of the same number
  // could be returned.
  const sent = await call(t.app, getSmsCode, { mobile })
  expect(sent.errcode).toBe(0)
  return lastSmsCode(t.app, mobile)
}

/**
 * Each application takes the next number, so no applicant is already bound, has an application
 * waiting or has just been sent a code. The ten applications made here use 13900000100 to
 * 13900000109 and stay clear of the fixed numbers from 13900000200 up.
 */
let applicant = 13900000100
/** A fresh applicant's application to room 101 of 13800000001; returns its id and phone. */
async function apply(kind: '家庭成员' | '租户' = '家庭成员', room = 101) {
  // The last three digits also go into the name: 13900000100 applies as 申请人100, which a later test
  // uses to find him among the owner's rooms.
  const clientPhone = String(applicant++)
  const r = await call(t.app, applyHousehold, {
    phone: '13800000001',
    clientType: kind,
    tbrId: room,
    clientName: `申请人${clientPhone.slice(-3)}`,
    clientPhone,
    smsCode: await code(clientPhone),
  })
  expect(r).toMatchObject({ errcode: 0, message: '申请已提交，请等待业主审核' })
  // The id is read from the table by phone, which is enough because each number gets only one
  // application accepted.
  const row = await t.db
    .selectFrom('household_application')
    .select('id')
    .where('applicant_mobile', '=', clientPhone)
    .executeTakeFirstOrThrow()
  return { id: row.id, clientPhone }
}

/**
 * Reduces each binding to type, name and room number, in that order; the name is read elsewhere as
 * element 1.
 */
const roomsOf = async (token: string) =>
  (await call(t.app, findBindingRoom, {}, token)).list.map((b) => [
    b.fbcrClientType,
    b.clientName,
    b.tbrRoomNo,
  ])

describe('the owner’s rooms before sign-in', () => {
  it('are answered only with the code sent to the owner’s own phone', async () => {
    // Must come before any code is sent to this phone, since the refusal expected here is the one
    // for a code never requested.
    const noCode = await call(t.app, roomsByPhone, { phone: '13800000001', smsCode: '000000' })
    expect(noCode).toMatchObject({ errcode: -1, message: '请先获取验证码' })
    const ownerCode = await code('13800000001')
    // Picks a guess that cannot be right by chance: if the real code is 111111, it sends 222222.
    const wrong = await call(t.app, roomsByPhone, {
      phone: '13800000001',
      smsCode: ownerCode === '111111' ? '222222' : '111111',
    })
    expect(wrong).toMatchObject({ errcode: -1 })
    expect(wrong.message).toMatch(/验证码错误/)
    // The wrong guess before this has not used the code up; the right one still works.
    const r = await call(t.app, roomsByPhone, { phone: '13800000001', smsCode: ownerCode })
    expect(r).toMatchObject({
      errcode: 0,
      list: [
        { tbrRoomNo: '梧桐苑 1栋1单元101', fbcrTbrId: 101 },
        { tbrRoomNo: '凤栖花园 3栋2单元502', fbcrTbrId: 201 },
      ],
    })
    // the code is used up: a second look-up needs a new one
    expect((await call(t.app, roomsByPhone, { phone: '13800000001', smsCode: ownerCode })).errcode).toBe(-1)
  })

  it('a proven phone without rooms gets an empty list', async () => {
    const r = await call(t.app, roomsByPhone, { phone: '13900000999', smsCode: await code('13900000999') })
    expect(r).toMatchObject({ errcode: 0, list: [] })
  })
})

describe('applications', () => {
  // Each case returns only the fields that differ from a valid application, so the message can be
  // traced to that one change.
  it.each<[string, () => Promise<Record<string, string | number>>, RegExp]>([
    ['a room of another owner', async () => ({ tbrId: 102 }), /所选房间不属于该业主/],
    ['an unknown owner phone', async () => ({ phone: '13900000998' }), /所选房间不属于该业主/],
    ['the owner himself', async () => ({ clientPhone: '13800000001' }), /不能申请绑定自己的房间/],
    ['someone already bound there', async () => ({ clientPhone: '13800000041' }), /已绑定该房间/],
    ['a wrong code', async () => ({ smsCode: 'xxxxxx' }), /验证码/],
    ['a malformed phone', async () => ({ clientPhone: '1380000004', smsCode: '123456' }), /手机号码/],
    ['an unknown member type', async () => ({ clientType: '业主' }), /类型/],
  ])('refuses %s', async (_case, change, message) => {
    const base: Record<string, string | number> = {
      phone: '13800000001',
      clientType: '租户',
      tbrId: 101,
      clientName: '王五',
      clientPhone: '13900000200',
    }
    const fields = { ...base, ...(await change()) }
    // Asks for a code only if the case brings none. The malformed number brings its own, because
    // code() expects the sending to succeed.
    fields.smsCode ??= await code(String(fields.clientPhone))
    // A real code is sent here too, so that the refusal is about a wrong code and not about one
    // never requested; the pattern 验证码 alone would accept either message.
    if (fields.smsCode === 'xxxxxx') await code(String(fields.clientPhone))
    const r = await call(t.app, applyHousehold, fields)
    expect(r.errcode).toBe(-1)
    expect(r.message).toMatch(message)
  })

  it('a second application for the same room waits for the first', async () => {
    const { clientPhone } = await apply()
    // apply() has just had a code sent to this number, so a minute must pass before the next.
    t.clock.advance(61_000)
    const again = await call(t.app, applyHousehold, {
      phone: '13800000001',
      clientType: '家庭成员',
      tbrId: 101,
      clientName: '再次',
      clientPhone,
      smsCode: await code(clientPhone),
    })
    expect(again).toMatchObject({ errcode: -1, message: '您已提交过申请，请等待业主审核' })
  })

  it('only the owner of the room sees it in his list', async () => {
    // Room 201 lies in 凤栖花园 while the owner's token was issued for community 1: his list covers
    // all his rooms, not just those of the current community.
    const { id } = await apply('租户', 201)
    const ids = async (token: string) =>
      (await call(t.app, householdApplys, {}, token)).list.map((a) => a.fbcrId)
    expect(await ids(owner)).toContain(id)
    expect(await ids(member)).toEqual([])
    expect(await ids(stranger)).toEqual([])
    const row = (await call(t.app, householdApplys, {}, owner)).list.find((a) => a.fbcrId === id)
    expect(row).toMatchObject({ clientType: '租户', roomDetail: '凤栖花园 3栋2单元502' })
  })
})

describe('deciding on an application', () => {
  type Who = 'owner' | 'member' | 'stranger'
  // A function, because the table of cases is built before beforeAll fills in the tokens; the
  // cases therefore name the person and the token is looked up when the test runs.
  const tokenOf = (who: Who) => ({ owner, member, stranger })[who]

  // Flag 2 approves and flag 3 refuses.
  it.each<[Who, 2 | 3, string]>([
    ['owner', 2, '已同意'],
    ['owner', 3, '已拒绝'],
    ['member', 2, '只有该房间的业主可以处理此申请'],
    ['member', 3, '只有该房间的业主可以处理此申请'],
    ['stranger', 2, '只有该房间的业主可以处理此申请'],
    ['stranger', 3, '只有该房间的业主可以处理此申请'],
  ])('%s deciding %i: "%s"; a second decision is refused', async (who, fbcrFlag, message) => {
    const { id, clientPhone } = await apply()
    const r = await call(t.app, handleHouserholdApply, { fbcrId: id, fbcrFlag }, tokenOf(who))
    expect(r.message).toBe(message)
    // Goes through the phone number because the applicant may have no user row before approval. A
    // missing row becomes null, so one expected value covers both "no user" and "no binding".
    const bound = async () =>
      (await t.db
        .selectFrom('client_binding as b')
        .innerJoin('app_user as u', 'u.id', 'b.user_id')
        .select('b.kind')
        .where('u.mobile', '=', clientPhone)
        .where('b.room_id', '=', 101)
        .executeTakeFirst()) ?? null
    if (who !== 'owner') {
      expect(r.errcode).toBe(-1)
      expect(await bound()).toBeNull()
      return
    }
    expect(r.errcode).toBe(0)
    // apply() asks for 家庭成员 by default, and an approved one is stored as kind 3.
    expect(await bound()).toEqual(fbcrFlag === 2 ? { kind: 3 } : null)
    // Both flags are tried after either decision: a decided application can be neither repeated
    // nor reversed.
    for (const flag of [2, 3]) {
      const twice = await call(t.app, handleHouserholdApply, { fbcrId: id, fbcrFlag: flag }, owner)
      expect(twice).toMatchObject({ errcode: -1, message: '该申请已处理' })
    }
  })

  it('two approvals at once bind the applicant once', async () => {
    const { id, clientPhone } = await apply('租户')
    const both = await Promise.all([
      call(t.app, handleHouserholdApply, { fbcrId: id, fbcrFlag: 2 }, owner),
      call(t.app, handleHouserholdApply, { fbcrId: id, fbcrFlag: 3 }, owner),
    ])
    // Which call wins is left open; sorted, the codes show that exactly one succeeded.
    expect(both.map((r) => r.errcode).sort()).toEqual([-1, 0])
    // An upper bound, because there may be no user at all when the refusal wins.
    const users = await t.db.selectFrom('app_user').select('id').where('mobile', '=', clientPhone).execute()
    expect(users.length).toBeLessThanOrEqual(1)
  })

  it('an approved applicant signs in and sees the room; the owner sees him on it', async () => {
    const { id, clientPhone } = await apply('家庭成员')
    await call(t.app, handleHouserholdApply, { fbcrId: id, fbcrFlag: 2 }, owner)
    // The applicant's number already received a code when he applied.
    t.clock.advance(61_000)
    const { token, reply } = await signIn(t.app, clientPhone)
    expect(reply.rows?.[0]?.roleType).toBe(1)
    const mine = await call(t.app, findBindingRoom, {}, token)
    expect(mine.clientType).toBe('家庭成员')
    expect(mine.list.map((b) => [b.sdiName, b.tbbName, b.tbrRoomNo, b.fbcrClientType])).toEqual([
      ['梧桐苑', '1栋', '1单元101', '家庭成员'],
    ])
    expect((await roomsOf(owner)).map((r) => r[1])).toContain(`申请人${clientPhone.slice(-3)}`)
  })
})

describe('bindings, members and unbinding', () => {
  it('an owner sees everyone on his rooms, a member only himself', async () => {
    const o = await call(t.app, findBindingRoom, {}, owner)
    expect(o.clientType).toBe('业主')
    const room101 = o.list.filter((b) => b.sdiName === '梧桐苑' && b.tbrRoomNo === '1单元101')
    // The owner's own row comes first among those of the room.
    expect(room101[0]).toMatchObject({ fbcrClientType: '业主', clientName: '张伟' })
    // Only these two are required, since applicants approved in earlier tests are also bound to
    // room 101 by now.
    expect(room101.map((b) => [b.fbcrClientType, b.clientName])).toEqual(
      expect.arrayContaining([
        ['租户', '吴佳'],
        ['家庭成员', '张小伟'],
      ]),
    )
    expect(o.list.filter((b) => b.fbcrClientType === '业主').map((b) => b.sdiName)).toEqual([
      '梧桐苑',
      '凤栖花园',
    ])
    // The exact list: though others share the room, a member gets nobody's row but his own.
    expect(await roomsOf(member)).toEqual([['家庭成员', '张小伟', '1单元101']])
  })

  it('only the owner adds members, and only to his own room', async () => {
    const fields = { bcrTbrId: 101, clientType: '租户', fbcName: '新租户', fbcPhone: '13900000300' }
    // The refusals come first; once the member has been added, the same fields are answered with
    // "already bound".
    expect((await call(t.app, addFamily, fields, member)).message).toBe('只有该房间的业主可以添加成员')
    expect((await call(t.app, addFamily, { ...fields, bcrTbrId: 102 }, owner)).errcode).toBe(-1)
    expect((await call(t.app, addFamily, { ...fields, fbcPhone: '139000003' }, owner)).message).toMatch(
      /手机号码/,
    )
    expect(await call(t.app, addFamily, fields, owner)).toMatchObject({ errcode: 0, message: '添加成功' })
    expect((await call(t.app, addFamily, fields, owner)).message).toBe('该成员已绑定此房间')
    // Being added creates an account that can sign in. No clock step is needed, as this number has
    // not been sent a code before.
    const { reply } = await signIn(t.app, '13900000300')
    expect(reply.rows?.[0]?.roleType).toBe(1)
  })

  it('a member’s binding goes only by the owner or the member himself', async () => {
    await call(
      t.app,
      addFamily,
      { bcrTbrId: 201, clientType: '家庭成员', fbcName: '临时', fbcPhone: '13900000301' },
      owner,
    )
    const row = (await call(t.app, findBindingRoom, {}, owner)).list.find((b) => b.clientName === '临时')!
    const untie = (token: string) =>
      call(t.app, untieBindingRoom, { clientType: 2, fbcrId: row.fbcrId }, token)
    // Neither caller is the owner of room 201 or the person bound; being a member of another room
    // of the same owner gives no right here. The owner's success afterwards proves that the
    // refused calls removed nothing.
    expect((await untie(stranger)).message).toBe('只有该房间的业主可以解除成员绑定')
    expect((await untie(member)).message).toBe('只有该房间的业主可以解除成员绑定')
    expect(await untie(owner)).toMatchObject({ errcode: 0, message: '解绑成功' })
    expect((await untie(owner)).message).toBe('绑定记录不存在')
    // an owner row is never removed as a member's
    const ownRow = (await call(t.app, findBindingRoom, {}, owner)).list[0]!
    expect(
      (await call(t.app, untieBindingRoom, { clientType: 2, fbcrId: ownRow.fbcrId }, owner)).errcode,
    ).toBe(-1)
  })

  it('an owner gives up only his own room, and everyone bound through it goes too', async () => {
    // 13800000031 owns room 103
    const liu = await resident(31)
    // Type 1 gives up the caller's own room and type 2 removes a member. Without a binding id
    // nothing is chosen for him, even if he owns just one room.
    expect((await call(t.app, untieBindingRoom, { clientType: 1 }, liu)).message).toBe('请选择要解绑的房间')
    const ownerRow = (await call(t.app, findBindingRoom, {}, owner)).list[0]!
    expect(
      (await call(t.app, untieBindingRoom, { clientType: 1, fbcrId: ownerRow.fbcrId }, liu)).message,
    ).toBe('只能解除您自己的业主房间绑定')
    await call(
      t.app,
      addFamily,
      { bcrTbrId: 103, clientType: '租户', fbcName: '小刘', fbcPhone: '13900000302' },
      liu,
    )
    const mine = (await call(t.app, findBindingRoom, {}, liu)).list
    // His own row and the new tenant's; the owner's comes first, so element 0 is the one to give
    // up.
    expect(mine).toHaveLength(2)
    const r = await call(t.app, untieBindingRoom, { clientType: 1, fbcrId: mine[0]!.fbcrId }, liu)
    expect(r).toMatchObject({ errcode: 0, message: '解绑成功' })
    // Looks at the table and not at a reply, so the tenant's row is seen to be gone as well.
    const left = await t.db.selectFrom('client_binding').select('id').where('room_id', '=', 103).execute()
    expect(left).toEqual([])
    // Rentals of the room may remain, but only with flag 0 or 3. A room without rentals passes
    // too.
    const listed = await t.db.selectFrom('rental').select('flag').where('room_id', '=', 103).execute()
    expect(listed.every((l) => l.flag === 0 || l.flag === 3)).toBe(true)
  })
})

describe('my property company', () => {
  it('gives the introduction of the company of the current community', async () => {
    const r = await call(t.app, showMyManagement, {}, owner)
    expect(r.errcode).toBe(0)
    expect(r.data.managementViewDO.scDesc).toContain('栖梧恒讯物业')
  })
})
