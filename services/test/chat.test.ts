/*
 * Runs the chat between residents and property staff against one test service: who may write and
 * read, history pages, uploaded files, event reports and the WebSocket push channel. The tokens
 * and the photo are made once before the tests and shared by them, as is the database, so messages
 * sent by one test remain for the next. Tests that need an exact history therefore reset one
 * conversation first, and others look only at the last rows. Refusals come back as an errcode of
 * -1 in the reply and are compared as values, while a refused channel shows as an HTTP status.
 */
import sharp from 'sharp'
import WebSocket from 'ws'
import {
  getSendAuth,
  loadMessages,
  loadPeople,
  loadPeopleMessage,
  sendMessage,
  toEventReport,
  uploadChatFile,
  uploadFile,
  type ChatMessage,
  type ChatSendJson,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/tokens.js'
import { MAX_CHANNELS_PER_USER } from '../src/property/chat/push.js'
import { buildTest, call, type TestServer } from './helpers.js'

let t: TestServer
/** residents 张伟 (user 1: 梧桐苑 = community 1 and 凤栖花园 = community 2), 李娜 (user 2, community 1) and,
 *  added here, 孙悦 (user 900, 栖霞里 = community 3, client 900); staff 王强 (11) and 赵敏 (12) serve
 *  communities 1 and 2; 刘洋 as staff (31) serves community 3 */
const tok = { zhang: '', zhang2: '', li: '', sun: '', wang: '', zhao: '', liuStaff: '' }
/**
 * Filled in beforeAll. Test tables are built earlier, when the tests are collected, so a table
 * that needs it has to wrap it in a function.
 */
let photo: string

const HOUR = 3600_000
beforeAll(async () => {
  t = await buildTest()
  await t.db
    .insertInto('app_user')
    .values({ id: 900, mobile: '13800000900', name: '孙悦', client_type: '业主' })
    .execute()
  // This binding is what gives user 900 the client identifier 900 that the staff tests pass and
  // expect back.
  await t.db.insertInto('client_binding').values({ id: 900, user_id: 900, room_id: 301, kind: 1 }).execute()
  // Tokens are dated by the test server's clock, not the real one, since that is the clock the
  // expiry has to agree with. Staff tokens leave the community null.
  const issue = (userId: number, roleType: 1 | 2, communityId: number | null = null) =>
    issueToken(t.db, { userId, roleType, communityId }, 24 * HOUR, t.clock())
  // Two tokens of the same user that differ only in the current community. The test without a
  // community adds a third, still within the five live tokens issueToken leaves a user, so none of
  // these is dropped.
  tok.zhang = await issue(1, 1, 1)
  tok.zhang2 = await issue(1, 1, 2)
  tok.li = await issue(2, 1, 1)
  tok.sun = await issue(900, 1, 3)
  tok.wang = await issue(11, 2)
  tok.zhao = await issue(12, 2)
  tok.liuStaff = await issue(31, 2)
  // A real encoded picture, because the upload refuses a photo that is not a JPEG.
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/**
 * The record is spread last, so a field it names wins over the default validAuth of 0.
 */
const send = (token: string, record: Partial<ChatSendJson>) =>
  call(t.app, sendMessage, { myJson: JSON.stringify({ validAuth: 0, ...record }) }, token)
/**
 * The cast only quiets the type: callers also pass 227 for a photo and 228 for a voice note, where
 * cmMsg holds the path of an uploaded file instead of text.
 */
const toDesk = (token: string, cmMsg: string, cmParamId = 226) =>
  send(token, { cmToUserType: 2, cmParamId: cmParamId as 226, cmMsg })
/**
 * By default the receiver is user 2, whose client identifier is 3; passing undefined for the
 * receiver keeps that default while still choosing cmParamId.
 */
const toResident = (token: string, cmMsg: string, to = { user: '13800000002', client: 3 }, cmParamId = 226) =>
  send(token, {
    cmToUserType: 1,
    cmToUser: to.user,
    cmToClientId: to.client,
    cmParamId: cmParamId as 226,
    cmMsg,
  })
/**
 * The other user stays empty because a resident names nobody: the community in his token decides
 * which desk's conversation he reads.
 */
const residentPage = (token: string, page = 1, rows = 10) =>
  call(t.app, loadMessages, { otherType: 2, otherUser: '', page, rows }, token)
/**
 * The client identifier picks the conversation when one resident has several: user 1 is client 1
 * in community 1 and client 2 in community 2.
 */
const staffPage = (token: string, user: string, client: number, page = 1, rows = 10) =>
  call(t.app, loadMessages, { otherType: 1, otherUser: user, otherClientId: client, page, rows }, token)

/** A fresh conversation of 张伟 with the desk of 凤栖花园 (community 2) holding `n` messages. */
async function conversationOf(n: number): Promise<void> {
  // Only the conversation with community 2 is cleared; the same resident's messages in community 1
  // stay for the other tests.
  await t.db.deleteFrom('chat_message').where('resident_id', '=', 1).where('community_id', '=', 2).execute()
  // An insert needs at least one row, so an empty conversation ends here.
  if (n === 0) return
  // Odd messages come from the resident and even ones from staff member 11. Each is dated a second
  // after the one before, so the order is never a tie: with n = 25 the last one is 24 seconds
  // after the first.
  await t.db
    .insertInto('chat_message')
    .values(
      Array.from({ length: n }, (_, i) => ({
        community_id: 2,
        resident_id: 1,
        client_id: 2,
        from_type: i % 2 === 0 ? (1 as const) : (2 as const),
        from_user_id: i % 2 === 0 ? 1 : 11,
        param_id: 226 as const,
        msg: `第${i + 1}条`,
        added_at: t.clock() + i * 1000,
      })),
    )
    .execute()
}

const texts = (rows: ChatMessage[]) => rows.map((r) => r.cmMsg)

describe('who a message is from', () => {
  it('the resident sees the desk without names and himself with his account; staff see every sender', async () => {
    // The line break markup has to come back exactly as it was sent, which the comparison below
    // checks.
    const sent = await toDesk(tok.li, '第一行<br/>第二行')
    expect(sent.errcode).toBe(0)
    expect((await toResident(tok.wang, '收到')).errcode).toBe(0)

    const mine = await residentPage(tok.li)
    // Only the last two rows are compared, since the conversation may already hold earlier
    // messages.
    const lastTwo = mine.rows.slice(-2)
    expect(lastTwo.map((r) => [r.cmFromUser, r.cmFromUserType, r.cmMsg])).toEqual([
      ['13800000002', 1, '第一行<br/>第二行'],
      [undefined, 2, '收到'],
    ])
    // toEqual treats an undefined property like an absent one, so this line is what proves that
    // the key itself is left out.
    expect(lastTwo[1]).not.toHaveProperty('cmFromUser')
    // the resident's screen names the desk it writes to
    expect(mine).toMatchObject({ sdiId: 1, sdiName: '梧桐苑' })

    // Read by a different staff member than the one who answered: the desk shares the
    // conversation, and each message shows the account that wrote it.
    const desk = await staffPage(tok.zhao, '13800000002', 3)
    expect(desk.rows.slice(-2).map((r) => r.cmFromUser)).toEqual(['13800000002', '13800000011'])
  })

  it('sender and type come from the token, not from the record', async () => {
    // a resident cannot write as the desk, nor name a receiver of his own choice
    expect(
      (await send(tok.li, { cmToUserType: 1, cmToUser: '13800000001', cmParamId: 226, cmMsg: 'x' })).errcode,
    ).toBe(-1)
    // The sender fields are not part of the record's type, hence the cast. The message is
    // accepted, and the row read back below shows that they were ignored.
    const forged = await send(tok.li, {
      cmToUserType: 2,
      cmParamId: 226,
      cmMsg: '伪造',
      ...({ cmFromUser: '13800000011', cmFromUserType: 2 } as object),
    })
    expect(forged.errcode).toBe(0)
    const last = (await staffPage(tok.wang, '13800000002', 3)).rows.at(-1)!
    expect([last.cmFromUser, last.cmFromUserType]).toEqual(['13800000002', 1])
  })

  it('a resident writes to the desk of his current community only', async () => {
    // Starts from an empty conversation so that the resident's page can be compared as a whole and
    // not just by its last row.
    await conversationOf(0)
    expect((await toDesk(tok.zhang2, '凤栖花园的消息')).errcode).toBe(0)
    expect(texts((await residentPage(tok.zhang2)).rows)).toEqual(['凤栖花园的消息'])
    // The same person with the other community current must not see the message: the conversation
    // belongs to the community, not only to the user.
    expect(texts((await residentPage(tok.zhang)).rows)).not.toContain('凤栖花园的消息')
    // a resident without a current community has no desk
    const homeless = await issueToken(t.db, { userId: 1, roleType: 1, communityId: null }, HOUR, t.clock())
    expect(await toDesk(homeless, '你好')).toMatchObject({
      errcode: -1,
      errAppMsg: '请先绑定房屋后再联系物业',
    })
  })
})

describe('staff and their communities', () => {
  // Each case is a function because the table is built before beforeAll has filled the tokens;
  // read directly, they would still be empty strings.
  it.each([
    [
      'writing to a resident of another community',
      () => toResident(tok.wang, '你好', { user: '13800000900', client: 900 }),
    ],
    ['reading a resident of another community', () => staffPage(tok.wang, '13800000900', 900)],
    ['reading by a client identifier of someone else', () => staffPage(tok.wang, '13800000002', 1)],
    ['reading 张伟 as the staff of 栖霞里', () => staffPage(tok.liuStaff, '13800000001', 1)],
    [
      'asking send rights for a resident of another community',
      () =>
        call(
          t.app,
          getSendAuth,
          { myJson: JSON.stringify({ cusaOtherUserType: 1, cusaOtherUser: '13800000900' }) },
          tok.wang,
        ),
    ],
  ])('refuses %s', async (_what, run) => {
    const r = await run()
    expect(r.errcode).toBe(-1)
  })

  it('lists only conversations of the caller’s communities, newest first, with the last message', async () => {
    // A conversation in community 3, which staff member 11 must not see in his list and staff
    // member 31 must see in his.
    await toDesk(tok.sun, '栖霞里的消息')
    // the demo conversations are dated by the real clock: a message later than all of them
    await t.db
      .insertInto('chat_message')
      .values({
        community_id: 2,
        resident_id: 1,
        client_id: 2,
        from_type: 2,
        from_user_id: 11,
        param_id: 226,
        msg: '最新一条',
        added_at: Date.now() + HOUR,
      })
      .execute()
    const wang = await call(t.app, loadPeopleMessage, {}, tok.wang)
    expect(wang.rows.map((r) => r.culmOtherSdiId).every((c) => c === 1 || c === 2)).toBe(true)
    expect(wang.rows.map((r) => r.culmOtherUser)).not.toContain('13800000900')
    // The row inserted above is dated an hour past the real clock, so it has to lead the list and
    // supply the last message.
    expect(wang.rows[0]).toMatchObject({
      culmOtherUser: '13800000001',
      culmOtherSdiId: 2,
      culmLastMsg: '最新一条',
    })
    // one row per conversation
    const keys = wang.rows.map((r) => `${r.culmOtherUser}/${r.culmOtherSdiId}`)
    // The key joins user and community, because user 1 rightly has one conversation with each of
    // two desks.
    expect(new Set(keys).size).toBe(keys.length)
    const liu = await call(t.app, loadPeopleMessage, {}, tok.liuStaff)
    // The whole list is compared: the conversation opened above is expected to be the only one of
    // community 3.
    expect(liu.rows.map((r) => [r.culmOtherUser, r.culmLastMsg, r.culmOtherClientId])).toEqual([
      ['13800000900', '栖霞里的消息', 900],
    ])
  })

  it('a resident may not use the staff lists', async () => {
    expect((await call(t.app, loadPeopleMessage, {}, tok.zhang)).errcode).toBe(-1)
    expect((await call(t.app, loadPeople, { searchKey: '' }, tok.zhang)).errcode).toBe(-1)
  })

  // A resident is listed once for each community, so user 1 appears twice. The characters % and _
  // must be taken literally; as wildcards they would match everyone. The phone 13800000011 also
  // contains 0000001 but belongs to staff and is not listed.
  it.each([
    ['', ['13800000001', '13800000002', '13800000031', '13800000041', '13800000042', '13800000001']],
    ['李', ['13800000002']],
    ['0000001', ['13800000001', '13800000001']],
    ['502', ['13800000001']],
    ['%', []],
    ['_', []],
  ])('searchKey "%s" finds residents of the caller’s communities only', async (searchKey, phones) => {
    const r = await call(t.app, loadPeople, { searchKey, page: 1, rows: 10 }, tok.wang)
    expect(r.errcode).toBe(0)
    expect(r.rows.map((p) => p.fbcPhone)).toEqual(phones)
    // Every case fits on one page of ten, so the total must equal the number of rows shown.
    expect(r.total).toBe(phones.length)
  })

  it('pages the search and hands out the client identifier of each community', async () => {
    // Six rows at two a page give three full pages. The total stays 6 on each of them, not the
    // size of the page.
    const pages = await Promise.all(
      [1, 2, 3].map((page) => call(t.app, loadPeople, { searchKey: '', page, rows: 2 }, tok.wang)),
    )
    expect(pages.map((p) => [p.total, p.rows.length])).toEqual([
      [6, 2],
      [6, 2],
      [6, 2],
    ])
    // The pages joined together must give each row once, in a fixed order: community 1 by client
    // identifier, then community 2. An unstable order would repeat or lose rows between pages.
    expect(pages.flatMap((p) => p.rows).map((p) => [p.fbcPhone, p.fbcSdiId, p.fbcId])).toEqual([
      ['13800000001', 1, 1],
      ['13800000002', 1, 3],
      ['13800000031', 1, 4],
      ['13800000041', 1, 201],
      ['13800000042', 1, 202],
      ['13800000001', 2, 2],
    ])
  })
})

describe('the sent record', () => {
  it.each([
    [
      'a content that is no text',
      { cmToUserType: 2, cmParamId: 226, cmMsg: { text: '你好' } },
      '消息内容格式不正确',
    ],
    ['another validAuth', { cmToUserType: 2, cmParamId: 226, cmMsg: '你好', validAuth: 1 }, '权限不正确'],
  ])('refuses %s', async (_, record, message) => {
    // Calls the operation directly rather than through send, whose type does not allow an object
    // as the message text.
    const r = await call(t.app, sendMessage, { myJson: JSON.stringify(record) }, tok.zhang)
    expect(r).toMatchObject({ errcode: -1, errAppMsg: message })
  })
})

describe('send rights', () => {
  const auth = (token: string, user: string) =>
    call(t.app, getSendAuth, { myJson: JSON.stringify({ cusaOtherUserType: 1, cusaOtherUser: user }) }, token)

  it('a staff member without the right gets receiveFlag 0 and may send photos but no text', async () => {
    // Both staff members ask about the same resident in a community both serve, so the differing
    // flags come from the right of the person and not from the community.
    expect((await auth(tok.zhao, '13800000002')).data).toEqual({ receiveFlag: 0 })
    expect((await auth(tok.wang, '13800000002')).data).toEqual({ receiveFlag: 1 })
    expect(await toResident(tok.zhao, '你好')).toMatchObject({
      errcode: -1,
      errAppMsg: '您没有向该住户发送文字消息的权限',
    })
    // The photo is uploaded by the same staff member who then sends it, as a sender may only name
    // his own files.
    const up = await call(t.app, uploadChatFile, { fileType: 227, fileId: photo, dirName: 'chat' }, tok.zhao)
    expect(up.errcode).toBe(0)
    expect((await toResident(tok.zhao, up.fileUrl, undefined, 227)).errcode).toBe(0)
  })
})

describe('history pages', () => {
  it('25 messages: the newest 10, then 10 older, then the last 5, each page from older to newer', async () => {
    await conversationOf(25)
    // Page 1 counts from the newest end. With 25 messages page 1 holds 16 to 25, page 2 holds 6 to
    // 15, page 3 holds 1 to 5, and page 4 is past the end: empty, with the total still 25.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => residentPage(tok.zhang2, p)))
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25])
    expect(texts(pages[0]!.rows)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 16}条`))
    expect(texts(pages[1]!.rows)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 6}条`))
    expect(texts(pages[2]!.rows)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    expect(pages[3]!.rows).toEqual([])
  })

  it.each([
    [10, 1, 10],
    [0, 1, 0],
  ])('%i messages: page %i holds %i and the total says so', async (n, page, count) => {
    // The two cases are the edges: exactly one full page, and a conversation without any message,
    // which answers with an empty list rather than a refusal.
    await conversationOf(n)
    const r = await staffPage(tok.wang, '13800000001', 2, page)
    expect(r.rows).toHaveLength(count)
    expect(r.total).toBe(n)
  })
})

describe('files', () => {
  // The four leading bytes are what makes the content pass as WebM; the rest is filler whose
  // length the size test raises.
  const webm = (extra = 64) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(extra, 7)])
  // The word ftyp has to stand right after a four-byte length, at bytes 4 to 7, for the content to
  // pass as MP4.
  const mp4 = () =>
    Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(64, 1)])
  const data = (type: string, buf: Buffer) => `data:${type};base64,${buf.toString('base64')}`
  // The defaults describe a voice note of user 1 for the chat. The token default is read at each
  // call, so it is already filled by then.
  const upload = (fileId: string, fileType = 228, dirName: 'chat' | 'report' = 'chat', token = tok.zhang) =>
    call(t.app, uploadChatFile, { fileType, fileId, dirName }, token)

  it.each([
    ['WebM with Opus', data('audio/webm;codecs=opus', webm()), 'audio/webm', /\.weba$/],
    ['MP4', data('audio/mp4', mp4()), 'audio/mp4', /\.m4a$/],
  ])('stores a voice note in %s with its type', async (_name, fileId, mime, ext) => {
    const r = await upload(fileId)
    expect(r.errcode).toBe(0)
    expect(r.fileUrl).toMatch(ext)
    // The stored type is the bare one: a note declared as audio/webm;codecs=opus is kept as
    // audio/webm, and the same type is expected when the file is served.
    const row = await t.db
      .selectFrom('chat_file')
      .selectAll()
      .where('path', '=', r.fileUrl)
      .executeTakeFirstOrThrow()
    expect([row.mime, row.user_id, row.folder]).toEqual([mime, 1, 'chat'])
    const served = await t.app.inject({ method: 'GET', url: `/upload/${r.fileUrl}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(mime)
  })

  // A type outside the allowed ones and a content that contradicts its declared type get different
  // messages. The large note has 2097153 bytes of filler plus 4 leading ones, 5 bytes over the
  // limit of 2097152.
  it.each([
    ['a WAV recording', data('audio/wav', Buffer.from('RIFF....WAVEfmt ')), '只能上传MP4或WebM格式的语音'],
    ['an MP4 declared as WebM', data('audio/webm', mp4()), '语音文件内容与格式不符'],
    [
      'a page declared as audio',
      data('audio/mp4', Buffer.from('<html><script>x</script></html>')),
      '语音文件内容与格式不符',
    ],
    ['a note over the size limit', data('audio/webm', webm(2 * 1024 * 1024 + 1)), '语音不能大于2MB'],
    ['a picture sent as voice', () => photo, '只能上传MP4或WebM格式的语音'],
  ])('refuses %s', async (_name, fileId, message) => {
    // Only the picture case is a function, since the photo does not exist yet when the table is
    // built.
    const id = typeof fileId === 'function' ? fileId() : fileId
    expect(await upload(id)).toMatchObject({ errcode: -1, errAppMsg: message })
  })

  it('refuses a photo that is not a JPEG, and the report folder to staff', async () => {
    expect((await upload(data('image/png', Buffer.from('x')), 227)).errcode).toBe(-1)
    // The same bytes are accepted from a resident, so this refusal is about the staff token and
    // the report folder, not the content.
    expect((await upload(data('audio/webm', webm()), 228, 'report', tok.wang)).errcode).toBe(-1)
  })

  it('a photo or voice message must name a file the sender uploaded for the chat', async () => {
    // The refusals in turn: a file of another user, a file uploaded for a report, a path nobody
    // uploaded, and a voice note sent as a photo. The last step sends that same note as voice and
    // succeeds, so the note itself was fine.
    const other = await upload(photo, 227, 'chat', tok.li)
    expect((await toDesk(tok.zhang, other.fileUrl, 227)).errcode).toBe(-1)
    const report = await upload(data('audio/webm', webm()), 228, 'report')
    expect((await toDesk(tok.zhang, report.fileUrl, 228)).errcode).toBe(-1)
    expect((await toDesk(tok.zhang, '../../etc/passwd', 227)).errcode).toBe(-1)
    const voice = await upload(data('audio/webm', webm()))
    expect((await toDesk(tok.zhang, voice.fileUrl, 227)).errcode).toBe(-1)
    expect((await toDesk(tok.zhang, voice.fileUrl, 228)).errcode).toBe(0)
  })

  it('messages sent together each get their own answer; a refused one leaves its file unsent', async () => {
    const voice = await upload(data('audio/webm', webm()))
    // Reads the flag from the database on each call, so it can be compared before and after the
    // file is really sent.
    const attached = async () =>
      (
        await t.db
          .selectFrom('chat_file')
          .select('attached')
          .where('path', '=', voice.fileUrl)
          .executeTakeFirstOrThrow()
      ).attached
    // The second message names a voice note as a photo and must fail alone. Promise.all keeps the
    // order of the calls, so the errcodes can be matched by position.
    const replies = await Promise.all([
      toDesk(tok.zhang, 'together-1'),
      toDesk(tok.zhang, voice.fileUrl, 227),
      toDesk(tok.li, 'together-2'),
    ])
    expect(replies.map((r) => r.errcode)).toEqual([0, -1, 0])
    expect(replies[1]).toMatchObject({ errAppMsg: '图片不存在或已失效，请重新发送' })
    const stored = await t.db
      .selectFrom('chat_message')
      .select(['msg', 'from_user_id'])
      .where('msg', 'in', ['together-1', 'together-2', voice.fileUrl])
      .orderBy('msg')
      .execute()
    // The refused message is searched for as well, by its file path, and must not be among the
    // stored rows.
    expect(stored).toEqual([
      { msg: 'together-1', from_user_id: 1 },
      { msg: 'together-2', from_user_id: 2 },
    ])
    // Had the refused message marked the note as used, the valid send that follows could not be
    // told from a second use.
    expect(await attached()).toBe(0)
    expect((await toDesk(tok.zhang, voice.fileUrl, 228)).errcode).toBe(0)
    expect(await attached()).toBe(1)
  })
})

describe('event report', () => {
  // Starts from a report with every field empty, so each test names only the fields it is about.
  const report = (fields: Record<string, string>, token = tok.zhang) =>
    call(
      t.app,
      toEventReport,
      {
        area: '',
        address: '',
        locationAddr: '',
        lon: '',
        lat: '',
        content: '',
        voice: '',
        imgurl: '',
        ...fields,
      },
      token,
    )

  it('takes a report with every field empty, and one with photos, position and a voice note', async () => {
    expect(await report({})).toMatchObject({ errcode: 0, message: '上报成功' })
    const pic = await call(t.app, uploadFile, { folderName: 'report', header_img_id: photo }, tok.zhang)
    const voice = await call(
      t.app,
      uploadChatFile,
      {
        fileType: 228,
        fileId: `data:audio/webm;base64,${Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]).toString('base64')}`,
        dirName: 'report',
      },
      tok.zhang,
    )
    // A photo is given as its path and its name joined by a semicolon; only the path is expected
    // in the photo table below.
    const r = await report({
      area: '梧桐区',
      lon: '118.778',
      lat: '32.043',
      content: '路灯不亮',
      voice: voice.fileUrl,
      imgurl: `${pic.fileUrl};${pic.fileCurName}`,
    })
    expect(r.errcode).toBe(0)
    // The highest id is the report just made, as nothing else files a report in the meantime.
    const row = await t.db
      .selectFrom('event_report')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The community is not a field of the report: the 1 comes from the token of the resident who
    // files it.
    expect([row.area, row.voice, row.community_id]).toEqual(['梧桐区', voice.fileUrl, 1])
    const photos = await t.db
      .selectFrom('event_report_photo')
      .select('path')
      .where('report_id', '=', row.id)
      .execute()
    expect(photos.map((p) => p.path)).toEqual([pic.fileUrl])
  })

  // The fields come from async functions because the first case has to upload a note as another
  // user, which is possible only once the service runs.
  it.each([
    [
      'a voice note of someone else',
      async () => ({
        voice: (
          await call(
            t.app,
            uploadChatFile,
            {
              fileType: 228,
              fileId: `data:audio/webm;base64,${Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).toString('base64')}`,
              dirName: 'report',
            },
            tok.li,
          )
        ).fileUrl,
      }),
    ],
    ['a longitude out of range', async () => ({ lon: '200', lat: '30' })],
    ['a coordinate that is no number', async () => ({ lon: 'abc' })],
    ['a photo that was never uploaded', async () => ({ imgurl: 'report/x.jpg;x.jpg' })],
  ])('refuses %s', async (_what, fields) => {
    expect((await report(await fields())).errcode).toBe(-1)
  })

  it('is for residents only', async () => {
    expect((await report({}, tok.wang)).errcode).toBe(-1)
  })
})

describe('push channel', () => {
  let base = ''
  beforeAll(async () => {
    // A WebSocket needs a real connection, which injected requests do not make. Port 0 lets the
    // system pick a free one, and the returned address turns from http into ws.
    base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  })

  /** Opens the channel; resolves the socket once open, or the HTTP status of a refused upgrade. */
  function connect(path: string): Promise<{ ws: WebSocket } | { status: number }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(base + path)
      ws.on('open', () => resolve({ ws }))
      ws.on('unexpected-response', (_req, res) => {
        // Resolves before terminating: ending a socket that is still connecting raises an error
        // event, and the reject it leads to has no effect once the promise is settled.
        resolve({ status: res.statusCode ?? 0 })
        ws.terminate()
      })
      ws.on('error', (e) => reject(e))
    })
  }
  // Call this before the message is sent, as a frame that arrives while nobody listens is lost.
  const nextFrame = (ws: WebSocket) =>
    new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame within 3 s')), 3000)
      ws.once('message', (data) => {
        clearTimeout(timer)
        resolve(JSON.parse(String(data)))
      })
    })

  // The path names the channel as a type and a mobile. A token that stands for nobody gives 401; a
  // valid one that differs from the channel in type or mobile gives 403.
  it.each([
    ['no token', '/websocket/2_13800000011', 401],
    ['an unknown token', '/websocket/2_13800000011?accessToken=nope', 401],
    ['another staff member’s token', () => `/websocket/2_13800000011?accessToken=${tok.zhao}`, 403],
    ['a resident’s token', () => `/websocket/2_13800000001?accessToken=${tok.zhang}`, 403],
    ['a staff token on a resident’s channel', () => `/websocket/1_13800000011?accessToken=${tok.wang}`, 403],
    ['another resident’s token', () => `/websocket/1_13800000001?accessToken=${tok.li}`, 403],
  ])('refuses the upgrade with %s', async (_what, path, status) => {
    const r = await connect(typeof path === 'function' ? path() : path)
    expect(r).toEqual({ status })
  })

  it('pushes a resident’s message to every connected member of the desk, and to no one else', async () => {
    const wang = await connect(`/websocket/2_13800000011?accessToken=${tok.wang}`)
    const zhao = await connect(`/websocket/2_13800000012?accessToken=${tok.zhao}`)
    const liu = await connect(`/websocket/2_13800000031?accessToken=${tok.liuStaff}`)
    if (!('ws' in wang) || !('ws' in zhao) || !('ws' in liu)) throw new Error('not connected')
    const stray: unknown[] = []
    // Staff member 31 serves community 3 only. Whatever reaches him is collected over the whole
    // test and must come to nothing.
    liu.ws.on('message', (d) => stray.push(String(d)))
    // Listening starts before the message is sent; the promises are awaited only after the reply
    // is in.
    const frames = Promise.all([nextFrame(wang.ws), nextFrame(zhao.ws)])
    expect((await toDesk(tok.li, '门禁坏了')).errcode).toBe(0)
    for (const frame of await frames)
      expect(frame).toMatchObject({
        msg: {
          cmFromUser: '13800000002',
          cmFromUserType: 1,
          cmParamId: 226,
          cmMsg: '门禁坏了',
          cmSdiId: 1,
          cmClientId: 3,
        },
      })
    // the desk's own answers are not pushed to the desk
    let more = false
    // Added after the resident's frame has arrived, so that only a later frame can set the flag.
    wang.ws.once('message', () => (more = true))
    // This staff member has no right to send text, so the outcome is not checked; the answer on
    // the next line is the one that goes through.
    await toResident(tok.zhao, 'ok', undefined, 226).catch(() => null)
    await toResident(tok.wang, '已安排')
    // That nothing arrives cannot be awaited, so the test gives a stray frame 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200))
    expect(more).toBe(false)
    expect(stray).toEqual([])
    // Open channels count towards the limit a person may hold, so each test gives its own back.
    for (const c of [wang, zhao, liu]) c.ws.close()
  })

  it('pushes the desk’s reply to the resident’s channel without the staff member’s name, and no further', async () => {
    const li = await connect(`/websocket/1_13800000002?accessToken=${tok.li}`)
    const zhang = await connect(`/websocket/1_13800000001?accessToken=${tok.zhang}`)
    if (!('ws' in li) || !('ws' in zhang)) throw new Error('not connected')
    const stray: unknown[] = []
    // User 1 is a resident of the same community, so this shows that a reply goes to its receiver
    // and not to the whole community.
    zhang.ws.on('message', (d) => stray.push(String(d)))
    const frame = nextFrame(li.ws)
    expect((await toResident(tok.wang, '师傅下午到')).errcode).toBe(0)
    const got = (await frame) as { msg: Record<string, unknown> }
    expect(got.msg).toMatchObject({ cmFromUserType: 2, cmParamId: 226, cmMsg: '师傅下午到', cmSdiId: 1 })
    // toMatchObject ignores extra keys, so the absence of the sender's account needs a check of
    // its own.
    expect(got.msg).not.toHaveProperty('cmFromUser')
    // the resident's own messages go to the desk, not back to him
    let more = false
    li.ws.once('message', () => (more = true))
    await toDesk(tok.li, '好的')
    await new Promise((r) => setTimeout(r, 200))
    expect(more).toBe(false)
    expect(stray).toEqual([])
    for (const c of [li, zhang]) c.ws.close()
  })

  it('a person holds a few channels at once; one more is refused until one closes', async () => {
    // 刘洋 as staff: no other test holds his channel
    const path = `/websocket/2_13800000031?accessToken=${tok.liuStaff}`
    // Opens exactly as many channels as one person may hold, all at once, so the limit is also
    // counted right for connections that arrive together.
    const held = await Promise.all(Array.from({ length: MAX_CHANNELS_PER_USER }, () => connect(path)))
    const sockets = held.map((c) => {
      if (!('ws' in c)) throw new Error('not connected')
      return c.ws
    })
    expect(await connect(path)).toEqual({ status: 429 })
    // another staff member is not held up
    const other = await connect(`/websocket/2_13800000011?accessToken=${tok.wang}`)
    expect('ws' in other).toBe(true)
    if ('ws' in other) await new Promise((resolve) => (other.ws.once('close', resolve), other.ws.close()))
    // The listener is added before close is called, so the event cannot be missed.
    const closed = new Promise((resolve) => sockets[0]!.once('close', resolve))
    sockets[0]!.close()
    await closed
    // the service sees the close a moment later
    let again: Awaited<ReturnType<typeof connect>> = { status: 0 }
    // Tries up to 50 times with 20 ms between, about a second, because the client may see its
    // socket closed before the service has freed the place.
    for (let i = 0; i < 50 && !('ws' in again); i++) {
      again = await connect(path)
      if (!('ws' in again)) await new Promise((r) => setTimeout(r, 20))
    }
    expect('ws' in again).toBe(true)
    if ('ws' in again) sockets.push(again.ws)
    // The first socket is skipped: it has already closed, its event would not come again, and
    // waiting for it would never end.
    await Promise.all(
      sockets.slice(1).map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))),
    )
  })

  it('closes the channel when the token has been signed out', async () => {
    // Lives one hour where the shared token of the same user lives 24, so the deletion below can
    // find it by its expiry. That needs the test clock to stand still between the two.
    const token = await issueToken(t.db, { userId: 11, roleType: 2 }, HOUR, t.clock())
    const c = await connect(`/websocket/2_13800000011?accessToken=${token}`)
    if (!('ws' in c)) throw new Error('not connected')
    const closed = new Promise<number>((resolve) => c.ws.on('close', (code) => resolve(code)))
    // The row is removed while the channel is open, so the channel outlives the token it was
    // opened with.
    await t.db
      .deleteFrom('access_token')
      .where('user_id', '=', 11)
      .where('expires_at', '=', t.clock() + HOUR)
      .execute()
    // A message for the desk this user serves follows, and instead of receiving it the channel is
    // expected to end with code 4401.
    await toDesk(tok.zhang, '还在吗')
    expect(await closed).toBe(4401)
  })
})
