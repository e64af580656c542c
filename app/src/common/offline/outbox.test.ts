import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import {
  addInspectionPoint,
  addMeterenter,
  uploadFile,
  type AnyOp,
  type InspectionJson,
  type MeterEntryJson,
} from '@qiwu/contract'
import { idbStore, memoryStore } from './db'
import { Outbox, type NewEntry, type OutboxEntry, type Sender } from './outbox'

const ME = '13800000012'
const OTHER = '13800000013'

/**
 * `imgPicStr` stays empty here because `sendEntry` overwrites it with the list built from the
 * entry's photos.
 */
const inspection = (over: Partial<InspectionJson> = {}): InspectionJson => ({
  tbirDesc: '道闸抬杆卡顿',
  tbirLat: '32.04405',
  tbirLng: '118.78004',
  fbriBussId: '54',
  tbirSdiId: '1',
  tbirTbipId: '3',
  tbirIsnormal: '0',
  imgPicStr: '',
  ...over,
})

const meterRecord = (reading: string): MeterEntryJson => ({
  tbmInputMethod: '按止数录入',
  tbmStartCount: '',
  tbmEndCount: reading,
  tbmStartDateStr: '',
  tbmEndDateStr: '2026-01-05 09:30',
  tbmName: 'W-101',
  tbmReplace: '0',
  tbmBl: '',
  tbmSdiId: '1',
  tbmTbbId: '2',
  tbmTbmId: '7',
  tbmTbrId: '101',
})

/**
 * A random request id per entry keeps entries apart in the fake service: two entries of one kind
 * sharing an id would get one stored reply and leave one record.
 */
const inspectionEntry = (owner = ME, photos: NewEntry['photos'] = []): NewEntry => ({
  kind: 'inspection',
  owner,
  requestId: `rid-${Math.random()}`,
  title: '东门道闸',
  record: inspection(),
  photos,
})

const meterEntry = (reading = '530', owner = ME): NewEntry => ({
  kind: 'meter',
  owner,
  requestId: `rid-${Math.random()}`,
  title: '梧桐苑 1栋 水表',
  record: meterRecord(reading),
  photos: [],
})

/**
 * 'down' means the call never arrives and leaves no trace in `sent`; 'lose-reply' means the
 * service does its work and the caller still sees a transport failure. The outbox cannot tell the
 * two apart.
 */
type Mode = 'up' | 'down' | 'lose-reply'

/**
 * A stand-in for the services as far as the outbox cares: records and uploads are stored by request
 * id, and a repeat of an id is answered with the first reply, as the services' request-id rule does.
 * `mode` says what the network does to the next sends.
 */
function fakeService() {
  const records = new Map<string, { path: string; fields: Record<string, unknown> }>()
  const firstReply = new Map<string, unknown>()
  // Holds every call that arrived, repeats included, while `records` holds what came of them. One
  // resend after a lost reply gives two items here and one record there.
  const sent: { path: string; fields: Record<string, unknown> }[] = []
  let mode: Mode = 'up'
  let refuse: ((path: string, fields: Record<string, unknown>) => string | null) | null = null
  let uploads = 0

  const send = (async (op: AnyOp, fields: Record<string, unknown>) => {
    if (mode === 'down') return { ok: false, reason: 'transport' }
    sent.push({ path: op.path, fields })
    // The path is part of the key, so an upload and a record that happened to share an id would
    // still count as two operations.
    const key = `${op.path} ${String(fields.requestId)}`
    let reply = firstReply.get(key)
    if (!reply) {
      // Asked only for an id not seen before, and a refusal is remembered like any other reply. A
      // corrected entry sent under its old id would therefore be refused again, which is why
      // `resubmit` has to give it a new one.
      const why = refuse?.(op.path, fields)
      if (why) reply = { errcode: -1, errAppMsg: why, message: why }
      else if (op.path === uploadFile.path) {
        // Counts first arrivals only, so a repeated upload gets its old file name back and the
        // next new photo takes the next number.
        uploads++
        reply = { errcode: 0, fileUrl: `inspection/p${uploads}.jpg`, fileCurName: `p${uploads}.jpg` }
      } else {
        records.set(key, { path: op.path, fields })
        reply = { errcode: 0, message: '保存成功' }
      }
      if (fields.requestId) firstReply.set(key, reply)
    }
    // the service did its work, but the reply never reaches the phone
    if (mode === 'lose-reply') return { ok: false, reason: 'transport' }
    const r = reply as { errcode: number }
    return r.errcode === 0 ? { ok: true, reply } : { ok: false, reason: 'refused', reply }
  }) as unknown as Sender

  return {
    send,
    sent,
    records,
    // A setter, because `send` reads the closure's variable: assigning a plain property on the
    // returned object would not reach it.
    set mode(m: Mode) {
      mode = m
    },
    refuseWith(f: typeof refuse) {
      refuse = f
    },
    recordsOf: (op: AnyOp) => [...records.values()].filter((r) => r.path === op.path),
  }
}

const freshOutbox = () => new Outbox(memoryStore<OutboxEntry>())

describe('outbox', () => {
  it('keeps entries while offline and sends each once, oldest first, when the network is back', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    // The sending order here is the order of adding: `savedAt` sorts entries only in `load`, which
    // the first `add` has already run over an empty store.
    const first = await box.add(meterEntry('530'), 1000)
    const second = await box.add(inspectionEntry(), 2000)
    svc.mode = 'down'
    await box.flush(ME, svc.send)
    expect(box.of(ME).map((e) => e.state)).toEqual(['waiting', 'waiting'])

    svc.mode = 'up'
    await box.flush(ME, svc.send)
    expect(box.of(ME)).toEqual([])
    expect(svc.sent.map((s) => [s.path, s.fields.requestId])).toEqual([
      [addMeterenter.path, first.requestId],
      [addInspectionPoint.path, second.requestId],
    ])
    expect(JSON.parse(String(svc.sent[0]!.fields.myJson))).toEqual(meterRecord('530'))
    await box.flush(ME, svc.send)
    expect(svc.sent).toHaveLength(2)
  })

  it('a reply lost after the service saved: the next round sends the same id again and one record stands', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    const kept = await box.add(meterEntry('612'))
    svc.mode = 'lose-reply'
    await box.flush(ME, svc.send)
    expect(box.get(kept.id)?.state).toBe('waiting')
    svc.mode = 'up'
    await box.flush(ME, svc.send)
    expect(svc.sent.map((s) => s.fields.requestId)).toEqual([kept.requestId, kept.requestId])
    expect(svc.recordsOf(addMeterenter)).toHaveLength(1)
    expect(box.of(ME)).toEqual([])
  })

  it('a transport failure stops the round: the entries after it are not tried', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    await box.add(meterEntry('1'), 1)
    await box.add(meterEntry('2'), 2)
    svc.mode = 'lose-reply'
    await box.flush(ME, svc.send)
    // With 'lose-reply' the first entry does show up in `sent`, so a count of 1 proves that the
    // second was never tried. Under 'down' the list would be empty either way.
    expect(svc.sent).toHaveLength(1)
  })

  it('a refused entry stays with the refusal, the others go on; a fix goes out with a new id; a drop removes it', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    const refusal = '止数不能小于起数；如已换表，请打开“换表”后再提交，用量从新表的0起算'
    svc.refuseWith((path, f) =>
      path === addMeterenter.path && (JSON.parse(String(f.myJson)) as MeterEntryJson).tbmEndCount === '5'
        ? refusal
        : null,
    )
    const bad = await box.add(meterEntry('5'), 1)
    // Copied out now because the box's list wraps this same object: `resubmit` changes
    // `bad.requestId` too, and a later comparison with it would compare the new id with itself.
    const firstId = bad.requestId
    await box.add(meterEntry('700'), 2)
    await box.flush(ME, svc.send)
    expect(box.of(ME).map((e) => [e.id, e.state, e.refusal])).toEqual([[bad.id, 'refused', refusal]])
    expect(svc.recordsOf(addMeterenter)).toHaveLength(1)

    // a refused entry is not sent again as it is
    await box.flush(ME, svc.send)
    expect(svc.sent).toHaveLength(2)

    await box.resubmit(bad.id, (e) => {
      if (e.kind === 'meter') e.record = meterRecord('705')
    })
    const fixed = box.get(bad.id)!
    expect([fixed.state, fixed.refusal, fixed.requestId === firstId]).toEqual(['waiting', '', false])
    await box.flush(ME, svc.send)
    expect(box.of(ME)).toEqual([])
    // The two records are readings 700 and 705; the refused 5 never became one.
    expect(svc.recordsOf(addMeterenter)).toHaveLength(2)

    const again = await box.add(meterEntry('5'))
    await box.flush(ME, svc.send)
    await box.drop(again.id)
    expect(box.of(ME)).toEqual([])
  })

  it("sends and lists only the signed-in account's entries", async () => {
    const box = freshOutbox()
    const svc = fakeService()
    await box.add(meterEntry('10', OTHER))
    const mine = await box.add(meterEntry('20', ME))
    expect(box.of(ME).map((e) => e.id)).toEqual([mine.id])
    expect(box.of(null)).toEqual([])
    await box.flush(ME, svc.send)
    await box.flush(null, svc.send)
    expect(svc.sent.map((s) => s.fields.requestId)).toEqual([mine.requestId])
    expect(box.of(OTHER).map((e) => e.state)).toEqual(['waiting'])
  })

  it('uploads the photos not yet uploaded first, each once under its own id, then the inspection with all of them in order', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    // The first photo already has a `fileCurName`, so it is skipped and its empty request id is
    // never sent.
    const kept = await box.add(
      inspectionEntry(ME, [
        {
          requestId: '',
          dataUrl: 'data:image/jpeg;base64,AA',
          fileUrl: 'inspection/a.jpg',
          fileCurName: 'a.jpg',
        },
        { requestId: 'up-1', dataUrl: 'data:image/jpeg;base64,BB', fileUrl: '', fileCurName: '' },
        { requestId: 'up-2', dataUrl: 'data:image/jpeg;base64,CC', fileUrl: '', fileCurName: '' },
      ]),
    )
    // the first upload reaches the service but its reply is lost
    svc.mode = 'lose-reply'
    await box.flush(ME, svc.send)
    svc.mode = 'up'
    await box.flush(ME, svc.send)
    // Round one sends up-1 and stops at the lost reply. Round two repeats up-1, which is answered
    // with p1 again, then sends up-2, which becomes p2, and then the record as the fourth call.
    expect(svc.sent.map((s) => [s.path, s.fields.requestId])).toEqual([
      [uploadFile.path, 'up-1'],
      [uploadFile.path, 'up-1'],
      [uploadFile.path, 'up-2'],
      [addInspectionPoint.path, kept.requestId],
    ])
    expect(svc.sent[0]!.fields).toMatchObject({
      folderName: 'inspection',
      header_img_id: 'data:image/jpeg;base64,BB',
    })
    const sent = JSON.parse(String(svc.sent[3]!.fields.myJson)) as InspectionJson
    expect(sent.imgPicStr).toBe('inspection/a.jpg;a.jpg,inspection/p1.jpg;p1.jpg,inspection/p2.jpg;p2.jpg')
  })

  it('a photo the service refuses holds its inspection back with the reason', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    svc.refuseWith((path) => (path === uploadFile.path ? '今日上传已达上限' : null))
    await box.add(
      inspectionEntry(ME, [
        { requestId: 'up-1', dataUrl: 'data:image/jpeg;base64,BB', fileUrl: '', fileCurName: '' },
      ]),
    )
    await box.flush(ME, svc.send)
    expect(box.of(ME).map((e) => [e.state, e.refusal])).toEqual([
      ['refused', '照片上传失败：今日上传已达上限'],
    ])
    expect(svc.recordsOf(addInspectionPoint)).toHaveLength(0)
  })

  it('a second round asked for while one runs sends nothing twice', async () => {
    const box = freshOutbox()
    const svc = fakeService()
    await box.add(meterEntry('1'), 1)
    await box.add(meterEntry('2'), 2)
    // The first call starts the round; the other two find it running, set the `again` flag and get
    // the same promise. Two requests make one extra pass, which finds nothing waiting.
    await Promise.all([box.flush(ME, svc.send), box.flush(ME, svc.send), box.flush(ME, svc.send)])
    expect(svc.sent).toHaveLength(2)
    expect(box.of(ME)).toEqual([])
  })

  it('lives in IndexedDB: a new start finds the entries (one caught sending counts as waiting), photos included', async () => {
    const idb = new IDBFactory()
    const box = new Outbox(idbStore<OutboxEntry>('outbox', idb))
    const photo = { requestId: 'up-1', dataUrl: 'data:image/jpeg;base64,BB', fileUrl: '', fileCurName: '' }
    const kept = await box.add(inspectionEntry(ME, [photo]))
    // the app goes away in the middle of a send
    let release = () => {}
    // `release` does nothing until the box calls this sender, here for the photo's upload, so the
    // test must let the round get that far before using it.
    const hanging = (() =>
      new Promise((r) => (release = () => r({ ok: false, reason: 'transport' })))) as unknown as Sender
    const round = box.flush(ME, hanging)
    // A timer turn lets the pending promise steps run first, which takes the round up to the
    // hanging send.
    await new Promise((r) => setTimeout(r, 0))
    expect(box.get(kept.id)?.state).toBe('sending')

    const later = new Outbox(idbStore<OutboxEntry>('outbox', idb))
    await later.load()
    // `kept` itself reads 'sending' by now, hence the override. The stored copy still says
    // 'waiting', since the passing state is set in memory and `persist` never writes it.
    expect(later.of(ME)).toEqual([{ ...kept, photos: [photo], state: 'waiting' }])
    // Ends the hanging send as a transport failure, so the first box's round finishes within the
    // test.
    release()
    await round
  })
})
