/*
 * Checks what the upload operations accept, store, limit and later delete, by calling them on test
 * servers and then looking at the replies, the database rows and the files on disk. Photo lists,
 * stored content and decoding are checked on one shared server. Tests that use up a quota or sweep
 * old files build a server of their own, so their counts and clock do not disturb the rest. Time
 * in those tests is moved by hand on the server's clock, which is how a minute, a day or the
 * keeping time passes at once. The helpers turn upload replies into the photo lists that repairs
 * expect.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addRepair,
  sendMessage,
  toDoneRepair,
  toEventReport,
  uploadChatFile,
  uploadFile,
} from '@qiwu/contract'
import type { Services } from '../src/http.js'
import { count, RULES } from '../src/limits.js'
import { appointmentSlots } from '../src/property/repairs/repairs.js'
import { decodeLoad } from '../src/property/uploads.js'
import { Busy, Semaphore } from '../src/semaphore.js'
import { sweep, UNATTACHED_KEPT_MS } from '../src/sweep.js'
import { buildTest, call, openTestStore, signIn, type TestServer } from './helpers.js'

const MINUTE = 60_000
/**
 * The one reply expected for every malformed photo list below, in a new repair as well as in a
 * completion.
 */
const PENDING = '照片尚未上传完成，请稍后再提交'

/**
 * Filled by beforeAll, so it may be read only while a test or hook runs. The tables given to
 * it.each are built earlier, when the server and the tokens do not exist yet. Default parameters
 * such as "s = t" are fine, because they are evaluated at each call.
 */
let t: TestServer
const tok = { zhang: '', li: '', worker: '' }
let small: Buffer
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.li = (await signIn(t.app, '13800000002')).token
  tok.worker = (await signIn(t.app, '13800000012')).token
  // A flat 64 x 48 JPEG, small enough that repeated uploads are quick. Tests that need metadata, a
  // rotation or a slow decode make their own picture.
  small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer()
})
afterAll(async () => {
  await t.close()
})

const dataUrl = (buf: Buffer): string => `data:image/jpeg;base64,${buf.toString('base64')}`
/**
 * Goes to the shared server and counts against the quota of the token's user there. Tests that
 * build their own server call the operation directly instead.
 */
const upload = (token: string, buf = small, folderName = 'repair') =>
  call(t.app, uploadFile, { folderName, header_img_id: dataUrl(buf) }, token)
/**
 * One entry of a photo list is "fileUrl;fileCurName", and entries are joined by commas. The
 * malformed lists below are made by cutting or doubling these two separators.
 */
const pairOf = (r: { fileUrl: string; fileCurName: string }): string => `${r.fileUrl};${r.fileCurName}`
/**
 * The sweep is handed the database and the configuration alone; the cast hides that the other
 * services are absent. If the sweep comes to use another service, it has to be added here.
 */
const services = (s: TestServer = t): Services => ({ db: s.db, config: s.config }) as Services
/**
 * Gives undefined when no row has this path, which the sweep tests use as the sign that the upload
 * is gone.
 */
const fileRow = (p: string, s: TestServer = t) =>
  s.db.selectFrom('upload_file').select(['attached', 'thumb']).where('path', '=', p).executeTakeFirst()

/**
 * The appointment is the first slot offered at "now", which defaults to the shared server's clock.
 * A test that has moved the clock of its own server passes that clock, so that the slot is not one
 * from the past.
 */
const report = (imgPicStr: string, now = t.clock()) =>
  JSON.stringify({
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: appointmentSlots(now)[0]!.value,
    fbrClientName: '张伟',
    fbrContent: '照片测试',
    imgPicStr,
  })

describe('photo lists with a photo still uploading', () => {
  it.each([
    ['a lone ";"', () => ';'],
    ['";" among photos', (p: string) => `${p},;`],
    ['an empty pair', (p: string) => `${p},,${p}`],
    ['a trailing comma', (p: string) => `${p},`],
    ['an empty fileUrl', (p: string) => `;${p.split(';')[1]}`],
    ['an empty fileCurName', (p: string) => `${p.split(';')[0]};`],
  ])('refuses %s and attaches none of the photos', async (_, list) => {
    // The table holds functions because the real pair is known only after this upload. With a pair
    // "a;b" the rows send, for example, "a;b,;" or ";b" or "a;".
    const up = await upload(tok.zhang)
    const r = await call(t.app, addRepair, { myJson: report(list(pairOf(up))) }, tok.zhang)
    expect(r).toMatchObject({ errcode: -1, message: PENDING })
    // The good photo in the list must stay unattached too: the whole list is judged before any
    // photo is claimed, so the user can submit the same photo again.
    expect((await fileRow(up.fileUrl))?.attached).toBe(0)
  })

  it('refuses them in a completion too', async () => {
    // The repair is written straight into the database, already at the stage where a worker can
    // complete it, which spares going through reporting and assignment.
    const { id } = await t.db
      .insertInto('repair')
      .values({
        user_id: 1,
        room_id: 101,
        community_id: 1,
        flag: 2,
        client_type: '个人',
        client_name: '张伟',
        content: '完工照片测试',
        appointment_at: 0,
        reported_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Assigns the repair to staff member 12, in whose name the completion below is sent.
    await t.db.insertInto('repair_worker').values({ repair_id: id, staff_id: 12 }).execute()
    const up = await upload(tok.worker)
    // The same photo is sent twice, first in a malformed list and then alone. The second call
    // succeeding shows that the refusal neither completed the repair nor used up the photo.
    expect(
      await call(t.app, toDoneRepair, { fbrId: id, imgStr: `${pairOf(up)},;` }, tok.worker),
    ).toMatchObject({
      errcode: -1,
      message: PENDING,
    })
    expect(await call(t.app, toDoneRepair, { fbrId: id, imgStr: pairOf(up) }, tok.worker)).toMatchObject({
      errcode: 0,
    })
    expect((await fileRow(up.fileUrl))?.attached).toBe(1)
  })
})

/** A camera photo that carries its maker and the place it was taken. */
const photoWithPlace = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#8a5' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'QiwuCam', Model: 'Q1 Pro' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '32/1 2/1 35/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '118/1 46/1 40/1',
      },
    })
    .toBuffer()

/** A voice note as a phone records it: an MP4 container ('ftyp' box first). */
const voiceNote = (bytes = 64) =>
  `data:audio/mp4;base64,${Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(bytes, 1)]).toString('base64')}`

/** Every way a user stores a file, each through its own operation. */
const uploads = {
  'a photo for a record': (app: TestServer['app'], token: string, buf = small) =>
    call(app, uploadFile, { folderName: 'repair', header_img_id: dataUrl(buf) }, token),
  'a chat photo': (app: TestServer['app'], token: string, buf = small) =>
    call(app, uploadChatFile, { fileType: 227, fileId: dataUrl(buf), dirName: 'chat' }, token),
  'a chat voice note': (app: TestServer['app'], token: string) =>
    call(app, uploadChatFile, { fileType: 228, fileId: voiceNote(), dirName: 'chat' }, token),
  'an event report voice note': (app: TestServer['app'], token: string) =>
    call(app, uploadChatFile, { fileType: 228, fileId: voiceNote(), dirName: 'report' }, token),
}
/**
 * Ties the titles of the parameterised test below to the table's keys, so an operation added to
 * the table is covered there without further change.
 */
type UploadKind = keyof typeof uploads

describe('what an upload stores', () => {
  it('strips the metadata: a photo with its place and camera comes back without them', async () => {
    const withGps = await photoWithPlace()
    const sent = await sharp(withGps).metadata()
    // the fixture does carry them: camera make, and the pointer to the GPS record (tag 0x8825)
    expect(sent.exif?.includes('QiwuCam')).toBe(true)
    // EXIF data may be written in either byte order, so the tag 0x8825 can appear as 88 25 or as
    // 25 88. Without this check on the fixture, the test could pass on a photo that never had a
    // place.
    expect(
      sent.exif?.includes(Buffer.from([0x88, 0x25])) || sent.exif?.includes(Buffer.from([0x25, 0x88])),
    ).toBe(true)

    const r = await upload(tok.zhang, withGps)
    expect(r.errcode).toBe(0)
    // The thumbnail is a second file made from the same photo, so it is checked along with the
    // picture itself.
    for (const served of [r.fileUrl, (await fileRow(r.fileUrl))!.thumb]) {
      const res = await t.app.inject({ method: 'GET', url: `/upload/${served}` })
      const meta = await sharp(res.rawPayload).metadata()
      expect(meta.format).toBe('jpeg')
      expect(meta.exif).toBeUndefined()
      expect(res.rawPayload.includes('QiwuCam')).toBe(false)
    }
    // Reads the stored file from disk: removing the metadata must not have changed the 800 x 600
    // size.
    const meta = await sharp(fs.readFileSync(path.join(t.config.uploadDir, r.fileUrl))).metadata()
    expect([meta.width, meta.height]).toEqual([800, 600])
  })

  it('a chat photo goes through the same clean path: no place, no camera, upright', async () => {
    const r = await uploads['a chat photo'](t.app, tok.zhang, await photoWithPlace())
    expect(r.errcode).toBe(0)
    const res = await t.app.inject({ method: 'GET', url: `/upload/${r.fileUrl}` })
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.exif, meta.width, meta.height]).toEqual(['jpeg', undefined, 800, 600])
    expect(res.rawPayload.includes('QiwuCam')).toBe(false)
    // Orientation 6 asks the viewer to turn the picture a quarter turn clockwise, so 80 x 40
    // pixels are meant to be seen as 40 x 80.
    const sideways = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#a55' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const upright = await uploads['a chat photo'](t.app, tok.zhang, sideways)
    const turned = await sharp(fs.readFileSync(path.join(t.config.uploadDir, upright.fileUrl))).metadata()
    // The tag has to go once the pixels are turned. If it stayed, a viewer would turn the picture
    // a second time.
    expect([turned.width, turned.height, turned.orientation]).toEqual([40, 80, undefined])
  })

  it('turns a photo upright by its orientation tag before the tag goes', async () => {
    const sideways = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#a55' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // The same rotation through the other operation, since photos for records and photos for chat
    // are stored by separate calls.
    const r = await upload(tok.zhang, sideways)
    const meta = await sharp(fs.readFileSync(path.join(t.config.uploadDir, r.fileUrl))).metadata()
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 80, undefined])
  })

  it('refuses a picture of more than 40 megapixels from its header, before decoding it', async () => {
    // a small JPEG whose frame header claims 8000 x 8000 pixels
    const claimed = Buffer.from(small)
    // FF C0 opens the baseline frame header. After the two marker bytes come a two-byte length and
    // one byte of precision, so the height stands at offset 5 and the width at offset 7, both
    // big-endian.
    const sof = claimed.indexOf(Buffer.from([0xff, 0xc0]))
    expect(sof).toBeGreaterThan(0)
    claimed.writeUInt16BE(8000, sof + 5)
    claimed.writeUInt16BE(8000, sof + 7)
    // Makes sure the patched header is what the image library reads. 8000 x 8000 is 64 megapixels,
    // over the limit of 40, while the compressed data still holds only 64 x 48.
    expect((await sharp(claimed).metadata()).width).toBe(8000)
    const r = await upload(tok.li, claimed)
    expect(r).toMatchObject({ errcode: -1, message: '图片尺寸过大，请缩小后再上传' })
  })
})

describe('how much one user may upload', () => {
  it('stores thirty photos a minute', async () => {
    // A fresh server starts with no uploads counted, so exactly thirty can be expected to pass.
    const u = await buildTest()
    try {
      const token = (await signIn(u.app, '13800000002')).token
      const send = () =>
        call(u.app, uploadFile, { folderName: 'repair', header_img_id: dataUrl(small) }, token)
      // Sent one after another, all at the same clock time, so the thirty fall in one minute and
      // the next one is the thirty-first.
      for (let i = 0; i < 30; i++) expect((await send()).errcode).toBe(0)
      expect(await send()).toMatchObject({ errcode: -1, message: '上传过于频繁，请稍后再试' })
      u.clock.advance(MINUTE)
      expect((await send()).errcode).toBe(0)
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the extra server
      // running.
      await u.close()
    }
  })

  it('receives at most 200 MB a day, counted in the database', async () => {
    const u = await buildTest()
    try {
      const token = (await signIn(u.app, '13800000002')).token
      const send = () =>
        call(u.app, uploadFile, { folderName: 'repair', header_img_id: dataUrl(small) }, token)
      // The quota counts the picture's decoded bytes in whole kilobytes, rounded up, not the
      // longer base64 text. A picture of 300 bytes would count as 1.
      const kb = Math.ceil(small.length / 1024)
      expect((await send()).errcode).toBe(0)
      // what was sent counts: a probe of zero adds nothing and reads the day's count
      expect((await count(u.db, RULES.uploadKbPerUserDay, 2, u.clock(), 0)).count).toBe(kb)
      // Fills the day's quota without sending 200 MB: kb is used already, and adding max - kb
      // brings the count to exactly max. The next upload, of at least 1 KB, is then over it.
      await count(u.db, RULES.uploadKbPerUserDay, 2, u.clock(), RULES.uploadKbPerUserDay.max - kb)
      expect(await send()).toMatchObject({ errcode: -1, message: '今日上传已达上限，请明天再试' })
      // another user is not held up, and the next day starts afresh
      expect(
        (
          await call(
            u.app,
            uploadFile,
            { folderName: 'repair', header_img_id: dataUrl(small) },
            (await signIn(u.app, '13800000001')).token,
          )
        ).errcode,
      ).toBe(0)
      // A full 24 hours lands in the next day whatever the time was, and it also leaves the
      // minute's limit behind.
      u.clock.advance(24 * 3600_000)
      expect((await send()).errcode).toBe(0)
    } finally {
      await u.close()
    }
  })
})

describe('decoding photos', () => {
  it('decodes at most two at once in a process, the others waiting their turn', async () => {
    // Random noise compresses badly and takes a while to decode, which gives the watcher below
    // time to see several uploads overlap. A flat picture could be finished between two looks.
    const big = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer()
    let most = 0
    let waited = 0
    let done = false
    // Looks at the decoder's load once per turn of the event loop and keeps the highest values
    // seen. It runs beside the uploads and ends only when done is set.
    const watch = (async () => {
      while (!done) {
        const load = decodeLoad()
        most = Math.max(most, load.running)
        waited = Math.max(waited, load.waiting)
        await new Promise((r) => setImmediate(r))
      }
    })()
    // Six uploads, three for each of two users, start together. With two places, up to four of
    // them have to wait.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => upload(i % 2 ? tok.zhang : tok.li, big)),
    )
    // Must come before awaiting the watcher, whose loop would otherwise never end.
    done = true
    await watch
    expect(replies.map((r) => r.errcode)).toEqual([0, 0, 0, 0, 0, 0])
    // Exactly 2 says two things: the limit was not passed, and both places were in use at once, so
    // the decoding was not simply done one by one.
    expect(most).toBe(2)
    expect(waited).toBeGreaterThan(0)
  }, 30_000)

  it('refuses work beyond the places and the queue as busy, and serves the queue in order', async () => {
    // Two places to run and three to wait, so five jobs are taken in and a sixth is one too many.
    const gate = new Semaphore(2, 3)
    const started: number[] = []
    const releases: (() => void)[] = []
    // A job notes that it has started and then stays open until its release is called, which lets
    // the test decide when a place becomes free.
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n)
        releases.push(() => resolve(n))
      })
    const runs = [1, 2, 3, 4, 5].map((n) => gate.run(job(n)))
    // The refusal comes while all five are still open, and job 6 never appears in the started
    // list: it is turned away, not queued.
    await expect(gate.run(job(6))).rejects.toBeInstanceOf(Busy)
    expect(started).toEqual([1, 2])
    expect(gate.load).toEqual({ running: 2, waiting: 3 })
    while (releases.length) {
      releases.shift()!()
      // Freeing a place starts the next job only after pending promise callbacks have run.
      // Releasing 1 lets 3 start and add its own release, then 2 lets 4 in, and so on. Without
      // this pause the loop would empty the list after 2 and leave 3, 4 and 5 open for good.
      await new Promise((r) => setImmediate(r))
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4, 5])
    expect(started).toEqual([1, 2, 3, 4, 5])
    expect(gate.load).toEqual({ running: 0, waiting: 0 })
  })
})

describe('the limits of every upload', () => {
  it('thirty files a minute, whichever operation stores them', async () => {
    const u = await buildTest()
    try {
      const token = (await signIn(u.app, '13800000002')).token
      const kinds = Object.values(uploads)
      // The four kinds take turns, so none is sent more than 8 times in the 30. Only a count
      // shared by all of them can make the next upload fail.
      for (let i = 0; i < 30; i++) expect((await kinds[i % kinds.length]!(u.app, token)).errcode).toBe(0)
      for (const send of kinds)
        expect(await send(u.app, token)).toMatchObject({ errcode: -1, message: '上传过于频繁，请稍后再试' })
      u.clock.advance(MINUTE)
      // Four more uploads pass at once, so the new minute has a count of its own for the same
      // user.
      for (const send of kinds) expect((await send(u.app, token)).errcode).toBe(0)
    } finally {
      await u.close()
    }
  })

  it.each(Object.keys(uploads) as UploadKind[])('%s counts against the 200 MB of the day', async (kind) => {
    const u = await buildTest()
    try {
      const token = (await signIn(u.app, '13800000002')).token
      const send = () => uploads[kind](u.app, token)
      expect((await send()).errcode).toBe(0)
      // Read back instead of computed, since a photo and a voice note differ in size. The rest of
      // the day's quota is then filled up from this number.
      const sent = (await count(u.db, RULES.uploadKbPerUserDay, 2, u.clock(), 0)).count
      expect(sent).toBeGreaterThan(0)
      await count(u.db, RULES.uploadKbPerUserDay, 2, u.clock(), RULES.uploadKbPerUserDay.max - sent)
      expect(await send()).toMatchObject({ errcode: -1, message: '今日上传已达上限，请明天再试' })
      u.clock.advance(24 * 3600_000)
      expect((await send()).errcode).toBe(0)
    } finally {
      await u.close()
    }
  })
})

describe('chat and report files never sent', () => {
  it('are removed with their files a day after the upload; sent, seeded and recent ones stay', async () => {
    const u = await buildTest()
    try {
      const token = (await signIn(u.app, '13800000001')).token
      // Taken before any upload, so that the seeded files can be told from those this test adds.
      const seeded = await u.db.selectFrom('chat_file').select('path').execute()
      expect(seeded.length).toBeGreaterThan(0)
      // Three files that nothing will refer to. The photo and voice note after them are put to
      // use, one in a message and one in an event report.
      const loose = await Promise.all([
        uploads['a chat photo'](u.app, token),
        uploads['a chat voice note'](u.app, token),
        uploads['an event report voice note'](u.app, token),
      ])
      const photo = await uploads['a chat photo'](u.app, token)
      const voice = await uploads['an event report voice note'](u.app, token)
      const toDesk = { cmToUserType: 2, cmParamId: 227, cmMsg: photo.fileUrl }
      expect(await call(u.app, sendMessage, { myJson: JSON.stringify(toDesk) }, token)).toMatchObject({
        errcode: 0,
      })
      // Every other field is left blank, so the voice note is the report's whole content.
      const empty = { area: '', address: '', locationAddr: '', lon: '', lat: '', content: '', imgurl: '' }
      expect(await call(u.app, toEventReport, { ...empty, voice: voice.fileUrl }, token)).toMatchObject({
        errcode: 0,
      })

      // One millisecond short of the keeping time nothing may go. The next millisecond brings the
      // three loose files to exactly that age and they are removed, so the boundary itself counts
      // as expired. The fresh note is then 1 ms old and stays.
      u.clock.advance(UNATTACHED_KEPT_MS - 1)
      const fresh = await uploads['a chat voice note'](u.app, token)
      expect((await sweep(services(u), u.clock())).uploads).toBe(0)
      u.clock.advance(1)
      expect((await sweep(services(u), u.clock())).uploads).toBe(loose.length)

      const left = (await u.db.selectFrom('chat_file').select('path').execute()).map((r) => r.path)
      const exists = (p: string) => fs.existsSync(path.join(u.config.uploadDir, p))
      // Row and file are checked together: a row without its file, or a file without its row,
      // would fail here. The path is passed as the message to show which file it was.
      for (const r of loose)
        expect([left.includes(r.fileUrl), exists(r.fileUrl)], r.fileUrl).toEqual([false, false])
      for (const r of [photo, voice, fresh])
        expect([left.includes(r.fileUrl), exists(r.fileUrl)], r.fileUrl).toEqual([true, true])
      for (const r of seeded) expect(left).toContain(r.path)
      // a message naming a removed file is refused
      const gone = { ...toDesk, cmMsg: loose[0]!.fileUrl }
      expect(await call(u.app, sendMessage, { myJson: JSON.stringify(gone) }, token)).toMatchObject({
        errcode: -1,
        message: '图片不存在或已失效，请重新发送',
      })
    } finally {
      await u.close()
    }
  })
})

describe('uploads never attached to a record', () => {
  it('are removed with their files a day after the upload; attached, demo and recent ones stay', async () => {
    const u = await buildTest()
    try {
      const token = (await signIn(u.app, '13800000001')).token
      const send = async () => {
        const r = await call(
          u.app,
          uploadFile,
          { folderName: 'repair', header_img_id: dataUrl(small) },
          token,
        )
        return r
      }
      // Both photos are uploaded at the same clock time and differ only in that the second is put
      // into a repair.
      const loose = await send()
      const used = await send()
      expect(await call(u.app, addRepair, { myJson: report(pairOf(used)) }, token)).toMatchObject({
        errcode: 0,
      })
      // Read now because the path of the thumbnail is kept in the row, which the sweep deletes.
      const looseThumb = (await fileRow(loose.fileUrl, u))!.thumb
      const demo = await u.db.selectFrom('upload_file').select('path').where('demo', '=', 1).execute()
      expect(demo.length).toBeGreaterThan(0)

      u.clock.advance(UNATTACHED_KEPT_MS - 1)
      const fresh = await send()
      expect((await sweep(services(u), u.clock())).uploads).toBe(0)
      u.clock.advance(1)
      // The count is of uploads, not of files on disk: the one loose photo takes its picture and
      // its thumbnail with it.
      expect((await sweep(services(u), u.clock())).uploads).toBe(1)

      const exists = (p: string) => fs.existsSync(path.join(u.config.uploadDir, p))
      expect([await fileRow(loose.fileUrl, u), exists(loose.fileUrl), exists(looseThumb)]).toEqual([
        undefined,
        false,
        false,
      ])
      expect([exists(used.fileUrl), exists(fresh.fileUrl)]).toEqual([true, true])
      expect(await fileRow(used.fileUrl, u)).toMatchObject({ attached: 1 })
      const demoLeft = await u.db.selectFrom('upload_file').select('path').where('demo', '=', 1).execute()
      // Demo photos are kept whatever their age, so their number must be unchanged.
      expect(demoLeft).toHaveLength(demo.length)
      // a list naming the removed photo is refused
      expect(await call(u.app, addRepair, { myJson: report(pairOf(loose), u.clock()) }, token)).toMatchObject(
        {
          errcode: -1,
          message: '照片不存在或已失效，请重新上传',
        },
      )
    } finally {
      await u.close()
    }
  })

  it('are swept by every process at start, each file by one of them', async () => {
    const store = await openTestStore()
    // The store is opened by the test and handed to both servers, which makes them act as two
    // processes on one database. It is closed last, after both servers.
    const a = await buildTest({}, { store })
    try {
      const token = (await signIn(a.app, '13800000001')).token
      const ups = []
      for (let i = 0; i < 4; i++)
        ups.push(
          await call(a.app, uploadFile, { folderName: 'repair', header_img_id: dataUrl(small) }, token),
        )
      a.clock.advance(UNATTACHED_KEPT_MS)
      // Two sweeps run at the same time over the same four rows. A sum of 4 means that each upload
      // was counted by one sweep alone; how they share them out does not matter.
      const both = await Promise.all([sweep(services(a), a.clock()), sweep(services(a), a.clock())])
      expect(both[0].uploads + both[1].uploads).toBe(4)
      // another process starting later sweeps at once too
      const late = await call(
        a.app,
        uploadFile,
        { folderName: 'repair', header_img_id: dataUrl(small) },
        token,
      )
      const b = await buildTest({}, { store })
      try {
        // Set before the server gets ready, because the sweep at start judges age by this clock.
        // Without it the late upload could look too recent and stay.
        b.clock.set(a.clock() + UNATTACHED_KEPT_MS)
        await b.app.ready()
        // The sweep at start is not awaited by anything here, so the row is polled every 20 ms for
        // up to 5 seconds. This limit uses real time, since the test clock stands still.
        const deadline = Date.now() + 5000
        while ((await fileRow(late.fileUrl, b)) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 20))
        expect(await fileRow(late.fileUrl, b)).toBeUndefined()
      } finally {
        await b.close()
      }
    } finally {
      await a.close()
      await store.close()
    }
  })
})
