/*
 * Exercises the field work of the staff end to end: patrol inspections, meter readings, printed
 * codes and the map service. Requests go through one shared server, signed in as an administrator,
 * a worker, a resident and a member of staff of another community, and results are read back
 * through lists, details or the database. Records and readings pile up from test to test, so many
 * checks compare with the newest entry or the last reading instead of a fixed id. Tests that need
 * a certain status first create a record of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import {
  PATROL_KEYWORD,
  METER_KEYWORD,
  addInspectionPoint,
  addMeterenter,
  assignInspectionPeople,
  dealBaseRec,
  deleteMeterenter,
  doneMyBaseRec,
  getInspectionPointDetail,
  getInspectionRecDetail,
  getMeterenterDetail,
  getMeterrecDetail,
  loadInspectionPeople,
  loadInspectionRec,
  loadMeterenter,
  loadMyInspectionRec,
  rebootMeterenter,
  uploadFile,
  verifyMeterenter,
  type InspectionJson,
  type MeterEntryJson,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { build } from '../src/server.js'
import { NO_LONGER_LAST } from '../src/property/fieldwork/meters.js'
import { issueToken } from '../src/tokens.js'
import { cityMinuteText } from '../src/city-clock.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

let t: TestServer
/** staff 11 王强 (inspection and meter administrator, 梧桐苑 and 凤栖花园), 12 赵敏 (worker, same), 31 刘洋 (栖霞里) */
const tok = { admin: '', worker: '', liu: '', resident: '' }
let photo: string

beforeAll(async () => {
  t = await buildTest()
  tok.admin = (await signIn(t.app, '13800000011')).token
  tok.worker = (await signIn(t.app, '13800000012')).token
  tok.resident = (await signIn(t.app, '13800000001')).token
  // This token is issued directly, without a sign-in by phone. It takes the server's own clock, as
  // its hour of validity is judged by that clock.
  tok.liu = await issueToken(t.db, { userId: 31, roleType: 2 }, 3600_000, t.clock())
  // A real picture is encoded here, so that uploads carry a JPEG that can be decoded, in the data
  // address form that the upload operation takes.
  const jpeg = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#777' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/**
 * The server's message is passed as the text of the assertion, so a failed case shows why the
 * request was refused.
 */
const ok = (r: { errcode: number; message?: string }) => expect(r, r.message).toMatchObject({ errcode: 0 })
/**
 * A plain string matches as a part of the message, so the cases name just the words that tell one
 * refusal from another.
 */
const refused = (r: { errcode: number; message?: string }, text: string | RegExp) => {
  expect(r.errcode).toBe(-1)
  expect(r.message).toMatch(text)
}

/**
 * A valid form for point 3 of community 1 with an abnormal device; each test changes just the
 * fields it is about. Ids and numbers are texts, and a number in their place is refused below.
 */
const inspection = (over: Partial<InspectionJson> = {}): InspectionJson => ({
  tbirDesc: '灯不亮',
  tbirLat: '32.044',
  tbirLng: '118.78',
  fbriBussId: '54',
  tbirSdiId: '1',
  tbirTbipId: '3',
  tbirIsnormal: '0',
  imgPicStr: '',
  ...over,
})

/**
 * The form travels as one JSON text inside a form field. The loose type lets tests send values
 * that the contract's type would forbid, such as a number for a text.
 */
const save = (json: InspectionJson | Record<string, unknown>, token = tok.worker) =>
  call(t.app, addInspectionPoint, { myJson: JSON.stringify(json) }, token)

/** The newest record of the worker's communities, by a fresh list. */
async function newestRecord(): Promise<{ tbirId: number; tbirFlag: number; tbirIsnormal: number }> {
  // Takes the first row, so it relies on the list running from newest to oldest. Device state 2
  // asks for normal and abnormal records alike, and the empty status text sets no limit on the
  // status.
  const r = await call(
    t.app,
    loadInspectionRec,
    { page: 1, rows: 10, tbirFlagStr: '', tbirIsnormal: 2 },
    tok.admin,
  )
  return r.rows[0]!
}

async function upload(token: string, folder: 'inspection' | 'repair' = 'inspection'): Promise<string> {
  const r = await call(t.app, uploadFile, { folderName: folder, header_img_id: photo }, token)
  ok(r)
  // Address and file name joined by a semicolon is the form in which an inspection names its
  // photo.
  return `${r.fileUrl};${r.fileCurName}`
}

describe('patrol points and new inspections', () => {
  it('a point is given to staff of its community only', async () => {
    const r = await call(t.app, getInspectionPointDetail, { tbipId: '3' }, tok.worker)
    ok(r)
    expect(r.data.taopBussInspectionPointDO).toEqual({
      tbipId: 3,
      tbipSdiId: 1,
      tbipName: '东门道闸',
      tbipPlace: '小区东门',
      sdiName: '梧桐苑',
    })
    refused(await call(t.app, getInspectionPointDetail, { tbipId: '6' }, tok.worker), '不在您负责的小区')
    // The id is checked as a whole: a lenient parse would read 12 from `12abc` and look up some
    // other point.
    refused(await call(t.app, getInspectionPointDetail, { tbipId: '12abc' }, tok.worker), '巡检点不存在')
    refused(await call(t.app, getInspectionPointDetail, { tbipId: '3' }, tok.resident), '无权')
  })

  // Each row spoils one aspect of the valid form. The first changes the community along with the
  // point, so that the refusal comes from the caller's duties and not from a mismatch of the two,
  // which has a row of its own.
  it.each<[string, Partial<InspectionJson> | Record<string, unknown>, string | RegExp]>([
    ['a point of another community', { tbirTbipId: '6', tbirSdiId: '3' }, '不在您负责的小区'],
    ['a point that does not exist', { tbirTbipId: '999' }, '不在您负责的小区'],
    ['no point at all (the point request was refused)', { tbirTbipId: '', tbirSdiId: '' }, '重新扫描'],
    ["a community that is not the point's", { tbirSdiId: '2' }, '巡检点与小区不符'],
    ['a latitude out of range', { tbirLat: '91' }, '位置信息不正确'],
    ['a coordinate that is no number', { tbirLng: '118,78' }, '位置信息不正确'],
    ['another business code', { fbriBussId: '55' }, '业务类型不正确'],
    ['a device state other than 0 and 1', { tbirIsnormal: '2' }, '是否正常不正确'],
    ['a number where a text is due', { tbirTbipId: 3 }, '巡检点不正确'],
  ])('refuses %s', async (_, over, text) => {
    const before = await newestRecord()
    refused(await save({ ...inspection(), ...over }), text)
    // A refusal must also leave nothing behind: the newest id is the same as before.
    expect((await newestRecord()).tbirId).toBe(before.tbirId)
  })

  it('refuses a photo the caller did not upload, or one of another folder', async () => {
    // The photo exists, but 王强 uploaded it while 赵敏 saves the inspection; it is refused as if it
    // were not there.
    refused(await save(inspection({ imgPicStr: await upload(tok.admin) })), '照片不存在')
    refused(await save(inspection({ imgPicStr: await upload(tok.worker, 'repair') })), '照片不存在')
  })

  it('saves an abnormal inspection waiting for handling, with its photo and position; a normal one is handled', async () => {
    ok(await save(inspection({ imgPicStr: await upload(tok.worker) })))
    const abnormal = await newestRecord()
    // An abnormal device opens a record with status 1, waiting for handling. A normal one, saved
    // further down, goes straight to 3, handled, and may come without a position.
    expect(abnormal).toMatchObject({ tbirFlag: 1, tbirIsnormal: 0 })
    const d = await call(t.app, getInspectionRecDetail, { tbirId: abnormal.tbirId }, tok.admin)
    ok(d)
    expect(d.data.taopBussInspectionRecDO).toMatchObject({
      tbdName: '东门道闸',
      tbirDesc: '灯不亮',
      tbirSdiId: 1,
    })
    expect(d.data.taopBussInspectionRecDO.tbirCode).toMatch(/^XJ\d{8}\d{6}$/)
    expect(d.data.imgList).toHaveLength(1)
    expect(d.data.inspectionAdmin).toBe(1)
    // The position is read from the table to see that it is kept as the texts sent, with no digits
    // lost to rounding.
    const stored = await t.db
      .selectFrom('inspection')
      .select(['lat', 'lng'])
      .where('id', '=', abnormal.tbirId)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ lat: '32.044', lng: '118.78' })

    ok(await save(inspection({ tbirIsnormal: '1', tbirLat: '', tbirLng: '' })))
    expect(await newestRecord()).toMatchObject({ tbirFlag: 3, tbirIsnormal: 1 })
  })
})

describe('record lists', () => {
  // An empty first column means no filter on the device state and is sent as 2. The second column
  // is the list of statuses asked for, separated by commas.
  it.each([
    ['0', '1', [1]],
    ['', '0,1,3', [0, 1, 3]],
  ])('tbirIsnormal %s with tbirFlagStr "%s" lists only those', async (normal, flags, expected) => {
    const r = await call(
      t.app,
      loadInspectionRec,
      { page: 1, rows: 100, tbirFlagStr: flags, tbirIsnormal: normal === '' ? 2 : Number(normal) },
      tok.admin,
    )
    ok(r)
    // The loops below would pass on an empty list, so it must hold something first.
    expect(r.rows.length).toBeGreaterThan(0)
    // Fewer statuses than asked for are fine, as the data need not hold a record of each; a status
    // that was not asked for fails in the next line.
    expect(new Set(r.rows.map((x) => x.tbirFlag)).size).toBeLessThanOrEqual(expected.length)
    for (const row of r.rows) expect(expected).toContain(row.tbirFlag)
    if (normal !== '') for (const row of r.rows) expect(row.tbirIsnormal).toBe(Number(normal))
    // 栖霞里 is not theirs
    expect(r.rows.map((x) => x.sdiName)).not.toContain('栖霞里')
  })

  it('"我的巡检" lists the records assigned to the caller only', async () => {
    const mine = await call(t.app, loadMyInspectionRec, { page: 1, rows: 10, tbirFlagStr: '' }, tok.worker)
    ok(mine)
    // Holds while nothing above has assigned a record to 赵敏; the tests that do so come later in
    // the file. The names are sorted because their order is not the point here.
    expect(mine.rows.map((r) => r.tbdName).sort()).toEqual(['3号楼电梯', '地下车库排风机'])
    const admins = await call(t.app, loadMyInspectionRec, { page: 1, rows: 10, tbirFlagStr: '2' }, tok.admin)
    expect(admins.rows).toEqual([])
    refused(
      await call(t.app, loadMyInspectionRec, { page: 1, rows: 10, tbirFlagStr: '9' }, tok.worker),
      '处理状态',
    )
  })
})

describe('record moves by role', () => {
  /** A fresh abnormal record of 东门道闸, waiting for handling. */
  async function fresh(): Promise<number> {
    // The id is taken from the newest record right after saving, so calls must be awaited one
    // after another; two at once could both pick the same id.
    ok(await save(inspection()))
    return (await newestRecord()).tbirId
  }
  // The number sent is an action code, not the status wanted: 0 deletes and leads to status 0, 1
  // enables and leads to 1, but 2 finishes and leads to 3.
  const deal = (tbirId: number, tbirFlag: number, token = tok.admin) =>
    call(t.app, dealBaseRec, { tbirId, tbirFlag }, token)
  // The community is sent beside the record and must be the record's own. The remark reappears in
  // the detail as `tbirOperBz`.
  const assign = (tbirId: number, ids: string, token = tok.admin, sdi = '1') =>
    call(
      t.app,
      assignInspectionPeople,
      {
        myJson: JSON.stringify({
          tbisTbirId: String(tbirId),
          tbisSdiId: sdi,
          tbisUserIdStr: ids,
          operDesc: '尽快',
        }),
      },
      token,
    )
  // Finishes the caller's own part of an assigned record; the record itself stays in handling
  // until an administrator finishes it.
  const done = (tbirId: number, token = tok.worker) =>
    call(
      t.app,
      doneMyBaseRec,
      { myJson: JSON.stringify({ tbisTbirId: String(tbirId), tbisDesc: '已修好' }) },
      token,
    )
  // Reads the status from the table, so that a check does not depend on what the operation under
  // test reports.
  const flagOf = async (id: number) =>
    (await t.db.selectFrom('inspection').select('flag').where('id', '=', id).executeTakeFirstOrThrow()).flag

  it('the whole handling: assign, the worker finishes his part, the administrator finishes the record', async () => {
    const id = await fresh()
    // The refused tries come first, while the record is still waiting. Had one of them changed the
    // status, the valid assignment below would fail.
    refused(await assign(id, '12', tok.worker), '只有巡检管理员可以指派')
    refused(await assign(id, ''), '请至少选择一名人员')
    refused(await assign(id, '31'), '不负责')
    refused(await assign(id, '12', tok.admin, '2'), '小区与巡检记录不符')
    refused(await done(id), '没有指派给您')
    ok(await assign(id, '12'))
    expect(await flagOf(id)).toBe(2)
    refused(await assign(id, '12'), '当前状态为“处理中”，不能指派')
    // Being an administrator is not enough here: 王强 was not among those assigned, so he has no
    // part to finish.
    refused(await done(id, tok.admin), '没有指派给您')
    ok(await done(id))
    refused(await done(id), '已完工')
    const d = await call(t.app, getInspectionRecDetail, { tbirId: id }, tok.admin)
    // The worker's part is marked as done in the text, yet the status is still 2: the last step
    // belongs to the administrator.
    expect(d.data.taopBussInspectionRecDO).toMatchObject({
      otherInfo: '赵敏（已完工：已修好）',
      tbirOperBz: '尽快',
      tbirFlag: 2,
    })
    refused(await deal(id, 2, tok.worker), '只有巡检管理员可以完工')
    ok(await deal(id, 2))
    expect(await flagOf(id)).toBe(3)
  })

  it.each<[string, number, number, number | string]>([
    // [what, status before, action code, status after or the refusal]
    ['删除 a waiting record', 1, 0, 0],
    ['删除 a handled record', 3, 0, 0],
    ['启用 a void record', 0, 1, 1],
    ['启用 a waiting record', 1, 1, '不能启用'],
    ['完工 a waiting record', 1, 2, '不能完工'],
    ['删除 a void record', 0, 0, '不能删除'],
  ])('%s', async (_, from, code, after) => {
    const id = await fresh()
    // The status is set directly in the table, so that each row can begin anywhere without walking
    // through the moves that lead there.
    await t.db
      .updateTable('inspection')
      .set({ flag: from as 0 | 1 | 2 | 3 })
      .where('id', '=', id)
      .execute()
    const r = await deal(id, code)
    // A number in the last column is the status after a move that succeeds; a text is the refusal,
    // after which the status must be the one it began with.
    if (typeof after === 'number') {
      ok(r)
      expect(await flagOf(id)).toBe(after)
    } else {
      refused(r, after)
      expect(await flagOf(id)).toBe(from)
    }
  })

  it("a normal record needs no assignment; another community's record is not found", async () => {
    ok(await save(inspection({ tbirIsnormal: '1' })))
    const normal = (await newestRecord()).tbirId
    // A normal record is saved as handled and would be refused for its status. Put back to
    // waiting, it reaches the rule under test, that a normal device needs no assignment.
    await t.db.updateTable('inspection').set({ flag: 1 }).where('id', '=', normal).execute()
    refused(await assign(normal, '12'), '无需指派')
    // record 6 is of 栖霞里
    refused(await deal(6, 0), '巡检记录不存在')
    refused(await call(t.app, getInspectionRecDetail, { tbirId: 6 }, tok.worker), '巡检记录不存在')
    // 刘洋 can open the same record, so the two refusals above hide a record that does exist.
    ok(await call(t.app, getInspectionRecDetail, { tbirId: 6 }, tok.liu))
  })

  it('three finishes at once: exactly one wins', async () => {
    const id = await fresh()
    ok(await assign(id, '12'))
    // All three start from status 2. The first to move it to 3 wins, and the others must fail on
    // the changed status instead of finishing the record again.
    const results = await Promise.all([deal(id, 2), deal(id, 2), deal(id, 2)])
    expect(results.filter((r) => r.errcode === 0)).toHaveLength(1)
    expect(await flagOf(id)).toBe(3)
  })

  it('the workers of a community for the assignment', async () => {
    const r = await call(t.app, loadInspectionPeople, { sdiId: 1 }, tok.admin)
    // The administrator is listed too, so he can be assigned work himself.
    expect(r.rows).toEqual([
      { userid: 11, real_name: '王强', tel: '13800000011' },
      { userid: 12, real_name: '赵敏', tel: '13800000012' },
    ])
    refused(await call(t.app, loadInspectionPeople, { sdiId: 3 }, tok.admin), '您不负责该小区')
  })
})

describe('meter reading', () => {
  const scanned = (
    over: Partial<Record<'tbmSdiId' | 'tbmTbbbId' | 'tbmTbrId' | 'tbmTbmId', string>> = {},
  ) => ({
    tbmSdiId: '1',
    tbmTbbbId: '1',
    tbmTbrId: '101',
    tbmTbmId: '1',
    ...over,
  })
  // Sends the meter id alone. Empty ids of community, building and room are accepted, while one
  // that is given has to agree with the meter, as the case with room 102 below shows.
  const last = (meter: number, token = tok.worker) =>
    call(
      t.app,
      getMeterrecDetail,
      scanned({ tbmTbmId: String(meter), tbmTbbbId: '', tbmTbrId: '', tbmSdiId: '' }),
      token,
    )

  /** A city time text `hoursAgo` before the clock. */
  const cityTime = (hoursAgo: number) => cityMinuteText(t.clock() - hoursAgo * 3600_000)

  // Fills the form as the app would after a scan: the last end reading becomes the start reading
  // and the ids are taken from the meter. The end reading is left empty, so each caller has to
  // give one or enter a consumption; the reading time is an hour ago unless overridden.
  async function entry(meter: number, over: Partial<MeterEntryJson>, token = tok.worker) {
    const l = (await last(meter, token)).data.taopBussMeterenterDO
    const json: MeterEntryJson = {
      tbmInputMethod: '按止数录入',
      tbmStartCount: String(l.tbmEndCount),
      tbmEndCount: '',
      tbmStartDateStr: '',
      tbmEndDateStr: cityTime(1),
      tbmName: l.tbmName,
      tbmReplace: '0',
      tbmBl: String(l.tbmBl),
      tbmSdiId: String(l.tbmSdiId),
      tbmTbbId: String(l.tbmTbbId),
      tbmTbmId: String(l.tbmTbmId),
      tbmTbrId: String(l.tbmTbrId),
      ...over,
    }
    return call(t.app, addMeterenter, { myJson: JSON.stringify(json) }, token)
  }
  // Status 0 asks for all entries, deleted ones included, and the first row is taken as the
  // newest.
  const newest = async (token = tok.admin) =>
    (await call(t.app, loadMeterenter, { page: 1, rows: 10, tbmFlag: 0 }, token)).rows[0]!
  const detail = async (tbmId: number) =>
    (await call(t.app, getMeterenterDetail, { tbmId }, tok.admin)).data.taopBussMeterenterDO

  it('the last reading of a scanned meter is its last end reading, with its time', async () => {
    const r = await call(t.app, getMeterrecDetail, scanned(), tok.worker)
    ok(r)
    expect(r.data.taopBussMeterenterDO).toMatchObject({
      tbmEndCount: 523,
      tbmName: 'SB-1-101',
      tbmBl: 1,
      tbmTbbId: 1,
      tbmTbrId: 101,
    })
    // The start of the coming period is the time of the last reading, which the demo data places
    // within the past 31 days.
    expect(r.data.taopBussMeterenterDO.tbmStartDate).toBeGreaterThan(t.clock() - 31 * 86_400_000)
    expect(r.data.baseInfo).toBe('梧桐苑 1栋1单元101 水表 SB-1-101')
    refused(await call(t.app, getMeterrecDetail, scanned({ tbmTbrId: '102' }), tok.worker), '不符')
    refused(
      await call(t.app, getMeterrecDetail, scanned({ tbmTbmId: '7', tbmSdiId: '3' }), tok.worker),
      '不在您负责的小区',
    )
    refused(await call(t.app, getMeterrecDetail, scanned({ tbmTbmId: '' }), tok.worker), '没有表计信息')
  })

  // Meter 3 stands at 300 and meter 1 at 523. Readings such as 310 and 530 are therefore valid in
  // themselves, and each row fails for the one thing it names. `31O` ends in the letter O, and 30
  // February has to be refused, not moved into March.
  it.each<[string, number, Partial<MeterEntryJson>, string | RegExp]>([
    ['a reading that is no number', 3, { tbmEndCount: '31O' }, '止数必须是不小于0的数字'],
    ['more than three decimals', 3, { tbmEndCount: '310.1234' }, '止数必须是'],
    ['a negative consumption', 3, { tbmInputMethod: '按用量录入', tbmCount: '-3' }, '用量必须是'],
    ['no reading', 3, { tbmEndCount: '' }, '请输入止数'],
    ['a reading below the start', 3, { tbmEndCount: '299' }, '如已换表，请打开“换表”'],
    [
      'a reading time in the future',
      3,
      { tbmEndCount: '310', tbmEndDateStr: '2999-01-01 00:00' },
      '不能晚于现在',
    ],
    [
      'a reading time that is no time',
      3,
      { tbmEndCount: '310', tbmEndDateStr: '2025-02-30 10:00' },
      '本次抄表时间不正确',
    ],
    [
      'a reading before the last one',
      1,
      { tbmEndCount: '530', tbmEndDateStr: '2020-01-01 08:00' },
      '必须晚于上次抄表时间',
    ],
    [
      'a start that is no longer the last reading',
      1,
      { tbmStartCount: '511', tbmEndCount: '530' },
      '起数已变化',
    ],
    ['another meter number in the ids', 1, { tbmTbrId: '102', tbmEndCount: '530' }, '不符'],
    ['an unknown input method', 3, { tbmInputMethod: '估算' as never, tbmEndCount: '310' }, '录入方式不正确'],
  ])('refuses %s', async (_, meter, over, text) => {
    const before = await newest()
    refused(await entry(meter, over), text)
    // The list still begins with the same entry, so the refused reading was not saved.
    expect((await newest()).tbmId).toBe(before.tbmId)
  })

  it('an end reading: consumption × multiplier; the next reading starts from it', async () => {
    // meter 4 is a building meter with multiplier 10
    ok(await entry(4, { tbmEndCount: '12.5' }))
    const e = await detail((await newest()).tbmId)
    expect(e).toMatchObject({
      tbmStartCount: 0,
      tbmEndCount: 12.5,
      tbmCount: 125,
      tbmFlag: 1,
      tbmAdderName: '赵敏',
      tbmAdder: '13800000012',
    })
    // A building meter belongs to no room, so the room text is empty, not missing.
    expect((await newest()).tbrRoomNo).toBe('')
    const next = (await last(4)).data.taopBussMeterenterDO
    // The next period begins exactly where this one ended, in reading and in time, so nothing
    // falls between two entries.
    expect(next).toMatchObject({ tbmEndCount: 12.5, tbmStartDate: e.tbmEndDate })
  })

  it('by consumption the end reading follows; a new meter may read below the start', async () => {
    // With a consumption given, the end reading is worked out: 300 + 12 = 312. The time is three
    // hours ago to leave room for the next entry, which has to be later.
    ok(await entry(3, { tbmInputMethod: '按用量录入', tbmCount: '12', tbmEndDateStr: cityTime(3) }))
    expect(await detail((await newest()).tbmId)).toMatchObject({
      tbmStartCount: 300,
      tbmEndCount: 312,
      tbmCount: 12,
    })
    // Marked as a replaced meter, 7 may lie below the start of 312. The new meter counts from
    // zero, so the consumption is 7 and not 7 − 312.
    ok(await entry(3, { tbmEndCount: '7', tbmReplace: '1', tbmEndDateStr: cityTime(2) }))
    expect(await detail((await newest()).tbmId)).toMatchObject({
      tbmStartCount: 312,
      tbmEndCount: 7,
      tbmCount: 7,
    })
    expect((await last(3)).data.taopBussMeterenterDO.tbmEndCount).toBe(7)
  })

  it('"全部" lists deleted entries too; a status tab only its own', async () => {
    const all = await call(t.app, loadMeterenter, { page: 1, rows: 100, tbmFlag: 0 }, tok.worker)
    // Zero has two meanings here: in the request it asks for all entries, in a row it marks a
    // deleted one.
    expect(all.rows.some((r) => r.tbmFlag === 0)).toBe(true)
    // The total counts the whole list, not one page; the two agree because a page of 100 holds
    // everything.
    expect(all.total).toBe(all.rows.length)
    const verified = await call(t.app, loadMeterenter, { page: 1, rows: 100, tbmFlag: 2 }, tok.worker)
    expect(verified.rows.length).toBeGreaterThan(0)
    expect(verified.rows.every((r) => r.tbmFlag === 2)).toBe(true)
    expect(all.rows.map((r) => r.sdiName)).not.toContain('栖霞里')
  })

  it('moves by role: the administrator verifies; the reader deletes and re-enables only his own unverified entry', async () => {
    ok(await entry(5, { tbmEndCount: '120' }))
    const id = (await newest()).tbmId
    const move = (
      op: typeof verifyMeterenter | typeof deleteMeterenter | typeof rebootMeterenter,
      token: string,
    ) => call(t.app, op, { tbmId: id }, token)
    refused(await move(verifyMeterenter, tok.worker), '只有抄表管理员可以审核')
    // The reader may delete his own entry while it is unverified, and take that back. Once it is
    // verified, the same delete is refused to him below and needs the administrator.
    ok(await move(deleteMeterenter, tok.worker))
    ok(await move(rebootMeterenter, tok.worker))
    // The refusal comes from the status, not from the role: the entry is live again, so there is
    // nothing to enable.
    refused(await move(rebootMeterenter, tok.admin), '当前状态为“已录入”，不能启用')
    ok(await move(verifyMeterenter, tok.admin))
    refused(await move(verifyMeterenter, tok.admin), '不能审核')
    refused(await move(deleteMeterenter, tok.worker), '只有抄表管理员可以删除他人录入或已审核的抄表记录')
    ok(await move(deleteMeterenter, tok.admin))
    expect((await detail(id)).tbmFlag).toBe(0)
    // entry 6 was read by 王强: 赵敏 may not delete it
    refused(await call(t.app, deleteMeterenter, { tbmId: 6 }, tok.worker), '他人录入')
    // entry 7 is of 栖霞里
    refused(await call(t.app, getMeterenterDetail, { tbmId: 7 }, tok.worker), '抄表记录不存在')
  })

  it('an entry is re-enabled only into its own place: no period is counted twice', async () => {
    const start = (await last(2)).data.taopBussMeterenterDO.tbmEndCount
    // Each call gives a later time than the one before, 5, 4 and then 3 hours ago, since a reading
    // must be later than the last live one.
    const read = async (end: number, hoursAgo: number) => {
      ok(await entry(2, { tbmEndCount: String(end), tbmEndDateStr: cityTime(hoursAgo) }))
      return (await newest()).tbmId
    }
    const move = (op: typeof deleteMeterenter | typeof rebootMeterenter, tbmId: number) =>
      call(t.app, op, { tbmId }, tok.worker)
    const x = await read(start + 5, 5)
    ok(await move(deleteMeterenter, x))
    const y = await read(start + 15, 4)
    // The deleted x no longer counts as the last reading, so y begins at `start` again and covers
    // the period of x as well.
    expect((await detail(y)).tbmStartCount).toBe(start)
    // x and y both begin at the same reading: x back would count that period twice
    refused(await move(rebootMeterenter, x), NO_LONGER_LAST)
    expect((await detail(x)).tbmFlag).toBe(0)
    // With y deleted, x fits again after the reading at `start`. Now y is the one that would
    // overlap, so it is refused in turn.
    ok(await move(deleteMeterenter, y))
    ok(await move(rebootMeterenter, x))
    refused(await move(rebootMeterenter, y), NO_LONGER_LAST)
    // a deleted entry between two live ones that still join it comes back
    await read(start + 8, 3)
    // The entry just read began at the end of x, `start + 5`. Deleting x leaves a gap of exactly
    // its own period, and enabling it closes the gap without counting anything twice.
    ok(await move(deleteMeterenter, x))
    ok(await move(rebootMeterenter, x))
    // Bringing x back in the middle must not make it the last reading; the later entry still is.
    expect((await last(2)).data.taopBussMeterenterDO.tbmEndCount).toBe(start + 8)
  })
})

describe('printed codes and the map service', () => {
  it('the development sheet lists every point and meter with a code text of its kind', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/qr-codes' })
    const codes = res.json() as { kind: string; id: number; name: string; text: string }[]
    const gate = codes.find((c) => c.kind === 'patrol' && c.name === '东门道闸')!
    // The code text is percent-encoded, so it is decoded before the comparison. The closing `&`
    // makes sure the id is 3 and not a longer number beginning with 3.
    expect(decodeURIComponent(gate.text)).toContain(`${PATROL_KEYWORD}?tbipId=3&`)
    const meter = codes.find((c) => c.kind === 'meter' && c.name === 'SB-1-101')!
    expect(decodeURIComponent(meter.text)).toContain(
      `${METER_KEYWORD}?tbmSdiId=1&tbmTbbbId=1&tbmTbrId=101&tbmTbmId=1`,
    )
    expect(codes.filter((c) => c.kind === 'patrol')).toHaveLength(6)
    const page = await t.app.inject({ method: 'GET', url: '/dev/qr-sheet' })
    expect(page.headers['content-type']).toContain('text/html')
    // One drawing for each code in the JSON list, so sheet and list cannot drift apart.
    expect(page.body.match(/<svg/g)?.length).toBe(codes.length)
  })

  const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json()

  it('reverse geocoding names the nearest demo place within the radius', async () => {
    // The location is longitude first, then latitude. This one lies a few metres from the demo
    // place, well within the radius of 1000.
    const near = await get('/map/v3/geocode/regeo?location=118.78004,32.04405&radius=1000&extensions=all')
    expect(near).toMatchObject({
      status: '1',
      info: 'OK',
      regeocode: {
        formatted_address: '栖梧市梧桐区梧桐街道梧桐路88号梧桐苑',
        addressComponent: {
          city: '栖梧市',
          district: '梧桐区',
          township: '梧桐街道',
          streetNumber: { street: '梧桐路', number: '88号' },
        },
      },
    })
    // Nothing is near this position: the city is still named, while district and township are
    // empty texts.
    const far = await get('/map/v3/geocode/regeo?location=100,20&radius=1000')
    expect(far.regeocode.addressComponent).toMatchObject({ city: '栖梧市', district: '', township: '' })
    // A location that cannot be read is reported in the body, by status `0` as a text.
    expect(await get('/map/v3/geocode/regeo?location=abc')).toMatchObject({ status: '0' })
  })

  it('suggestions and searches within the city, or the area of an adcode', async () => {
    // The city is given without its final 市 and must still be recognised.
    const tips = await get(
      `/map/v3/assistant/inputtips?keywords=${encodeURIComponent('梧桐')}&city=${encodeURIComponent('栖梧')}`,
    )
    expect(tips.tips.map((x: { name: string }) => x.name)).toEqual(
      expect.arrayContaining(['梧桐苑', '梧桐路', '梧桐公园']),
    )
    // The same keyword with two area codes: the places are found in the area they lie in, and the
    // other area gives an empty list.
    const inArea = await get(`/map/v3/place/text?keywords=${encodeURIComponent('凤栖')}&city=320104`)
    expect(inArea.pois.map((x: { name: string }) => x.name)).toEqual(['凤栖花园', '凤栖大道', '凤栖小学'])
    expect((await get(`/map/v3/place/text?keywords=${encodeURIComponent('凤栖')}&city=320102`)).pois).toEqual(
      [],
    )
    expect((await get(`/map/v3/place/text?keywords=a&city=${encodeURIComponent('北京')}`)).pois).toEqual([])
  })

  it('serves plain tiles in development, nothing outside the world', async () => {
    const tile = await t.app.inject({ method: 'GET', url: '/map/tiles/15/27196/13287.png' })
    expect(tile.statusCode).toBe(200)
    expect(tile.headers['content-type']).toBe('image/png')
    expect((await sharp(tile.rawPayload).metadata()).width).toBe(256)
    // Tile 0/0 exists at zoom 2, so this one is refused for its zoom level. The next is outside
    // the grid: at zoom 3 the columns run from 0 to 7.
    expect((await t.app.inject({ method: 'GET', url: '/map/tiles/2/0/0.png' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/map/tiles/3/8/0.png' })).statusCode).toBe(404)
  })

  it('in production neither tiles nor the code sheet', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-fieldwork-'))
    // The mode is fixed when the services are built, so this test needs a server of its own. The
    // second argument sets what production should not take from defaults here: a database in
    // memory, uploads in the temporary folder and a local SMS address that no request of this test
    // uses.
    const config = loadConfig(
      { QIWU_MODE: 'production' },
      {
        dbFile: ':memory:',
        uploadDir: path.join(tmp, 'up'),
        appDir: null,
        smsGatewayUrl: 'http://127.0.0.1:9/sms',
      },
    )
    const prod = await build(config)
    try {
      expect((await prod.inject({ method: 'GET', url: '/map/tiles/15/27196/13287.png' })).statusCode).toBe(
        404,
      )
      expect((await prod.inject({ method: 'GET', url: '/dev/qr-sheet' })).statusCode).toBe(404)
      // The address lookup itself stays available in production; just the drawn tiles and the code
      // sheet are gone.
      expect(
        (await prod.inject({ method: 'GET', url: '/map/v3/geocode/regeo?location=118.78,32.044' })).json(),
      ).toMatchObject({
        status: '1',
      })
    } finally {
      // Closed before its folder is removed, so that the server is no longer using the upload
      // folder when it disappears.
      await prod.close()
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  })
})
