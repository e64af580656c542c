/*
 * Checks the passes that open the gate, both those of registered visits and the residents' own
 * door keys, from the moment a code is issued until it stops working. Most tests register a visit
 * or fetch a key, ask the public check address whether its code is valid, then change the clock,
 * the visit or the binding and ask again. They share one server whose demo data is dated from a
 * fixed time, so a test that moves the clock or removes a binding puts it back. Tests that depend
 * on the seeding time or on bare tables open their own server or store. The rules for registering,
 * listing and reading picked times are checked as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import jsQR from 'jsqr'
import {
  PASS_CHECK_PATH,
  addFamily,
  addVisit,
  deleteVisit,
  findBindingRoom,
  findVisitById,
  loadGlcList,
  loadList,
  showMyKey,
  untieBindingRoom,
  updateQrcode,
  type VisitRecord,
} from '@qiwu/contract'
import { up as voidUnboundKeys } from '../src/db/migrations/921_void_unbound_door_keys.js'
import { issueToken } from '../src/tokens.js'
import { PASS_CODE, newPassCode } from '../src/property/visits/passes.js'
import { cityDayStart, cityMinuteText, parseCityTime } from '../src/city-clock.js'
import { buildTest, call, openTestStore, testClock, type TestServer } from './helpers.js'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** the services' clock when the file starts: the demo is dated from it */
const START = Date.UTC(2025, 0, 6, 1)

let t: TestServer
let zhang: string // 13800000001, rooms 101 and 201
let li: string // 13800000002, room 102
beforeAll(async () => {
  // The clock is given at building time because the demo visits are dated from it. START is 09:00
  // in the city, well away from midnight, so shifts of a few hours stay within the same day.
  t = await buildTest({}, { clock: testClock(START) })
  // Tokens are issued directly instead of by signing in, and last 30 days on the test clock, so
  // moving it by hours does not end the session.
  zhang = await issueToken(t.db, { userId: 1, roleType: 1, communityId: 1 }, 30 * DAY, t.clock())
  li = await issueToken(t.db, { userId: 2, roleType: 1, communityId: 1 }, 30 * DAY, t.clock())
})
afterAll(async () => {
  await t.close()
})

/** "YYYY-MM-DD HH:mm" of the city's clock, as the date-time picker writes it. */
const picked = (ts: number): string => cityMinuteText(ts)

/**
 * The default visit began five minutes before START and ends four hours after it, so it is open at
 * once. The times hang on START and not on the current clock, which is why tests turn the clock
 * back. The raw reply is returned so that refusals can be examined too.
 */
async function add(fields: Partial<Record<string, string | number>> = {}, token = zhang) {
  return call(
    t.app,
    addVisit,
    {
      tbvTbrId: 101,
      tbvStartDateStr: picked(START - 5 * 60_000),
      tbvEndDateStr: picked(START + 4 * HOUR),
      tbvUsername: '王五',
      tbvMobile: '13911112222',
      ...fields,
    },
    token,
  )
}

/**
 * For tests that need a registered visit: it fails right here if the registration is refused,
 * instead of at some later expectation.
 */
async function newVisit(fields: Partial<Record<string, string | number>> = {}): Promise<VisitRecord> {
  const r = await add(fields)
  expect(r).toMatchObject({ errcode: 0, message: '添加成功' })
  return r.data.visitorInfo
}

/**
 * Sent without a token, as a gate would ask. It reads the body only, so a test that cares about
 * the status makes its own request.
 */
const check = async (code: string): Promise<unknown> =>
  (await t.app.inject({ method: 'GET', url: `${PASS_CHECK_PATH}${code}` })).json()

/** The text a served QR picture decodes to. */
async function decode(rel: string): Promise<string | null> {
  const res = await t.app.inject({ method: 'GET', url: `/upload/${rel}` })
  // A picture that is not served gives null, which the tests below read as "the picture is gone".
  if (res.statusCode !== 200) return null
  // The QR reader takes four bytes per pixel. A PNG may have no alpha channel, so one is added
  // before the raw pixels are taken, and width and height come from the same result.
  const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null
}

describe('a visit’s pass', () => {
  it('decodes to the check address of its code, which opens the gate within the visit only', async () => {
    const v = await newVisit()
    // Flag 1 is the state of a visit that can be used now; after its end the same visit reads 3.
    expect(v.tbvFlag).toBe(1)
    expect(v.tbvCode).toMatch(PASS_CODE)
    const text = await decode(v.tbvEwmUrl)
    // the address of this service as the caller reached it (inject's host) and the code: nothing else
    expect(text).toBe(`http://localhost:80${PASS_CHECK_PATH}${v.tbvCode}`)
    expect(await check(v.tbvCode)).toEqual({ valid: true })

    // after its end the pass is void and the visit reads "失效"
    t.clock.advance(5 * HOUR)
    // The clock is now 5 hours after START and the visit ended at 4 hours.
    expect(await check(v.tbvCode)).toEqual({ valid: false })
    const after = await call(t.app, findVisitById, { tbvId: v.tbvId }, zhang)
    expect(after.visitorInfo.tbvFlag).toBe(3)
    t.clock.advance(-5 * HOUR)
    // The clock is back inside the visit, yet the pass stays void. Expiry, once noticed, is
    // therefore recorded and not worked out afresh from the clock each time.
    expect(await check(v.tbvCode)).toEqual({ valid: false })
  })

  it('does not open before its start', async () => {
    const v = await newVisit({
      tbvStartDateStr: picked(START + 2 * HOUR),
      tbvEndDateStr: picked(START + 3 * HOUR),
    })
    expect(await check(v.tbvCode)).toEqual({ valid: false })
    // The visit runs from 2 to 3 hours after START, and the clock now stands one minute into it.
    t.clock.advance(2 * HOUR + 60_000)
    expect(await check(v.tbvCode)).toEqual({ valid: true })
    // Takes back exactly what was added, since later tests count on the clock being at START.
    t.clock.advance(-(2 * HOUR + 60_000))
  })

  it('stops at once when the visit is deleted, and its picture goes', async () => {
    const v = await newVisit()
    expect(await check(v.tbvCode)).toEqual({ valid: true })
    expect(await call(t.app, deleteVisit, { tbvId: v.tbvId }, zhang)).toMatchObject({
      errcode: 0,
      message: '删除成功',
    })
    // The clock has not moved and the visit would still be running, so only the deletion can have
    // voided the code.
    expect(await check(v.tbvCode)).toEqual({ valid: false })
    expect(await decode(v.tbvEwmUrl)).toBeNull()
    expect((await call(t.app, findVisitById, { tbvId: v.tbvId }, zhang)).message).toBe('访客记录不存在')
  })

  it('codes and picture names are random, long and unrelated to each other', async () => {
    // Registered all at once, so that codes made at the same clock time are compared. A code
    // derived from the time would show up as a duplicate.
    const visits = await Promise.all(Array.from({ length: 12 }, () => newVisit()))
    const codes = visits.map((v) => v.tbvCode)
    expect(new Set(codes).size).toBe(codes.length)
    for (const v of visits) {
      expect(v.tbvEwmUrl).toMatch(/^pass\/[0-9a-f]{32}\.png$/)
      // The picture's address may be seen by whoever loads it, so it must not give away the code.
      expect(v.tbvEwmUrl).not.toContain(v.tbvCode)
    }
    // 120 random bits: every character of the alphabet turns up over many codes
    const seen = new Set(Array.from({ length: 200 }, newPassCode).join(''))
    // A code has 24 characters of 5 bits each, which makes an alphabet of 32. 200 codes give 4800
    // characters, so the chance that one of the 32 is missing by accident is negligible.
    expect(seen.size).toBe(32)
  })

  it.each([
    ['nothing', ''],
    ['a made-up code of the right form', 'A'.repeat(24)],
    ['a visit id', '1'],
    ['a SQL fragment', "' OR '1'='1"],
  ])('a check of %s says only "not valid"', async (_case, code) => {
    // Encoding keeps quotes and spaces within the one path segment, so the text reaches the check
    // as a code and does not change the address.
    const res = await t.app.inject({ method: 'GET', url: `${PASS_CHECK_PATH}${encodeURIComponent(code)}` })
    // Two answers are accepted: the plain "not valid", or a 404 when the text does not lead to the
    // check at all, as may happen with an empty code.
    if (res.statusCode === 200) expect(res.json()).toEqual({ valid: false })
    else expect(res.statusCode).toBe(404)
  })

  it('a resident who leaves the room takes his visits’ passes with him', async () => {
    const v = await newVisit({ tbvTbrId: 201 })
    expect(await check(v.tbvCode)).toEqual({ valid: true })
    // The row is deleted directly, so no unbinding operation runs that could cancel the visits.
    // The pass can only fail if the check itself looks at whether the host is still bound to the
    // room.
    await t.db.deleteFrom('client_binding').where('user_id', '=', 1).where('room_id', '=', 201).execute()
    expect(await check(v.tbvCode)).toEqual({ valid: false })
    // Puts the binding back, because the room list and the letting marks tested below expect room
    // 201 to be there.
    await t.db.insertInto('client_binding').values({ id: 2, user_id: 1, room_id: 201, kind: 1 }).execute()
  })
})

describe('registering a visit', () => {
  // Each row replaces only the fields it names in a visit that is otherwise valid, so the message
  // shows which rule refused it. An end equal to the start is refused as well, and 30 February is
  // rejected instead of rolling over into March.
  it.each<[string, Partial<Record<string, string | number>>, RegExp]>([
    [
      'an end before the start',
      { tbvStartDateStr: picked(START + 3 * HOUR), tbvEndDateStr: picked(START + HOUR) },
      /结束时间必须晚于开始时间/,
    ],
    [
      'an end equal to the start',
      { tbvStartDateStr: picked(START + 3 * HOUR), tbvEndDateStr: picked(START + 3 * HOUR) },
      /结束时间必须晚于开始时间/,
    ],
    [
      'an end in the past',
      { tbvStartDateStr: picked(START - 5 * HOUR), tbvEndDateStr: picked(START - HOUR) },
      /结束时间已过/,
    ],
    ['more than a week', { tbvEndDateStr: picked(START + 8 * DAY) }, /不能超过7天/],
    ['a time that is no date', { tbvStartDateStr: '2025-02-30 10:00' }, /开始时间不正确/],
    ['a time in another form', { tbvEndDateStr: '明天下午' }, /结束时间/],
    ['a room of someone else', { tbvTbrId: 102 }, /只能为自己绑定的房间登记访客/],
    ['a malformed mobile', { tbvMobile: '1391111222' }, /访客手机号码/],
    ['no name', { tbvUsername: '' }, /访客姓名/],
  ])('refuses %s', async (_case, fields, message) => {
    const r = await add(fields)
    expect(r.errcode).toBe(-1)
    expect(r.message).toMatch(message)
  })

  it('offers the rooms the resident is bound to', async () => {
    // The expected array also fixes the order of the rooms and how community, building, unit and
    // number are put together.
    const r = await call(t.app, loadGlcList, {}, zhang)
    expect(r.rows.map((x) => [x.tvTbrId, x.tvDetailInfo])).toEqual([
      [101, '梧桐苑 1栋1单元101'],
      [201, '凤栖花园 3栋2单元502'],
    ])
  })

  it('marks the rooms the resident may let and those listed already', async () => {
    // Reduces each room to its id, whether this user may let it, and whether it is listed already.
    // The two marks are independent: 201 may be let but has no open listing.
    const marks = async (token: string) =>
      (await call(t.app, loadGlcList, {}, token)).rows.map((x) => [x.tvTbrId, x.tvMayRent, x.tvListed])
    // 101 has an open listing, 201 is let (its listing no longer holds the room)
    expect(await marks(zhang)).toEqual([
      [101, 1, 1],
      [201, 1, 0],
    ])
    // a tenant may not let his owner's room
    expect(await marks(li)).toEqual([[102, 0, 0]])
  })

  it('another resident’s visits are not found', async () => {
    const v = await newVisit()
    // The answer is the same as for a deleted visit, so the caller cannot learn that the record
    // exists.
    expect((await call(t.app, findVisitById, { tbvId: v.tbvId }, li)).message).toBe('访客记录不存在')
    expect((await call(t.app, deleteVisit, { tbvId: v.tbvId }, li)).message).toBe('访客记录不存在')
    // The refused deletion must have changed nothing: the owner's pass still opens.
    expect(await check(v.tbvCode)).toEqual({ valid: true })
  })
})

describe('the visit lists', () => {
  it('tabs split the visits by their start day; the name filter narrows them', async () => {
    // Midnight in the city and not in UTC; the tabs are divided at this moment.
    const today = cityDayStart(t.clock())
    const all = await call(t.app, loadList, { page: 1, rows: 100 }, zhang)
    const starts = all.rows.map((r) => r.tbvStartDate)
    // Makes sure that one page of 100 holds every visit. The sums below would mean nothing if the
    // list were cut off.
    expect(all.total).toBe(all.rows.length)
    // Latest start first. The copy is needed because sort works in place and would otherwise
    // reorder the very array it is compared with.
    expect(starts).toEqual([...starts].sort((a, b) => b - a))
    const tab = async (flag: number) =>
      (await call(t.app, loadList, { page: 1, rows: 100, flag }, zhang)).rows
    const [now, later, past] = [await tab(0), await tab(1), await tab(2)]
    // The three day ranges checked next do not overlap, so an equal sum means that each visit is
    // in exactly one tab.
    expect(now.length + later.length + past.length).toBe(all.rows.length)
    // The start day decides, not the state: a visit from earlier today stays in this tab even when
    // it is over.
    expect(now.every((r) => r.tbvStartDate >= today && r.tbvStartDate < today + DAY)).toBe(true)
    expect(later.every((r) => r.tbvStartDate >= today + DAY)).toBe(true)
    expect(past.every((r) => r.tbvStartDate < today)).toBe(true)
    // the demo visits have each state
    expect(new Set(all.rows.map((r) => r.tbvFlag))).toEqual(new Set([1, 2, 3]))

    // One character of the name is enough to find the visitor.
    const named = await call(t.app, loadList, { page: 1, rows: 10, tbvUsername: '孙' }, zhang)
    expect(named.rows.map((r) => r.tbvUsername)).toEqual(['孙丽'])
    // The list holds only the caller's own visits, although both residents live in the same
    // community.
    const liOnly = await call(t.app, loadList, { page: 1, rows: 10 }, li)
    expect(liOnly.rows.map((r) => r.tbvUsername)).toEqual(['何平'])
  })

  // a demo seeded just after the city's midnight or just before the next one still has visits today
  it.each([
    ['00:30', Date.UTC(2025, 0, 6, 16, 30)],
    ['23:30', Date.UTC(2025, 0, 6, 15, 30)],
  ])('the demo seeded at %s in the city fills each tab', async (_at, seededAt) => {
    // Each row needs its own server, since the demo is dated from the clock at building time. The
    // city is 8 hours ahead of UTC, so 16:30 UTC on 6 January is already 00:30 on the 7th, while
    // 15:30 UTC is still 23:30 on the 6th.
    const s = await buildTest({}, { clock: testClock(seededAt) })
    try {
      const token = (userId: number) =>
        issueToken(s.db, { userId, roleType: 1, communityId: 1 }, DAY, s.clock())
      const [owner, tenant] = [await token(1), await token(2)]
      // Sorted here and in the expectations, so only the set of names in a tab is compared and not
      // their order.
      const names = async (flag: number, as: string) =>
        (await call(s.app, loadList, { page: 1, rows: 100, flag }, as)).rows.map((r) => r.tbvUsername).sort()
      expect(await names(0, owner)).toEqual(['孙丽', '钱进'].sort())
      expect(await names(1, owner)).toEqual(['吴敏'])
      expect(await names(2, owner)).toEqual(['冯雪', '郑凯'].sort())
      expect(await names(0, tenant)).toEqual(['何平'])
    } finally {
      await s.close()
    }
  })

  it('pages with the total', async () => {
    const total = (await call(t.app, loadList, { page: 1, rows: 100 }, zhang)).total
    const p1 = await call(t.app, loadList, { page: 1, rows: 3 }, zhang)
    const p2 = await call(t.app, loadList, { page: 2, rows: 3 }, zhang)
    // The total counts all matching visits whatever the page, so that a client can work out how
    // many pages there are.
    expect([p1.total, p2.total]).toEqual([total, total])
    expect(p1.rows.map((r) => r.tbvId)).not.toEqual(expect.arrayContaining(p2.rows.map((r) => r.tbvId)))
  })
})

describe('the door key', () => {
  it('is made on first sight; a reset voids the old code at once', async () => {
    // There is no separate call to create a key: the first request to see it makes one, and later
    // requests return the same.
    const first = (await call(t.app, showMyKey, {}, li)).data.fwgBussClientDO
    expect(first.fbcQrcode).toMatch(PASS_CODE)
    expect(await decode(first.fbcQrcodeUrl)).toMatch(new RegExp(`${PASS_CHECK_PATH}${first.fbcQrcode}$`))
    expect(await check(first.fbcQrcode)).toEqual({ valid: true })
    // the same key while nothing changes
    expect((await call(t.app, showMyKey, {}, li)).data.fwgBussClientDO).toEqual(first)

    // The reset only confirms. The new code and picture have to be fetched with the next request.
    expect(await call(t.app, updateQrcode, {}, li)).toMatchObject({ errcode: 0, message: '重置成功' })
    const next = (await call(t.app, showMyKey, {}, li)).data.fwgBussClientDO
    expect(next.fbcQrcode).not.toBe(first.fbcQrcode)
    expect(next.fbcQrcodeUrl).not.toBe(first.fbcQrcodeUrl)
    expect(await check(first.fbcQrcode)).toEqual({ valid: false })
    // The old picture must go along with the old code, and for that reason the new one has another
    // address.
    expect(await decode(first.fbcQrcodeUrl)).toBeNull()
    expect(await check(next.fbcQrcode)).toEqual({ valid: true })
  })

  it('goes with the binding: unbound, its code and picture are void; bound again, a new key', async () => {
    const member = { bcrTbrId: 101, clientType: '家庭成员', fbcName: '张小门', fbcPhone: '13900000401' }
    const bind = async () => expect((await call(t.app, addFamily, member, zhang)).errcode).toBe(0)
    // The binding is looked up by name at each call instead of keeping its id, because the member
    // is bound anew in between.
    const unbind = async () => {
      const row = (await call(t.app, findBindingRoom, {}, zhang)).list.find((b) => b.clientName === '张小门')!
      expect(await call(t.app, untieBindingRoom, { clientType: 2, fbcrId: row.fbcrId }, zhang)).toMatchObject(
        { errcode: 0 },
      )
    }
    await bind()
    // The member never signs in. Binding by phone number is enough for a user row to exist, and
    // its id is needed to issue a token.
    const { id } = await t.db
      .selectFrom('app_user')
      .select('id')
      .where('mobile', '=', member.fbcPhone)
      .executeTakeFirstOrThrow()
    // The same token is used before, between and after the bindings, so what changes is the key
    // and not the session.
    const token = await issueToken(t.db, { userId: id, roleType: 1, communityId: 1 }, DAY, t.clock())
    const key = async () => (await call(t.app, showMyKey, {}, token)).data.fwgBussClientDO
    const first = await key()
    expect(await check(first.fbcQrcode)).toEqual({ valid: true })

    await unbind()
    expect(await check(first.fbcQrcode)).toEqual({ valid: false })
    expect(await decode(first.fbcQrcodeUrl)).toBeNull()
    // Being unbound would by itself explain a refusal. Binding the same person again removes that
    // explanation, so the old code can stay void only if it was itself cancelled.
    await bind()
    // the old code does not open again with the new binding
    expect(await check(first.fbcQrcode)).toEqual({ valid: false })
    const next = await key()
    expect([next.fbcQrcode === first.fbcQrcode, next.fbcQrcodeUrl === first.fbcQrcodeUrl]).toEqual([
      false,
      false,
    ])
    expect(await check(next.fbcQrcode)).toEqual({ valid: true })
  })

  it('an owner giving his room up voids his key and the keys of everyone bound through it', async () => {
    // 刘洋 (user 31) owns room 103 alone
    const liu = await issueToken(t.db, { userId: 31, roleType: 1, communityId: 1 }, DAY, t.clock())
    // The tenant is bound by the owner, so his right to the room depends on the owner's binding.
    const tenant = { bcrTbrId: 103, clientType: '租户', fbcName: '刘小租', fbcPhone: '13900000402' }
    expect((await call(t.app, addFamily, tenant, liu)).errcode).toBe(0)
    const { id } = await t.db
      .selectFrom('app_user')
      .select('id')
      .where('mobile', '=', tenant.fbcPhone)
      .executeTakeFirstOrThrow()
    const other = await issueToken(t.db, { userId: id, roleType: 1, communityId: 1 }, DAY, t.clock())
    // Showing the key is what creates it, so both must be fetched before the room is given up.
    // Otherwise there would be nothing to void.
    const keys = await Promise.all(
      [liu, other].map(async (tk) => (await call(t.app, showMyKey, {}, tk)).data.fwgBussClientDO),
    )
    for (const k of keys) expect(await check(k.fbcQrcode)).toEqual({ valid: true })
    const own = (await call(t.app, findBindingRoom, {}, liu)).list[0]!
    // Only the owner's binding is ended by name; the tenant's key must fall as a consequence.
    expect(await call(t.app, untieBindingRoom, { clientType: 1, fbcrId: own.fbcrId }, liu)).toMatchObject({
      errcode: 0,
    })
    for (const k of keys) {
      expect(await check(k.fbcQrcode)).toEqual({ valid: false })
      expect(await decode(k.fbcQrcodeUrl)).toBeNull()
    }
    // The rows themselves are gone, not merely refused by the check.
    expect(
      await t.db.selectFrom('door_key').select('user_id').where('user_id', 'in', [31, id]).execute(),
    ).toEqual([])
  })

  it('checks are limited per client: one asking more often than a gate does waits a minute', async () => {
    // The clock then goes to the start of the next whole minute, 09:00:20 becoming 09:01:00 for
    // example. Checks made by earlier tests belong to a past minute, and a full minute remains,
    // which the expected wait of 60 seconds relies on.
    const start = t.clock()
    // a minute of its own
    t.clock.set(start - (start % 60_000) + 60_000)
    try {
      const code = (await call(t.app, showMyKey, {}, li)).data.fwgBussClientDO.fbcQrcode
      // The sender's address can be chosen per request, which lets one test act as two clients.
      const ask = (remoteAddress: string, c = code) =>
        t.app.inject({ method: 'GET', url: `${PASS_CHECK_PATH}${c}`, remoteAddress })
      // 119 wrong codes and then the right one make 120 checks, all answered. Wrong codes count as
      // much as right ones.
      for (let i = 0; i < 119; i++)
        expect((await ask('10.9.9.9', newPassCode())).json()).toEqual({ valid: false })
      expect((await ask('10.9.9.9')).json()).toEqual({ valid: true })
      // The 121st check is refused although its code is valid. The body is the ordinary "not
      // valid", so a gate that reads only the body stays shut.
      const refused = await ask('10.9.9.9')
      expect([refused.statusCode, refused.json()]).toEqual([429, { valid: false }])
      expect(Number(refused.headers['retry-after'])).toBe(60)
      // The count is kept by address, so another gate goes on working while the first one waits.
      expect((await ask('10.9.9.10')).json()).toEqual({ valid: true })
      t.clock.advance(60_000)
      expect((await ask('10.9.9.9')).json()).toEqual({ valid: true })
    } finally {
      // Back to the time before the test, even after a failure, since the tests share this clock.
      t.clock.set(start)
    }
  })

  it('a key kept from an unbinding before keys went with bindings is void on update', async () => {
    // A bare store without a server: the rows are put in by hand to form a state that today's
    // unbinding no longer leaves behind.
    const store = await openTestStore()
    try {
      await store.db
        .insertInto('app_user')
        .values([
          { id: 1, mobile: '13900000501', name: '甲', client_type: '业主' },
          { id: 2, mobile: '13900000502', name: '乙', client_type: '业主' },
        ])
        .execute()
      await store.db.insertInto('community').values({ id: 1, name: '小区' }).execute()
      await store.db
        .insertInto('room')
        .values({ id: 1, community_id: 1, building: '1栋', unit: '1单元', number: '101' })
        .execute()
      // Only user 1 is bound to a room, while both users get a key below.
      await store.db.insertInto('client_binding').values({ user_id: 1, room_id: 1, kind: 1 }).execute()
      await store.db
        .insertInto('door_key')
        .values(
          [1, 2].map((u) => ({ user_id: u, code: newPassCode(), picture: `pass/${u}.png`, issued_at: 0 })),
        )
        .execute()
      await voidUnboundKeys(store.db)
      // The key of the user without a binding is deleted and the bound user keeps his, so
      // residents who stayed need no new code.
      expect(await store.db.selectFrom('door_key').select('user_id').execute()).toEqual([{ user_id: 1 }])
    } finally {
      await store.close()
    }
  })

  it('staff have none', async () => {
    // Role type 2 marks the token as staff, and it carries no community.
    const staff = await issueToken(t.db, { userId: 11, roleType: 2 }, HOUR, t.clock())
    expect((await call(t.app, showMyKey, {}, staff)).errcode).toBe(-1)
  })
})

describe('picked times', () => {
  // The city is 8 hours ahead of UTC, so 09:00 is 01:00 UTC, and 00:30 on New Year's Day still
  // belongs to 31 December in UTC. The rest give null: 2025 has no 29 February, an hour of 24 is
  // not taken as the next midnight, and month, day and hour need two digits.
  it.each([
    ['2025-01-06 09:00', Date.UTC(2025, 0, 6, 1, 0)],
    ['2025-01-01 00:30', Date.UTC(2024, 11, 31, 16, 30)],
    ['2025-02-29 10:00', null],
    ['2025-01-06 24:00', null],
    ['2025-1-6 9:00', null],
  ])('"%s" in the city’s time is %s', (text, ts) => {
    // A bad text gives null and does not throw, so the caller can answer with its own message.
    expect(parseCityTime(text)).toBe(ts)
  })
})
