/*
 * Checks what a resident reads and switches in the app: notices, the communities of his bindings
 * and the searchable app list. One server and two sign-ins serve the whole run, so state carries
 * over between tests; a notice once read stays counted. Expected notices are taken straight from
 * the database and compared with the replies of the operations. The switch test signs the first
 * resident in a second time, so that his first token can show that another session stays where it
 * was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apps, changeClientDept, deptinfos, loadNotice, loadNoticeByNoticeId } from '@qiwu/contract'
import { issueToken } from '../src/tokens.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

const LOAD = loadNotice
const DETAIL = loadNoticeByNoticeId
const DEPTS = deptinfos
const SWITCH = changeClientDept
const APPS = apps

let t: TestServer
let zhang: string // 13800000001: rooms in 梧桐苑 (binding 1) and 凤栖花园 (binding 2)
let li: string // 13800000002: tenant in 梧桐苑 (binding 3)
beforeAll(async () => {
  t = await buildTest()
  zhang = (await signIn(t.app, '13800000001')).token
  li = (await signIn(t.app, '13800000002')).token
})
afterAll(async () => {
  await t.close()
})

type Row = { noticeId: number; noticeTitle: string; noticePublishDate: number }
/**
 * The cast checks nothing: a reply without rows comes out as undefined and fails at its first use.
 */
const rowsOf = (r: { rows?: unknown[] }): Row[] => r.rows as Row[]

/** Notice ids a resident of `community` may see: its own and the city-wide ones. */
const visibleIds = async (community: number): Promise<number[]> =>
  (
    await t.db
      .selectFrom('notice')
      .select('id')
      .where((eb) => eb.or([eb('community_id', 'is', null), eb('community_id', '=', community)]))
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  ).map((r) => r.id)

describe('notices', () => {
  it('pages the current community and city-wide notices, newest first, with the total', async () => {
    const expected = await visibleIds(1)
    // With pages of four, more than four notices make the loop read at least two pages.
    expect(expected.length).toBeGreaterThan(4)
    const seen: number[] = []
    // Stops once as many ids are gathered as expected. With 6 notices, page 1 must bring 4 and
    // page 2 min(4, 6 - 4) = 2. A page that comes back empty too early fails the length check, so
    // the loop cannot run on forever.
    for (let page = 1; seen.length < expected.length; page++) {
      const r = await call(t.app, LOAD, { page, rows: 4 }, zhang)
      expect(r).toMatchObject({ errcode: 0, total: expected.length })
      const rows = rowsOf(r)
      expect(rows.length).toBe(Math.min(4, expected.length - seen.length))
      seen.push(...rows.map((n) => n.noticeId))
    }
    expect(seen).toEqual(expected)
    // Page 3 begins at the ninth notice, so this holds while the demo data shows this community at
    // most eight. A page past the end is an empty success that still carries the total.
    const after = await call(t.app, LOAD, { page: 3, rows: 4 }, zhang)
    expect(after).toMatchObject({ errcode: 0, rows: [], total: expected.length })
  })

  it('counts each reader once and refuses a notice of another community', async () => {
    // The count of 1 below needs a notice nobody has opened yet, and the name 梧桐苑 needs the newest
    // visible one to be the community's own, not a city-wide one.
    const id = (await visibleIds(1))[0]!
    const first = await call(t.app, DETAIL, { noticeId: id }, zhang)
    expect(first).toMatchObject({ errcode: 0, num: 1, sdiName: '梧桐苑' })
    expect(typeof first.noticeContent).toBe('string')
    expect((await call(t.app, DETAIL, { noticeId: id }, zhang)).num).toBe(1)
    expect((await call(t.app, DETAIL, { noticeId: id }, li)).num).toBe(2)

    const cityWide = await t.db
      .selectFrom('notice')
      .select('id')
      .where('community_id', 'is', null)
      .executeTakeFirstOrThrow()
    expect(await call(t.app, DETAIL, { noticeId: cityWide.id }, li)).toMatchObject({
      errcode: 0,
      sdiName: '栖梧市物业管理中心',
    })
    // Zhang is bound in two communities only, and community 3 is neither of them.
    const other = await t.db
      .selectFrom('notice')
      .select('id')
      .where('community_id', '=', 3)
      .executeTakeFirstOrThrow()
    expect(await call(t.app, DETAIL, { noticeId: other.id }, zhang)).toMatchObject({ errcode: -1 })
    expect(await call(t.app, DETAIL, { noticeId: 'abc' }, zhang)).toMatchObject({
      errcode: -1,
      message: '公告编号不正确',
    })
  })
})

describe('communities and the switch', () => {
  it('lists one entry per bound community and marks the current one', async () => {
    expect(await call(t.app, DEPTS, {}, zhang)).toMatchObject({
      errcode: 0,
      list: [
        { fbcId: 1, sdiName: '梧桐苑', isChecked: 1 },
        { fbcId: 2, sdiName: '凤栖花园', isChecked: 0 },
      ],
    })
  })

  it("refuses someone else's binding and staff callers", async () => {
    expect(await call(t.app, SWITCH, { fbcId: 3 }, zhang)).toMatchObject({ errcode: -1 })
    expect(await call(t.app, SWITCH, { fbcId: '' }, zhang)).toMatchObject({ errcode: -1 })
    const staff = await issueToken(t.db, { userId: 11, roleType: 2 }, 60_000, t.clock())
    expect(await call(t.app, DEPTS, {}, staff)).toMatchObject({ errcode: -1 })
    // The refused switches must have left his current community as it was.
    expect((await call(t.app, DEPTS, {}, zhang)).list).toMatchObject([{ isChecked: 1 }, { isChecked: 0 }])
  })

  it('gives a new working token in the new community, and the calling token follows the switch', async () => {
    t.clock.advance(61_000) // one SMS code a minute per phone number
    const { token: old } = await signIn(t.app, '13800000001')
    const r = await call(t.app, SWITCH, { fbcId: 2 }, old)
    expect(r).toMatchObject({ errcode: 0, message: '切换成功' })
    const fresh = r.accessToken
    expect(fresh).toMatch(/^[\w-]{40,}$/)
    expect(fresh).not.toBe(old)
    // The old token is not revoked by the switch: it must show the same new community as the fresh
    // one.
    for (const token of [fresh, old]) {
      expect((await call(t.app, DEPTS, {}, token)).list).toMatchObject([
        { sdiName: '梧桐苑', isChecked: 0 },
        { sdiName: '凤栖花园', isChecked: 1 },
      ])
      // Fifty rows are meant to fetch everything in one page, so the ids can be compared in full
      // and in order.
      const ids = rowsOf(await call(t.app, LOAD, { page: 1, rows: 50 }, token)).map((n) => n.noticeId)
      expect(ids).toEqual(await visibleIds(2))
    }
    // another session of the same resident keeps its own community
    expect((await call(t.app, DEPTS, {}, zhang)).list).toMatchObject([{ isChecked: 1 }, { isChecked: 0 }])
  })
})

describe('app search', () => {
  // The empty keyword lists all 21 entries. Every string contains the empty one, so in that case
  // only the count tests anything.
  it.each([
    ['', 21],
    ['报修', 1],
    ['业委会', 2],
    ['不存在的应用', 0],
  ])('keyWord %j finds %i entries', async (keyWord, n) => {
    const r = await call(t.app, APPS, { keyWord }, li)
    expect(r.errcode).toBe(0)
    const list = r.list
    expect(list).toHaveLength(n)
    for (const e of list) expect(e.saAppName).toContain(keyWord)
  })

  it('names pages of the all-apps grid and icons served under /upload/', async () => {
    const { list } = await call(t.app, APPS, { keyWord: '' }, li)
    expect(list.slice(0, 4).map((e) => e.saAppUrl)).toEqual([
      'notice_list',
      'vote_list',
      'vote_list',
      'service',
    ])
    expect(list.filter((e) => e.saAppUrl === '').length).toBeGreaterThan(0)
    // Entry 3 is the 'service' one checked above.
    const icon = await t.app.inject({ method: 'GET', url: `/upload/${list[3]!.saFile}` })
    expect(icon.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
