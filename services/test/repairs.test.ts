/*
 * Runs the repair operations through `call` against a test server and checks both the replies and
 * the rows left in the database. One server and one set of tokens are shared by every group except
 * the list tests, which build their own, so rows pile up from test to test and assertions look
 * repairs up by id or by a distinctive text. Tests that need a particular status insert the repair
 * directly with `repairIn` and read the outcome with `flagOf`, while one long test walks a repair
 * through the operations themselves from report to rating. The refusal tests also check that a
 * rejected request changed nothing where a status or row count could have moved.
 */
import sharp from 'sharp'
import {
  addRepair,
  commentRepair,
  initRepairData,
  loadRepair,
  queryRepairByFbrId,
  repairInfo,
  toCancelRepair,
  toDeleteRepair,
  toDoneRepair,
  toRebootRepair,
  toRepairDetail,
  toRepairList,
  toRepairPeople,
  toSendRepair,
  uploadFile,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/tokens.js'
import type { DB } from '../src/db/index.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

/**
 * Filled in `beforeAll`, so test bodies and closures may use it, but code that runs while the
 * tests are being collected may not. The default `db = t.db` parameters below work because they
 * are evaluated at each call.
 */
let t: TestServer
/** tokens: residents 1 (张伟), 2 (李娜); staff 11 (admin), 12 (worker), 31 (admin of 栖霞里 only) */
const tok: Record<'zhang' | 'li' | 'admin' | 'worker' | 'liu', string> = {
  zhang: '',
  li: '',
  admin: '',
  worker: '',
  liu: '',
}
let photo: string
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.li = (await signIn(t.app, '13800000002')).token
  tok.admin = (await signIn(t.app, '13800000011')).token
  tok.worker = (await signIn(t.app, '13800000012')).token
  // 13800000031 signs in as a resident first; his staff role is what these tests need
  tok.liu = await issueToken(t.db, { userId: 31, roleType: 2 }, 3600_000, t.clock())
  // Encodes a real 400x300 JPEG, so uploads carry image bytes that can be decoded and thumbnailed
  // instead of placeholder text.
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/** Uploads a photo as `token` and returns its photo list pair "fileUrl;fileCurName". */
async function upload(token: string): Promise<string> {
  // The fixed folder "repair" matters: a pair uploaded under another folder is refused by
  // `addRepair`, as a later test shows.
  const r = await call(t.app, uploadFile, { folderName: 'repair', header_img_id: photo }, token)
  // Failing here keeps a refused upload from turning into the text "undefined;undefined" and
  // surfacing later as a puzzling photo error.
  expect(r.errcode).toBe(0)
  return `${String(r.fileUrl)};${String(r.fileCurName)}`
}

/** A repair of 张伟 for room 101 (梧桐苑) in the given status, with worker 12 when it has been assigned. */
async function repairIn(flag: 0 | 1 | 2 | 3 | 4, db: DB = t.db): Promise<number> {
  // Writes the row directly instead of calling `addRepair`, so a test can start from any status
  // without performing the moves that lead to it. The owner is user 1, which is why `tok.zhang`
  // can rate these repairs and `tok.li` cannot.
  const { id } = await db
    .insertInto('repair')
    .values({
      user_id: 1,
      room_id: 101,
      community_id: 1,
      flag,
      client_type: '个人',
      client_name: '张伟',
      content: '测试',
      appointment_at: 0,
      reported_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Statuses 2, 3 and 4 get a worker row; 0 and 1 get none. `repairIn(2)` therefore looks like an
  // assigned order, with staff 12 on it, while `repairIn(1)` is still unassigned.
  if (flag >= 2) await db.insertInto('repair_worker').values({ repair_id: id, staff_id: 12 }).execute()
  return id
}
/**
 * Reads the stored status rather than an operation's reply, so a reply that claims success without
 * a saved change fails the test.
 */
const flagOf = async (id: number, db: DB = t.db): Promise<number> =>
  (await db.selectFrom('repair').select('flag').where('id', '=', id).executeTakeFirstOrThrow()).flag

/**
 * Builds a report that is valid for 张伟, and `over` is spread last so that one field can be spoiled
 * at a time. Passing `undefined` removes the field altogether, because `JSON.stringify` drops such
 * keys: `addJson({ fbrClientType: undefined })` yields JSON with no category in it.
 */
const addJson = (over: Record<string, unknown> = {}): string =>
  JSON.stringify({
    fbrBdType: 'android',
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: '2025-01-07 09:00',
    fbrClientPhone: '13800000001',
    fbrClientName: '张伟',
    fbrContent: '水管漏水',
    imgPicStr: '',
    ...over,
  })
/**
 * The repair id is a parameter because it is known only once the test has inserted its row. An
 * override can still replace it, as in `rateJson(0, { fbrcFbrId: '' })`, where the 0 is discarded.
 */
const rateJson = (fbrcFbrId: number, over: Record<string, unknown> = {}): string =>
  JSON.stringify({ fbrcStatus: '1', fbrcContent: '很好', fbrcFbrId, fbriBussId: 57, imgPicStr: '', ...over })

describe('status moves', () => {
  // Each entry names the single status its operation accepts and the status it leads to. The
  // senders hold an otherwise valid request from a permitted user, so the current status alone
  // decides the result.
  const ops = [
    {
      name: 'toSendRepair (assign)',
      from: 1,
      to: 2,
      send: (id: number) => call(t.app, toSendRepair, { fbrId: id, idStr: '12', desc: '' }, tok.admin),
    },
    {
      name: 'toDeleteRepair (void)',
      from: 1,
      to: 0,
      send: (id: number) => call(t.app, toDeleteRepair, { fbrId: id }, tok.admin),
    },
    {
      name: 'toRebootRepair (restart)',
      from: 0,
      to: 1,
      send: (id: number) => call(t.app, toRebootRepair, { fbrId: id }, tok.admin),
    },
    {
      name: 'toCancelRepair (revoke)',
      from: 2,
      to: 1,
      send: (id: number) => call(t.app, toCancelRepair, { fbrId: id }, tok.admin),
    },
    {
      name: 'toDoneRepair (finish)',
      from: 2,
      to: 3,
      send: (id: number) => call(t.app, toDoneRepair, { fbrId: id, imgStr: '' }, tok.admin),
    },
    {
      name: 'commentRepair (rate)',
      from: 3,
      to: 4,
      send: (id: number) => call(t.app, commentRepair, { myJson: rateJson(id) }, tok.zhang),
    },
  ]
  // Crosses the 6 operations with the 5 statuses into 30 cases, 6 of them allowed. Rating, for
  // example, is tried from 0, 1, 2, 3 and 4 and may succeed only from 3. A new operation in `ops`
  // gets its five cases without further code.
  const cases = ops.flatMap((op) =>
    ([0, 1, 2, 3, 4] as const).map((flag) => ({ ...op, flag, allowed: flag === op.from })),
  )

  it.each(cases)('$name from status $flag: allowed $allowed', async ({ flag, allowed, to, send }) => {
    const id = await repairIn(flag)
    const r = await send(id)
    if (allowed) {
      expect(r).toMatchObject({ errcode: 0 })
      expect(await flagOf(id)).toBe(to)
    } else {
      expect(r).toMatchObject({ errcode: -1 })
      // The refusal has to name the current status between the quotation marks. This also tells a
      // status refusal from one about permissions or a missing repair, which would carry the same
      // errcode of -1.
      expect(r.message).toMatch(/当前状态为“.+”，不能/)
      expect(await flagOf(id)).toBe(flag)
    }
  })
})

describe('a repair from report to rating', () => {
  it('goes through report, assignment, completion and rating with its photos', async () => {
    // Two separate uploads give two distinct pairs, which lets the end of this test check that the
    // photos come back in the order they were sent.
    const pairs = [await upload(tok.zhang), await upload(tok.zhang)]
    // a photo still uploading (sent as ";") holds the report back until it is there
    expect(
      await call(
        t.app,
        addRepair,
        { myJson: addJson({ imgPicStr: [pairs[0], ';', pairs[1]].join(',') }) },
        tok.zhang,
      ),
    ).toMatchObject({ errcode: -1, message: '照片尚未上传完成，请稍后再提交' })
    // Pairs are joined by commas, and a semicolon splits each pair, giving "url;name,url;name".
    const imgPicStr = pairs.join(',')
    expect(
      await call(t.app, addRepair, { myJson: addJson({ imgPicStr, fbrContent: '端到端报修' }) }, tok.zhang),
    ).toMatchObject({
      errcode: 0,
      message: '报修成功',
    })
    // The reply to `addRepair` is checked only for its message, so the new repair's id is fetched
    // from the resident's own list. The distinctive content text picks it out among the other
    // repairs of status 1.
    const mine = await call(t.app, loadRepair, { page: 1, rows: 100, flagStr: '1' }, tok.zhang)
    const row = (mine.rows as { fbrId: number; fbrContent: string; roomInfoStr: string }[]).find(
      (r) => r.fbrContent === '端到端报修',
    )!
    expect(row).toMatchObject({ sdiName: '梧桐苑', roomInfoStr: '梧桐苑 1栋1单元101' })
    const fbrId = row.fbrId

    const open = await call(t.app, toRepairList, { page: 1, rows: 10, type: 1, keyword: '端到端' }, tok.admin)
    expect(open).toMatchObject({
      errcode: 0,
      total: 1,
      rows: [{ fbrId, sdiName: '梧桐苑', fbrClientName: '张伟' }],
    })
    const people = await call(t.app, toRepairPeople, { sdiId: 1 }, tok.admin)
    expect(people.rows).toContainEqual({ userid: 12, real_name: '赵敏', tel: '13800000012' })
    expect(await call(t.app, toSendRepair, { fbrId, idStr: '12', desc: '尽快' }, tok.admin)).toMatchObject({
      errcode: 0,
    })

    // Uploaded with the worker's token because the worker also submits it. `done` is a single
    // pair, so its first half is the file URL expected in `imgListWX` below.
    const done = await upload(tok.worker)
    expect(await call(t.app, toDoneRepair, { fbrId, imgStr: done }, tok.worker)).toMatchObject({
      errcode: 0,
    })
    const staffView = (await call(t.app, toRepairDetail, { fbrId }, tok.worker)).map as Record<
      string,
      unknown
    >
    // At this point the three photo lists must stay apart: two report photos in `imgList`, the
    // completion photo in `imgListWX`, and nothing in `imgListPl` until the resident rates.
    // `repairadmin` is 0 because the caller is a plain worker.
    expect(staffView).toMatchObject({
      fwgBussRepairDO: { fbrId, fbrFlag: 3, fbrSdiId: 1 },
      staffInfoStr: '赵敏 13800000012',
      repairadmin: 0,
      imgListPl: [],
    })
    expect(staffView.imgList).toHaveLength(2)
    expect(staffView.imgListWX).toEqual([
      { fbriImg: done.split(';')[0], fbriImgThumb: expect.stringMatching(/_s\.jpg$/) },
    ])
    // Before the rating the comment object is missing altogether, not present with empty fields.
    expect(staffView.fwgBussRepairCommentDO).toBeUndefined()

    // This operation takes the repair's id under the name `fbcId`, unlike the `fbrId` of its
    // neighbours.
    expect(await call(t.app, repairInfo, { fbcId: fbrId }, tok.zhang)).toMatchObject({
      name: '赵敏',
      phone: '13800000012',
    })
    const ratingPhoto = await upload(tok.zhang)
    expect(
      await call(
        t.app,
        commentRepair,
        { myJson: rateJson(fbrId, { fbrcStatus: '2', fbrcContent: '还在漏', imgPicStr: ratingPhoto }) },
        tok.zhang,
      ),
    ).toMatchObject({ errcode: 0 })
    const detail = await call(t.app, queryRepairByFbrId, { fbrId }, tok.zhang)
    expect(detail).toMatchObject({
      errcode: 0,
      fwgBussRepairDO: { fbrId, fbrFlag: 4, fbrClientType: '个人', fbrContent: '端到端报修' },
      staffInfoStr: '赵敏 13800000012',
      fwgBussRepairCommentDO: { fbrcStatus: 2, fbrcContent: '还在漏' },
      imgListPl: [{ fbriImg: ratingPhoto.split(';')[0] }],
    })
    // Compares the whole array, so a lost, extra or reordered report photo fails. It also shows
    // that the completion and rating photos did not leak into this list.
    expect((detail.imgList as { fbriImg: string }[]).map((p) => p.fbriImg)).toEqual(
      pairs.map((p) => p.split(';')[0]),
    )
  })

  it('removes the assignment when it is revoked', async () => {
    const id = await repairIn(1)
    // Worker 12 is ticked twice and listed ahead of 11. The detail must still show two people, 11
    // and then 12, so duplicates collapse and the order of ticking does not carry over.
    await call(t.app, toSendRepair, { fbrId: id, idStr: '12,11,12', desc: '' }, tok.admin)
    expect(
      ((await call(t.app, toRepairDetail, { fbrId: id }, tok.admin)).map as { staffInfoStr: string })
        .staffInfoStr,
    ).toBe('王强 13800000011、赵敏 13800000012')
    expect(await call(t.app, toCancelRepair, { fbrId: id }, tok.admin)).toMatchObject({ errcode: 0 })
    // Read as the resident: after revoking, the name and number of the former workers must no
    // longer reach him.
    expect(await call(t.app, queryRepairByFbrId, { fbrId: id }, tok.zhang)).toMatchObject({
      staffInfoStr: '',
    })
  })
})

describe('who may do what', () => {
  it("keeps a resident out of another resident's repairs", async () => {
    // Status 3 is the one that may be rated, so the refused `commentRepair` below can only be due
    // to the caller not owning the repair.
    const id = await repairIn(3)
    for (const [op, fields] of [
      [queryRepairByFbrId, { fbrId: id }],
      [repairInfo, { fbcId: id }],
      [commentRepair, { myJson: rateJson(id) }],
    ] as const) {
      // The message says that the repair does not exist, not that access is denied, so the reply
      // does not confirm to another resident that the id is in use.
      expect(await call(t.app, op, fields, tok.li)).toMatchObject({ errcode: -1, message: '报修记录不存在' })
    }
    expect(await flagOf(id)).toBe(3)
    // An empty `flagStr` means no status filter, so the repair's absence from the rows comes from
    // ownership and not from its status.
    const rows = (await call(t.app, loadRepair, { page: 1, rows: 100, flagStr: '' }, tok.li)).rows as {
      fbrId: number
    }[]
    expect(rows.map((r) => r.fbrId)).not.toContain(id)
  })

  it('keeps staff to the orders of their own communities', async () => {
    // The repair belongs to community 1 and has status 1, from which voiding and assigning are
    // legal moves. What stops `tok.liu` is the community alone.
    const id = await repairIn(1)
    for (const type of [1, 2, 3, 4]) {
      expect(
        await call(t.app, toRepairList, { page: 1, rows: 10, type, keyword: '' }, tok.liu),
      ).toMatchObject({
        errcode: 0,
        rows: [],
        total: 0,
      })
    }
    for (const [op, fields] of [
      [toRepairDetail, { fbrId: id }],
      [toDeleteRepair, { fbrId: id }],
      [toSendRepair, { fbrId: id, idStr: '31', desc: '' }],
    ] as const) {
      // Worded as a missing order, in the same way as residents are answered for repairs of
      // others.
      expect(await call(t.app, op, fields, tok.liu)).toMatchObject({ errcode: -1, message: '工单不存在' })
    }
    expect(await call(t.app, toRepairPeople, { sdiId: 1 }, tok.liu)).toMatchObject({ errcode: -1 })
    expect(await flagOf(id)).toBe(1)
  })

  it('lets only a repair administrator assign and revoke, and every staff member void and finish', async () => {
    const open = await repairIn(1)
    expect(await call(t.app, toSendRepair, { fbrId: open, idStr: '12', desc: '' }, tok.worker)).toMatchObject(
      {
        errcode: -1,
        message: '只有维修管理员可以指派',
      },
    )
    const assigned = await repairIn(2)
    expect(await call(t.app, toCancelRepair, { fbrId: assigned }, tok.worker)).toMatchObject({
      errcode: -1,
      message: '只有维修管理员可以撤销指派',
    })
    // Both statuses are checked before the permitted calls below, which move the same two repairs
    // on and would hide a change made by a refused call.
    expect([await flagOf(open), await flagOf(assigned)]).toEqual([1, 2])
    expect(await call(t.app, toDoneRepair, { fbrId: assigned, imgStr: '' }, tok.worker)).toMatchObject({
      errcode: 0,
    })
    expect(await call(t.app, toDeleteRepair, { fbrId: open }, tok.worker)).toMatchObject({ errcode: 0 })
  })

  it('refuses to finish with a photo list far too long, and the order stays in hand', async () => {
    const id = await repairIn(2)
    // 2001 repeats of two characters make 4002, just over the limit of 4000. The text consists of
    // empty pairs, so the length has to be checked before the list is taken apart for a different
    // message to be avoided.
    const r = await call(t.app, toDoneRepair, { fbrId: id, imgStr: ';,'.repeat(2001) }, tok.worker)
    expect(r).toMatchObject({ errcode: -1, message: '完工照片不能超过4000个字' })
    expect(await flagOf(id)).toBe(2)
  })

  it.each([
    ['no worker ticked', '', '请至少选择一名维修人员'],
    ['a worker of another community', '12,31', '不负责该工单所在的小区'],
    ['an unknown worker', '999', '不负责该工单所在的小区'],
    ['a malformed list', '12;11', '维修人员不正确'],
  ])('refuses an assignment with %s', async (_, idStr, words) => {
    const id = await repairIn(1)
    const r = await call(t.app, toSendRepair, { fbrId: id, idStr, desc: '' }, tok.admin)
    expect(r.errcode).toBe(-1)
    expect(r.message).toContain(words)
    expect(await flagOf(id)).toBe(1)
    // No worker row may remain even for "12,31", where 12 alone would have been accepted: an
    // assignment is stored for all the workers named or for none.
    expect(await t.db.selectFrom('repair_worker').selectAll().where('repair_id', '=', id).execute()).toEqual(
      [],
    )
  })

  it('keeps each role to its own operations', async () => {
    expect(await call(t.app, toRepairList, { page: 1, rows: 10, type: 1 }, tok.zhang)).toMatchObject({
      errcode: -1,
    })
    expect(await call(t.app, loadRepair, { page: 1, rows: 10, flagStr: '' }, tok.admin)).toMatchObject({
      errcode: -1,
    })
    // An unknown token is answered with -2, distinct from the -1 of a known user who lacks the
    // right role.
    expect(await call(t.app, addRepair, { myJson: addJson() }, 'no-such-token')).toMatchObject({
      errcode: -2,
    })
  })
})

describe('addRepair fields', () => {
  // Each row spoils one thing in an otherwise valid report. The lengths sit one past their limits:
  // 2001 characters of description against 2000, and 51 of name against 50. The appointment of 30
  // February has the right shape but is no real day, so a check of the format alone would let it
  // through.
  it.each([
    ['myJson that is not JSON', '{fbrTbrId: 101', 'myJson不是有效的JSON'],
    ['myJson that is a list', '[]', 'myJson应为JSON对象'],
    ['no room', addJson({ fbrTbrId: '' }), '请选择小区'],
    ['no category', addJson({ fbrClientType: undefined }), '请选择报修类别'],
    ['no appointment', addJson({ fbrYyDateStr: '' }), '请选择预约时间'],
    ['no contact person', addJson({ fbrClientName: '  ' }), '请填写联系人'],
    ['no description', addJson({ fbrContent: '' }), '请填写报修内容'],
    ['a room of someone else', addJson({ fbrTbrId: '102' }), '只能为自己绑定的房间报修'],
    ['an unknown category', addJson({ fbrClientType: '其他' }), '报修类别'],
    ['an appointment that is no date', addJson({ fbrYyDateStr: '2025-02-30 09:00' }), '预约时间不正确'],
    ['a description given as an object', addJson({ fbrContent: { a: 1 } }), '报修内容格式不正确'],
    [
      'a description that is too long',
      addJson({ fbrContent: '漏'.repeat(2001) }),
      '报修内容不能超过2000个字',
    ],
    ['a contact name that is too long', addJson({ fbrClientName: '张'.repeat(51) }), '联系人不能超过50个字'],
    ['a photo that was never uploaded', addJson({ imgPicStr: 'repair/2025/01/x.jpg;x.jpg' }), '照片不存在'],
    ['a half pair', addJson({ imgPicStr: 'repair/2025/01/x.jpg' }), '照片信息格式不正确'],
    ['a photo list far too long', addJson({ imgPicStr: ';,'.repeat(2001) }), '照片过多'],
  ])('refuses %s with a clear message', async (_, myJson, message) => {
    const count = async () =>
      (
        await t.db
          .selectFrom('repair')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n
    // Counted afresh in each case, since other tests on the same server add repairs and a fixed
    // number would depend on the order of the tests.
    const before = await count()
    const r = await call(t.app, addRepair, { myJson }, tok.zhang)
    expect(r.errcode).toBe(-1)
    expect(r.message).toContain(message)
    expect(await count()).toBe(before)
  })

  it('refuses a photo uploaded by someone else, or to another folder, or under another name', async () => {
    const hers = await upload(tok.li)
    const r = await call(t.app, uploadFile, { folderName: 'complaint', header_img_id: photo }, tok.zhang)
    const elsewhere = `${String(r.fileUrl)};${String(r.fileCurName)}`
    // Replaces everything from the semicolon on, leaving the URL of a genuine upload by the same
    // resident with a file name that does not belong to it.
    const renamed = (await upload(tok.zhang)).replace(/;.*/, ';other.jpg')
    // Each pair is sent in a report of its own; sent together, one bad pair would be enough to
    // refuse all three and the other two would go untested.
    for (const imgPicStr of [hers, elsewhere, renamed]) {
      expect(await call(t.app, addRepair, { myJson: addJson({ imgPicStr }) }, tok.zhang)).toMatchObject({
        errcode: -1,
      })
    }
  })

  it('offers the own rooms, the next half days as JSON data and the contact', async () => {
    const r = await call(t.app, initRepairData, {}, tok.zhang)
    expect(r.map).toMatchObject({
      roomList: [
        { tbrId: 101, roominfostr: '梧桐苑 1栋1单元101' },
        { tbrId: 201, roominfostr: '凤栖花园 3栋2单元502' },
      ],
      clientPhone: '13800000001',
      clientName: '张伟',
    })
    // `dateStr` is itself JSON text inside the reply, hence the second parse.
    const slots = JSON.parse((r.map as { dateStr: string }).dateStr) as { text: string; value: string }[]
    // the test clock stands on 2025-01-06 09:00 in the city
    expect(slots[0]).toEqual({ text: '1月7日 周二 上午 9:00-12:00', value: '2025-01-07 09:00' })
    // Ten half days are five days of two: from the morning of 7 January, the day after the test
    // clock's, to the afternoon of 11 January. `slots[9]` is thus 11 January at 14:00.
    expect(slots.length).toBe(10)
    // every offered value is accepted back
    expect(
      await call(t.app, addRepair, { myJson: addJson({ fbrYyDateStr: slots[9]!.value }) }, tok.zhang),
    ).toMatchObject({
      errcode: 0,
    })
    const latest = await t.db
      .selectFrom('repair')
      .select('appointment_at')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    // The chosen text is read as city time, eight hours ahead of UTC, so 14:00 must be stored as
    // the instant 06:00 UTC whatever the time zone of the machine running the tests.
    expect(latest).toEqual({ appointment_at: Date.parse('2025-01-11T14:00:00+08:00') })
  })
})

describe('commentRepair fields', () => {
  // The payloads are functions because the table is built before any repair exists; each receives
  // the id of the repair inserted for its own case.
  it.each([
    ['myJson that is not JSON', () => 'fbrcStatus=1', 'myJson不是有效的JSON'],
    ['no repair id', () => rateJson(0, { fbrcFbrId: '' }), '缺少报修编号'],
    [
      'a repair id that is no number',
      (id: number) => rateJson(id, { fbrcFbrId: `${id};` }),
      '报修编号不正确',
    ],
    [
      'an attitude other than 1 or 2',
      (id: number) => rateJson(id, { fbrcStatus: '3' }),
      '请选择“满意”或“不满意”',
    ],
    [
      'a comment that is too long',
      (id: number) => rateJson(id, { fbrcContent: '好'.repeat(501) }),
      '评论内容不能超过500个字',
    ],
    [
      'a comment that is no text',
      (id: number) => rateJson(id, { fbrcContent: ['好'] }),
      '评论内容格式不正确',
    ],
    ['another business code', (id: number) => rateJson(id, { fbriBussId: 52 }), '业务类型不正确'],
  ])('refuses %s with a clear message and leaves the repair unrated', async (_, json, message) => {
    // Starts from the status that can be rated and uses the owner's token, so the spoiled field is
    // the only ground for refusal.
    const id = await repairIn(3)
    const r = await call(t.app, commentRepair, { myJson: json(id) }, tok.zhang)
    expect(r).toMatchObject({ errcode: -1 })
    expect(r.message).toContain(message)
    expect(await flagOf(id)).toBe(3)
  })
})

describe('lists', () => {
  // 张伟's demo repairs have the statuses 1, 2, 3, 4, 0, 1; fresh ones are added by the other tests
  let server: TestServer
  let token: string
  beforeAll(async () => {
    // A server of its own keeps the totals exact: repairs inserted through `t` by the tests above
    // would otherwise be counted here.
    server = await buildTest()
    token = (await signIn(server.app, '13800000001')).token
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    ['', [0, 1, 1, 2, 3, 4]],
    ['1', [1, 1]],
    ['2', [2]],
    ['3,4', [3, 4]],
    ['3', [3]],
    ['0', [0]],
  ])('flagStr %j lists the own repairs of statuses %j', async (flagStr, flags) => {
    const r = await call(server.app, loadRepair, { page: 1, rows: 10, flagStr }, token)
    expect(r).toMatchObject({ errcode: 0, total: flags.length })
    const rows = r.rows as { fbrFlag: number; fbrBdDate: number }[]
    // `map` makes a new array, so sorting it leaves `rows` in the order received, which the date
    // check below relies on. The default sort compares as text, which is fine for single-digit
    // statuses.
    expect(rows.map((x) => x.fbrFlag).sort()).toEqual(flags)
    const dates = rows.map((x) => x.fbrBdDate)
    // Sorts a copy, because `sort` works in place and would otherwise reorder `dates` itself and
    // make the comparison pass for any order. The expected order is newest first.
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
  })

  // The filter takes known statuses separated by single commas; a wrong separator, a status past
  // 4, a letter, an empty item or SQL text is refused outright, not ignored or read as no filter.
  it.each(['3;4', '5', 'a', '3,,4', '1 OR 1=1'])('refuses flagStr %j', async (flagStr) => {
    expect(await call(server.app, loadRepair, { page: 1, rows: 10, flagStr }, token)).toMatchObject({
      errcode: -1,
      message: '状态筛选条件不正确',
    })
  })

  it('lists work orders by tab and keyword, paged', async () => {
    const { token: admin } = await signIn(server.app, '13800000011')
    // `fields` is spread last, so a case can override the page size or keyword as well as set the
    // tab.
    const list = (fields: Record<string, string | number>) =>
      call(server.app, toRepairList, { page: 1, rows: 10, keyword: '', ...fields }, admin)
    expect(await list({ type: 1 })).toMatchObject({ total: 3 })
    // With 3 matches at two per page, page 2 holds one row. `[{}]` accepts any row but requires
    // exactly one, and `total` still counts all matches, not those on the page.
    expect(await list({ type: 1, rows: 2, page: 2 })).toMatchObject({ total: 3, rows: [{}] })
    expect(await list({ type: 1, keyword: '凤栖' })).toMatchObject({
      total: 1,
      rows: [{ sdiName: '凤栖花园' }],
    })
    expect(await list({ type: 1, keyword: '李娜' })).toMatchObject({
      total: 1,
      rows: [{ fbrClientName: '李娜' }],
    })
    // The keyword is also matched against the contact's phone number, besides the community name,
    // contact name and description tried around it.
    expect(await list({ type: 1, keyword: '13800000002' })).toMatchObject({ total: 1 })
    expect(await list({ type: 3, keyword: '推拉门' })).toMatchObject({ total: 1, rows: [{ fbrFlag: 3 }] })
    // 0 and 5 lie just outside the accepted tabs 1 to 4, and are refused instead of giving an
    // empty list.
    expect(await list({ type: 0 })).toMatchObject({ errcode: -1 })
    expect(await list({ type: 5 })).toMatchObject({ errcode: -1 })
  })
})
