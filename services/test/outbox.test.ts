// What the phone's outbox relies on: an inspection or a meter entry sent again under its request id (its
// first reply was lost) is answered with the first reply and makes no second record, photos included;
// the outbox's ids are the staff member's own.
import sharp from 'sharp'
import {
  addInspectionPoint,
  addMeterenter,
  getInspectionRecDetail,
  loadInspectionRec,
  loadMeterenter,
  uploadFile,
  type InspectionJson,
  type MeterEntryJson,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cityMinuteText } from '../src/city-clock.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

let t: TestServer
/**
 * The worker sends the records and the admin reads the lists; in the last test the admin is also
 * the second staff member who uses the same request id.
 */
const tok = { admin: '', worker: '' }
let photo: string

// The tests share this server and its data, so each compares counts with the number it found at
// its start instead of a fixed one.
beforeAll(async () => {
  t = await buildTest()
  tok.admin = (await signIn(t.app, '13800000011')).token
  tok.worker = (await signIn(t.app, '13800000012')).token
  // A real picture is encoded, then wrapped as the data URL text that the upload takes.
  const jpeg = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#a33' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/**
 * Uses the total and not the rows, so the count is not capped by the page size. This filter value
 * lets through records stored with "0" as well as with "1", as the two inspection tests need.
 */
const records = async () =>
  (await call(t.app, loadInspectionRec, { page: 1, rows: 100, tbirFlagStr: '', tbirIsnormal: 2 }, tok.admin))
    .total
const entries = async () =>
  (await call(t.app, loadMeterenter, { page: 1, rows: 100, tbmFlag: 0 }, tok.admin)).total

/** A city time text `hoursAgo` before the clock. */
const cityTime = (hoursAgo: number) => cityMinuteText(t.clock() - hoursAgo * 3600_000)

describe('the outbox sent again', () => {
  it('an inspection whose photo and record are both sent twice under their ids: one photo, one record', async () => {
    const before = await records()
    // Each call carries the same request id, which is what makes the second a repeat and not a new
    // photo.
    const upload = () =>
      call(
        t.app,
        uploadFile,
        { folderName: 'inspection', header_img_id: photo, requestId: 'photo-1' },
        tok.worker,
      )
    const first = await upload()
    const again = await upload()
    expect(first.errcode).toBe(0)
    // The record below names its photo by these two values, so a repeated upload must give the
    // same pair or the record could point at a different file.
    expect([again.fileUrl, again.fileCurName]).toEqual([first.fileUrl, first.fileCurName])

    const record: InspectionJson = {
      tbirDesc: '离线保存的巡检',
      tbirLat: '',
      tbirLng: '',
      fbriBussId: '54',
      tbirSdiId: '1',
      tbirTbipId: '3',
      tbirIsnormal: '0',
      imgPicStr: `${first.fileUrl};${first.fileCurName}`,
    }
    // The record has its own request id, apart from the photo's.
    const send = () =>
      call(t.app, addInspectionPoint, { myJson: JSON.stringify(record), requestId: 'entry-1' }, tok.worker)
    const sent = await send()
    expect(sent.errcode, sent.message).toBe(0)
    // The whole reply is compared, not just its code, and then the count shows that only one
    // record was written.
    expect(await send()).toEqual(sent)
    expect(await records()).toBe(before + 1)

    // The list starts with the newest record, so one row is enough to find the one just sent.
    const newest = (
      await call(t.app, loadInspectionRec, { page: 1, rows: 1, tbirFlagStr: '', tbirIsnormal: 2 }, tok.admin)
    ).rows[0]!
    const detail = await call(t.app, getInspectionRecDetail, { tbirId: newest.tbirId }, tok.admin)
    expect(detail.data.taopBussInspectionRecDO.tbirDesc).toBe('离线保存的巡检')
    // One picture, although both the upload and the record were sent twice.
    expect(detail.data.imgList).toHaveLength(1)
  })

  it('an inspection without photos sent twice, the second while the first is written: one record', async () => {
    const before = await records()
    const record: InspectionJson = {
      tbirDesc: '离线保存的正常巡检',
      tbirLat: '',
      tbirLng: '',
      fbriBussId: '54',
      tbirSdiId: '1',
      tbirTbipId: '3',
      tbirIsnormal: '1',
      imgPicStr: '',
    }
    const send = () =>
      call(t.app, addInspectionPoint, { myJson: JSON.stringify(record), requestId: 'entry-2' }, tok.worker)
    // Both requests start before either is answered, so the second cannot simply be given a
    // finished reply. The later third send covers the plain repeat.
    const [sent, racing] = await Promise.all([send(), send()])
    expect(sent.errcode, sent.message).toBe(0)
    expect(racing).toEqual(sent)
    expect(await send()).toEqual(sent)
    expect(await records()).toBe(before + 1)
  })

  it('a meter entry sent twice makes one entry; the next reading under a new id is the next entry', async () => {
    const before = await entries()
    // Builds an entry for one fixed meter from its end count and time. The tests use 310 two hours
    // ago, 315 one hour ago and 320 half an hour ago, so the count rises with time.
    const reading = (end: string, hoursAgo: number): MeterEntryJson => ({
      tbmInputMethod: '按止数录入',
      tbmStartCount: '',
      tbmEndCount: end,
      tbmStartDateStr: '',
      tbmEndDateStr: cityTime(hoursAgo),
      tbmName: 'SB-1-102',
      tbmReplace: '0',
      tbmBl: '',
      tbmSdiId: '1',
      tbmTbbId: '1',
      tbmTbmId: '3',
      tbmTbrId: '102',
    })
    const send = (json: MeterEntryJson, requestId: string, token = tok.worker) =>
      call(t.app, addMeterenter, { myJson: JSON.stringify(json), requestId }, token)
    const first = await send(reading('310', 2), 'meter-1')
    // The second argument is printed when the check fails, so the server's own message shows why
    // it refused.
    expect(first.errcode, first.message).toBe(0)
    expect(await send(reading('310', 2), 'meter-1')).toEqual(first)
    expect(await entries()).toBe(before + 1)
    const next = await send(reading('315', 1), 'meter-2')
    expect(next.errcode, next.message).toBe(0)
    expect(await entries()).toBe(before + 2)
    // an id is the caller's own: another staff member's entry under the same id is his entry
    const other = await send(reading('320', 0.5), 'meter-1', tok.admin)
    // The admin sends a different reading under "meter-1". Were ids shared between staff, he would
    // get the worker's first reply and the count below would stay at two more.
    expect(other.errcode, other.message).toBe(0)
    expect(await entries()).toBe(before + 3)
  })
})
