/*
 * Exercises sending, reading and handling complaints by calling the service's contract operations
 * on one test server. Residents send and read records through `send` and `newComplaint`, then
 * staff reply to, withdraw, void and reopen them. The server, the four tokens and the photo are
 * set once before the tests and shared, so records created by one test are still there for the
 * next. Exact lists are therefore expected only where no earlier test leaves a matching record
 * behind.
 */
import sharp from 'sharp'
import {
  addComplaintPraise,
  loadComplaintPraiseById,
  loadComplaintPraiseList,
  toComplaintDetail,
  toComplaintList,
  toDeleleComplaint,
  toRebootComplaint,
  toReplyComplaint,
  toUnReplyComplaint,
  uploadFile,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/tokens.js'
import { WRONG_ROLE } from '../src/http.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

let t: TestServer
/** residents 张伟 (communities 1, 2) and 李娜 (1); staff 王强 (1, 2) and 刘洋 (3 only) */
const tok = { zhang: '', li: '', admin: '', liu: '' }
let photo: string
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.li = (await signIn(t.app, '13800000002')).token
  tok.admin = (await signIn(t.app, '13800000011')).token
  // This token is issued directly for user 31 instead of through a sign-in. Its time comes from
  // the test server's clock, not the system's, because the tests can move that clock.
  tok.liu = await issueToken(t.db, { userId: 31, roleType: 2 }, 3600_000, t.clock())
  const jpeg = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#a33' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/**
 * The default token is read at each call, so it is the one `beforeAll` stored, not the empty
 * string present when this function is defined. The record itself travels as JSON text in a single
 * field.
 */
const send = (json: Record<string, unknown>, token = tok.zhang) =>
  call(t.app, addComplaintPraise, { myJson: JSON.stringify(json) }, token)

async function upload(token: string, folderName: 'complaint' | 'repair' = 'complaint'): Promise<string> {
  const r = await call(t.app, uploadFile, { folderName, header_img_id: photo }, token)
  expect(r.errcode).toBe(0)
  // `imgPicStr` takes this form: the file's address, a semicolon, then its name.
  return `${r.fileUrl};${r.fileCurName}`
}

/** A new complaint of 张伟 in his current community (梧桐苑), by the id the service gave it. */
async function newComplaint(title = `标题${Math.random()}`): Promise<number> {
  expect(
    await send({ fbcptType: '1', fbcptTitle: title, fbcptContent: '内容', imgPicStr: '' }),
  ).toMatchObject({
    errcode: 0,
  })
  // The id is looked up by title, which is why the default title is random. `find` takes the first
  // match, so a caller that passes a title already used may get the older record.
  const { rows } = await call(t.app, loadComplaintPraiseList, { fbcptType: 1 }, tok.zhang)
  return rows.find((r) => r.fbcptTitle === title)!.fbcptId
}

describe('sending', () => {
  it("keeps a complaint with its photo, unreplied and in force, in the sender's community", async () => {
    const pair = await upload(tok.zhang)
    const r = await send({
      fbcptType: '1',
      fbcptTitle: ' 井盖松动 ',
      fbcptContent: '2栋门口井盖松动',
      imgPicStr: pair,
    })
    expect(r).toMatchObject({ errcode: 0, message: '提交成功' })
    const { rows } = await call(
      t.app,
      loadComplaintPraiseList,
      { fbcptType: 1, fbcptStatusStr: 0 },
      tok.zhang,
    )
    // The title was sent with a space at each end; finding it without them shows that it is stored
    // trimmed.
    const row = rows.find((x) => x.fbcptTitle === '井盖松动')!
    expect(row).toMatchObject({ fbcptStatus: 0, fbcptFlag: 1, fbcptReply: '', fbcptType: 1 })
    const detail = await call(t.app, loadComplaintPraiseById, { fbcptId: row.fbcptId }, tok.zhang)
    // `toEqual` on the array demands exactly one image. Only the part of the pair before the
    // semicolon comes back as its address, and the thumbnail is checked by its ending alone.
    expect(detail.imgList).toEqual([
      { fbriImg: pair.split(';')[0], fbriImgThumb: expect.stringMatching(/_s\.jpg$/) },
    ])
    // Name, phone and community were not in the JSON that was sent, so the service must have taken
    // them from the sender's account.
    const staff = await call(t.app, toComplaintDetail, { fbcptId: row.fbcptId }, tok.admin)
    expect(staff.map.bussComplaintDO).toMatchObject({
      sdiName: '梧桐苑',
      clientName: '张伟',
      fbcptClientPhone: '13800000001',
    })
  })

  // Each row breaks one rule. The wording follows the type, 表扬 for 2 and 投诉 for 1; a title of two
  // spaces counts as missing, and 51 characters is one over the limit.
  it.each([
    [{ fbcptType: '3', fbcptTitle: 'a', fbcptContent: 'b' }, '类型只能是投诉或表扬'],
    [{ fbcptType: '2', fbcptTitle: '  ', fbcptContent: 'b' }, '请填写表扬标题'],
    [{ fbcptType: '1', fbcptTitle: 'a', fbcptContent: '' }, '请填写投诉内容'],
    [{ fbcptType: '1', fbcptTitle: 'x'.repeat(51), fbcptContent: 'b' }, '投诉标题不能超过50个字'],
    [
      { fbcptType: '1', fbcptTitle: 'a', fbcptContent: 'b', imgPicStr: 'repair/x.jpg;x.jpg' },
      '照片不存在或已失效，请重新上传',
    ],
  ])('refuses %o: "%s"', async (json, message) => {
    expect(await send(json)).toMatchObject({ errcode: -1, errAppMsg: message })
  })

  it('refuses photos another resident uploaded, or uploaded for another record kind', async () => {
    // This pair is a real upload and wrong only in its owner, yet it gets the same message as a
    // photo that does not exist.
    const theirs = await upload(tok.li)
    expect(
      await send({ fbcptType: '1', fbcptTitle: 'a', fbcptContent: 'b', imgPicStr: theirs }),
    ).toMatchObject({
      errcode: -1,
      errAppMsg: '照片不存在或已失效，请重新上传',
    })
    // Here the owner is right and only the folder differs.
    const repairPhoto = await upload(tok.zhang, 'repair')
    expect(
      await send({ fbcptType: '1', fbcptTitle: 'a', fbcptContent: 'b', imgPicStr: repairPhoto }),
    ).toMatchObject({
      errcode: -1,
    })
  })

  it('staff cannot send, and a resident reads only his own records', async () => {
    expect(await send({ fbcptType: '1', fbcptTitle: 'a', fbcptContent: 'b' }, tok.admin)).toMatchObject({
      errAppMsg: WRONG_ROLE,
    })
    const { rows } = await call(t.app, loadComplaintPraiseList, { fbcptType: 1 }, tok.li)
    // The exact list holds because no test here sends a complaint as 李娜. Adding one would break
    // this and the keyword search for her name further down.
    expect(rows.map((r) => r.fbcptTitle)).toEqual(['楼道堆放杂物'])
    // 张伟's demo complaint 1, read by 李娜
    expect(await call(t.app, loadComplaintPraiseById, { fbcptId: 1 }, tok.li)).toMatchObject({
      errcode: -1,
      errAppMsg: '记录不存在',
    })
  })
})

describe('handling by staff', () => {
  it('answers only records of the communities the staff member serves', async () => {
    const id = await newComplaint()
    // The content is there for the reply, which would otherwise be refused for its empty text
    // before showing anything about communities.
    for (const op of [toComplaintDetail, toReplyComplaint, toDeleleComplaint] as const)
      expect(await call(t.app, op, { fbcptId: id, content: '好' }, tok.liu)).toMatchObject({
        errcode: -1,
        errAppMsg: '记录不存在',
      })
    // Listing is not refused for this staff member: it succeeds with no rows, as community 3 has
    // no complaints.
    const list = await call(t.app, toComplaintList, { page: 1, rows: 50, type: 3 }, tok.liu)
    expect(list).toMatchObject({ errcode: 0, rows: [], total: 0 })
    expect(await call(t.app, toComplaintList, { type: 1 }, tok.zhang)).toMatchObject({
      errAppMsg: WRONG_ROLE,
    })
  })

  it('reply, withdrawal, voiding and reopening each start from their own state only', async () => {
    // One record goes through waiting, replied, waiting, void and waiting again, so the order of
    // the steps below matters. Refused moves are tried in between and must leave the state as it
    // was.
    const id = await newComplaint()
    const act = (op: typeof toReplyComplaint | typeof toUnReplyComplaint, content?: string) =>
      call(t.app, op, { fbcptId: id, content }, tok.admin)
    expect(await act(toReplyComplaint, '   ')).toMatchObject({ errcode: -1, errAppMsg: '请输入回复内容' })
    expect(await act(toUnReplyComplaint)).toMatchObject({ errAppMsg: '该记录尚未回复，不能取消回复' })
    expect(await call(t.app, toRebootComplaint, { fbcptId: id }, tok.admin)).toMatchObject({
      errAppMsg: '该记录未作废，无需启用',
    })
    expect(await act(toReplyComplaint, '已安排处理')).toMatchObject({ errcode: 0 })
    expect(await act(toReplyComplaint, '再回复')).toMatchObject({ errAppMsg: '该记录已回复，不能回复' })
    expect(await call(t.app, toDeleleComplaint, { fbcptId: id }, tok.admin)).toMatchObject({
      errAppMsg: '该记录已回复，不能删除',
    })
    // The resident sees the first reply, so the refused second one did not overwrite it.
    const seen = await call(t.app, loadComplaintPraiseById, { fbcptId: id }, tok.zhang)
    expect(seen.bussComplaintDO).toMatchObject({ fbcptStatus: 1, fbcptReply: '已安排处理' })

    // A replied record cannot be voided, as just shown, so the reply has to be withdrawn first.
    expect(await act(toUnReplyComplaint)).toMatchObject({ errcode: 0 })
    expect(await call(t.app, toDeleleComplaint, { fbcptId: id }, tok.admin)).toMatchObject({ errcode: 0 })
    expect(await act(toReplyComplaint, '作废后回复')).toMatchObject({ errAppMsg: '该记录已作废，不能回复' })
    expect(await call(t.app, toRebootComplaint, { fbcptId: id }, tok.admin)).toMatchObject({ errcode: 0 })
    // Reopening brings back the values of a newly sent record: status 0, no reply, flag 1.
    const back = await call(t.app, loadComplaintPraiseById, { fbcptId: id }, tok.zhang)
    expect(back.bussComplaintDO).toMatchObject({ fbcptStatus: 0, fbcptReply: '', fbcptFlag: 1 })
  })

  it('the tabs list waiting, replied, every and void records; the keyword narrows them', async () => {
    // Types 1, 2, 0 and 3 select waiting, replied, void and every record. The 100 rows must hold
    // them all, or the sum of lengths below would compare cut lists.
    const titles = async (type: number, keyword = '') =>
      (await call(t.app, toComplaintList, { page: 1, rows: 100, type, keyword }, tok.admin)).rows.map(
        (r) => r.fbcptTitle,
      )
    const waiting = await titles(1)
    const replied = await titles(2)
    const voided = await titles(0)
    const every = await titles(3)
    expect(waiting).toContain('夜间装修噪音扰民')
    expect(replied).toContain('电梯经常停运')
    // This can be exact because the previous test reopened the record it voided.
    expect(voided).toEqual(['地下车库照明不足'])
    expect(every.length).toBe(waiting.length + replied.length + voided.length)
    expect(await titles(3, '电梯')).toEqual(['电梯经常停运'])
    // The keyword also matches the sender's name, not just the title as with 电梯.
    expect(await titles(3, '李娜')).toEqual(['楼道堆放杂物'])
    // A full second page of 2 needs at least 4 records, while `total` counts all matches, not the
    // rows of the page.
    const page = await call(t.app, toComplaintList, { page: 2, rows: 2, type: 3 }, tok.admin)
    expect(page.rows).toHaveLength(2)
    expect(page.total).toBe(every.length)
  })
})
