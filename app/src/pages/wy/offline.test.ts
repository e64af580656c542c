// Field work without a network: the forms keep their entries on the phone, the staff user centre lists
// them, the staff shell sends them once the network is back, a refused one is fixed or dropped, and a
// launch without a network opens the shell as it last looked.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { closeToast } from 'vant'
import {
  addInspectionPoint,
  addMeterenter,
  checkVersion,
  getCurRole,
  getInspectionPointDetail,
  getMeterrecDetail,
  meterCodeText,
  patrolCodeText,
  propertyUserInfo,
  signOut,
  uploadFile,
  type MeterEntryJson,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { loadPages, pickAt, quietDebug, sheetChoose, tap, toastText, topModal } from '../../../test/test-kit'
import { setDevice, device, type Device } from '../../host'
import { registerPage } from '../../host/pages'
import { watchNetwork } from '../../host/offline-mark'
import { resetFieldDevices, setFieldDevices } from '../../host/device/field-devices'
import { setMapFactory, setPlaces, type MapSurface } from '../../common/position'
import { store } from '../../common/public'
import { memoryStore } from '../../common/offline/db'
import { useOutbox, type NewEntry, type Outbox, type OutboxEntry } from '../../common/offline/outbox'
import { useReplyStore, type KeptReply } from '../../common/offline/replies'
import { SAVED_OFFLINE } from '../../common/offline'

/**
 * The signed-in account is known by its mobile number, which is also the owner its outbox entries
 * are kept under.
 */
const ME = '13800000012'
const OTHER = '13800000013'
/**
 * The two numbers come back in the record as `tbirTbipId` "12" and `tbirSdiId` "3", although the
 * point itself is never fetched offline.
 */
const PATROL = patrolCodeText('https://wy.example', 12, 3)
const METER = meterCodeText('https://wy.example', { tbmSdiId: 1, tbmTbbbId: 2, tbmTbrId: 101, tbmTbmId: 5 })
const PHOTO = 'data:image/jpeg;base64,AAAA'

// the staff home and chat tabs are not under test here
for (const page of ['wy/wyindex', 'wy/custom_list', 'login']) {
  const Stub = defineComponent({ setup: () => () => h('div', page) })
  registerPage(page, async () => ({ default: Stub }))
}

/**
 * `fetch` rejects with a TypeError when no answer arrives. That is a failure in transport, after
 * which an entry is kept; a `refusal` is an answer of the service and is handled differently.
 */
const noNetwork = () => {
  throw new TypeError('Failed to fetch')
}

/**
 * Not a constant, because the launch test unmounts this app and mounts a second one; `afterEach`
 * then cleans up whichever is current.
 */
let app: TestApp
let box: Outbox
/**
 * Read by the `navigator.onLine` getter at each access, so a test changes the phone's state by
 * assigning it.
 */
let online = true
let saved: Partial<Device>

beforeAll(() =>
  loadPages('home', 'wy/routing', 'wy/meterreading', 'wy/wyuser', 'wy/public_footer', 'wy/outbox_entry'),
)
// The fake clock and the `onLine` getter are in place before the app is mounted, so nothing the
// app starts can run on real time or see the real network state.
beforeEach(() => {
  quietDebug()
  vi.useFakeTimers()
  online = true
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  app = mountApp()
  store.setItem('mobile', ME)
  // A new memory store for each test, so no entry is carried over from the one before.
  box = useOutbox(memoryStore<OutboxEntry>())
  // Without a store no reply is kept; the tests that need kept replies put one in themselves.
  useReplyStore(null)
  // A copy of the members, taken before `setDevice` replaces some of them, so that `afterEach` can
  // put them back.
  saved = { ...device }
  setMapFactory(async (): Promise<MapSurface> => ({
    onTap() {},
    setMarker() {},
    focus() {},
    showResults() {},
    destroy() {},
  }))
  // The place services find nothing and fail to name an address, as they would without a network.
  setPlaces({
    suggest: async () => [],
    search: async () => [],
    regeocode: async () => ({ status: 'error' as const, info: 'OFFLINE' }),
  })
  setFieldDevices({ geolocator: { locate: async () => ({ lng: 118.78004, lat: 32.04405 }) } })
  // Whatever file the camera gives, the resizer returns `PHOTO`, so the uploaded and the kept
  // image can be compared with a known text.
  setDevice({
    camera: { capture: async () => new File(['x'], 'p.jpg', { type: 'image/jpeg' }) },
    resizer: { measure: async () => ({ width: 1600, height: 1200 }), resize: async () => PHOTO },
  })
})
// The order matters: windows are closed while the app is still mounted, the remaining timers run
// on the fake clock, and only then do the devices, the real clock and the real `onLine` return.
afterEach(async () => {
  // every window's timers and listeners end with it
  for (const w of app.host.list()) app.host.close(w.id)
  app.unmount()
  closeToast()
  // Lets what closing the windows and the toast has scheduled run out here, not in the next test.
  await vi.advanceTimersByTimeAsync(3000)
  setDevice(saved)
  setMapFactory(null)
  setPlaces(null)
  resetFieldDevices()
  useReplyStore(null)
  document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The flag changes before the event is dispatched, because a listener may read `navigator.onLine`
 * at once.
 */
const goOnline = async () => {
  online = true
  window.dispatchEvent(new Event('online'))
  await app.settle()
}

const button = (root: HTMLElement, test: string) =>
  root.querySelector<HTMLButtonElement>(`[data-test="${test}"]`)!
/**
 * Undefined when the window has no mark, which is how the tests check that it has gone.
 */
const offlineMark = (id: string) =>
  app.win(id).querySelector('[data-test="offline"] span')?.textContent?.trim()
/**
 * A missing field is parsed as `null`, so the assertion that follows fails with a readable
 * difference instead of a syntax error.
 */
const jsonOf = <T>(text: string | undefined) => JSON.parse(text ?? 'null') as T

/**
 * The start reading is fixed at 523, so 530 is a plausible end reading and 5 is one below the
 * start, the case behind the refusals further down.
 */
const meterRecord = (reading: string): MeterEntryJson => ({
  tbmInputMethod: '按止数录入',
  tbmStartCount: '523',
  tbmEndCount: reading,
  tbmStartDateStr: '2026-01-01 09:00:00',
  tbmEndDateStr: '2026-01-05 09:30',
  tbmName: 'SB-0001',
  tbmReplace: '0',
  tbmBl: '1',
  tbmSdiId: '1',
  tbmTbbId: '2',
  tbmTbmId: '5',
  tbmTbrId: '101',
})

/**
 * The request id is made of owner and reading, so two entries of one test differ as long as one of
 * these does.
 */
const meterEntry = (owner: string, reading: string): NewEntry => ({
  kind: 'meter',
  owner,
  requestId: `rid-${owner}-${reading}`,
  title: '梧桐苑 1栋 101 水表',
  record: meterRecord(reading),
  photos: [],
})

/**
 * Goes through the screen as a user would: the picture field, then the camera from the sheet. The
 * upload is tried at once, even without a network.
 */
async function takePhoto(root: HTMLElement) {
  await tap(root.querySelector('#userImg'))
  await sheetChoose('拍照')
  await app.settle()
}

describe('a patrol inspection without a network', () => {
  // Follows one inspection through both halves: kept offline with its photo, then sent by the
  // staff shell. The ids noted in the first half are compared in the second.
  it('is kept on the phone with the point of its code and its photo, and the shell sends it once the network is back', async () => {
    online = false
    app.backend
      .on(getInspectionPointDetail, noNetwork)
      .on(uploadFile, noNetwork)
      .on(addInspectionPoint, noNetwork)
    app.open('wy/routing', 'routing', { data: PATROL })
    await app.settle()
    const root = app.win('routing')
    // the point could not be asked for: the window says so, without the "server error" toast
    expect(offlineMark('routing')).toBe('离线')
    expect(toastText()).toBe('')
    await takePhoto(root)
    // The failed upload's id is noted, because the later upload has to carry the same one.
    const uploadId = app.backend.last(uploadFile)!.fields.requestId
    await tap(root.querySelector('[data-test="normal"]'))
    await tap(button(root, 'save'))
    expect(toastText()).toBe(SAVED_OFFLINE)
    // The save itself is not tried while `onLine` is false; the entry goes straight to the outbox.
    expect(app.backend.requests(addInspectionPoint)).toHaveLength(0)
    const [entry] = box.of(ME)
    // The title falls back to the point's number, since its name was never fetched. `imgPicStr` is
    // empty until the photo has been uploaded, and the photo waits beside the record with the id
    // of its first upload.
    expect(entry).toMatchObject({
      kind: 'inspection',
      state: 'waiting',
      title: '巡检点 12',
      record: { tbirTbipId: '12', tbirSdiId: '3', tbirIsnormal: '0', imgPicStr: '' },
      photos: [{ requestId: uploadId, dataUrl: PHOTO, fileCurName: '' }],
    })
    // kept like a save: the form goes
    await app.advance(850)
    expect(app.host.get('routing')).toBeUndefined()

    // back online, with the staff shell open: the photo first, under the id of its first upload
    app.backend
      .on(uploadFile, { errcode: 0, fileUrl: 'inspection/a.jpg', fileCurName: 'a.jpg' })
      .on(addInspectionPoint, { errcode: 0, message: '保存成功' })
      .on(propertyUserInfo, noNetwork)
    app.open('wy/public_footer', 'wyfooter')
    await app.settle()
    // Opening the shell is not enough while the phone is offline: the entry stays where it is
    // until the network returns.
    expect(app.backend.requests(addInspectionPoint)).toHaveLength(0)
    await goOnline()
    expect(app.backend.last(uploadFile)?.fields).toMatchObject({ requestId: uploadId, header_img_id: PHOTO })
    const sent = app.backend.requests(addInspectionPoint)
    // One save, under the id given when the entry was kept.
    expect(sent.map((r) => r.fields.requestId)).toEqual([entry!.requestId])
    // The upload's answer is now filled into the record as `fileUrl` and `fileCurName` joined by a
    // semicolon: "inspection/a.jpg" and "a.jpg" give "inspection/a.jpg;a.jpg".
    expect(jsonOf<Record<string, string>>(sent[0]!.fields.myJson)).toMatchObject({
      tbirTbipId: '12',
      tbirIsnormal: '0',
      imgPicStr: 'inspection/a.jpg;a.jpg',
    })
    // A sent entry leaves the outbox, so the next round has nothing to repeat.
    expect(box.of(ME)).toEqual([])
    expect(toastText()).toBe('1条离线记录已提交')
    await app.advance(60_000)
    // A minute covers two of the shell's half-minute rounds, and neither sends the entry again.
    expect(app.backend.requests(addInspectionPoint)).toHaveLength(1)
  })

  // Here the phone believes it is online, so the request does go out. Whether it reached the
  // service cannot be known from its failure, so the kept entry has to reuse the same id for the
  // next try.
  it('a save whose request fails in transport is kept under the id it was sent with', async () => {
    app.backend
      .on(getInspectionPointDetail, {
        errcode: 0,
        data: {
          taopBussInspectionPointDO: {
            tbipId: 12,
            tbipSdiId: 3,
            tbipName: '东门道闸',
            tbipPlace: '东门',
            sdiName: '梧桐苑',
          },
        },
      })
      .on(addInspectionPoint, noNetwork)
    app.open('wy/routing', 'routing', { data: PATROL })
    await app.settle()
    const root = app.win('routing')
    await tap(button(root, 'save'))
    const sentId = app.backend.last(addInspectionPoint)!.fields.requestId
    // 36 characters of hexadecimal digits and hyphens, the form of a UUID.
    expect(sentId).toMatch(/^[0-9a-f-]{36}$/)
    expect(toastText()).toBe(SAVED_OFFLINE)
    // The point was fetched this time, so the title is made of its community, name and place.
    expect(box.of(ME).map((e) => [e.requestId, e.title])).toEqual([[sentId, '梧桐苑 · 东门道闸 · 东门']])
    // The button stays disabled after keeping the entry, so a second tap cannot keep it twice.
    expect(button(root, 'save').disabled).toBe(true)
  })
})

describe('a form marked "离线"', () => {
  it('"重试" asks for its point again; the network coming back does too, keeping what was entered', async () => {
    online = false
    app.backend.on(getInspectionPointDetail, noNetwork)
    app.open('wy/routing', 'routing', { data: PATROL })
    await app.settle()
    const root = app.win('routing')
    const remark = root.querySelector<HTMLTextAreaElement>('textarea')!
    remark.value = '道闸抬杆卡顿'
    // A value set from code fires no event, so the form learns of the remark only through this
    // one.
    remark.dispatchEvent(new Event('input', { bubbles: true }))
    await app.settle()
    await tap(root.querySelector('[data-test="offline-retry"]'))
    await app.settle()
    // One request from the opening and one from "重试"; both failed, so the mark stays.
    expect(app.backend.requests(getInspectionPointDetail)).toHaveLength(2)
    expect(offlineMark('routing')).toBe('离线')

    // Ties the return of the network to a reload of the window. The returned function ends the
    // watch and is called before the assertions, so a failing one cannot leave it running.
    const stop = watchNetwork((id) => app.host.reload(id))
    app.backend.on(getInspectionPointDetail, {
      errcode: 0,
      data: {
        taopBussInspectionPointDO: {
          tbipId: 12,
          tbipSdiId: 3,
          tbipName: '东门道闸',
          tbipPlace: '东门',
          sdiName: '梧桐苑',
        },
      },
    })
    await goOnline()
    stop()
    // The third request comes from the reload alone; nothing was tapped.
    expect(app.backend.requests(getInspectionPointDetail)).toHaveLength(3)
    expect(app.win('routing').querySelector('[data-block="point"]')?.textContent).toBe(
      '梧桐苑 · 东门道闸 · 东门',
    )
    // The window is looked up afresh after the reload, and the remark typed before it is still
    // there.
    expect(app.win('routing').querySelector('textarea')!.value).toBe('道闸抬杆卡顿')
    expect(offlineMark('routing')).toBeUndefined()
  })
})

describe('a meter entry without a network', () => {
  // `tbmEndCount` 523 is the end of the last reading, so the form has to show it as the start of
  // the new one.
  const LAST = {
    errcode: 0,
    data: {
      taopBussMeterenterDO: {
        tbmSdiId: 1,
        tbmTbbId: 2,
        tbmTbmId: 5,
        tbmTbrId: 101,
        tbmOName: '水表',
        tbmBl: 1,
        tbmName: 'SB-0001',
        tbmEndCount: 523,
        tbmStartDate: Date.UTC(2026, 0, 1, 1),
      },
      baseInfo: '梧桐苑 1栋 101 水表',
    },
  }

  // Fills every field the form requires, by method 0 (the end reading), and taps "add". The window
  // is returned for the checks that follow.
  async function enter(reading: string) {
    app.open('wy/meterreading', 'meterreading', { data: METER })
    await app.settle()
    const root = app.win('meterreading')
    await tap(root.querySelector('[data-test="method"]'))
    await pickAt(0)
    const input = root.querySelector<HTMLInputElement>('[data-test="reading"] input')!
    input.value = reading
    input.dispatchEvent(new Event('input'))
    // The time takes two confirmations; the top modal is looked up again for each, as it may have
    // changed after the first.
    await tap(root.querySelector('[data-test="time"]'))
    await tap(topModal()?.querySelector('.van-picker__confirm'))
    await tap(topModal()?.querySelector('.van-picker__confirm'))
    await tap(button(root, 'add'))
    return root
  }

  it('of a meter seen before: kept with its start reading under its number, and sent with the notice', async () => {
    // Set before the online opening, which is the one that fills it.
    useReplyStore(memoryStore<KeptReply>())
    // read once with a network: the meter and its last reading stay on the phone
    app.backend.on(getMeterrecDetail, LAST)
    app.open('wy/meterreading', 'meterreading', { data: METER })
    await app.settle()
    // Closed so that the next opening builds the form anew and cannot simply show the values still
    // on the screen.
    app.host.close('meterreading', { animate: false })

    online = false
    app.backend.on(getMeterrecDetail, noNetwork)
    const root = await enter('530')
    const field = (t: string) => root.querySelector<HTMLInputElement>(`[data-test="${t}"] input`)!.value
    // With the request failing, both values can only come from the reply kept during the first
    // opening.
    expect([field('start'), field('name')]).toEqual(['523', 'SB-0001'])
    expect(toastText()).toBe(SAVED_OFFLINE)
    expect(app.backend.requests(addMeterenter)).toHaveLength(0)
    const [entry] = box.of(ME)
    // The meter's number serves as the title because `meterEntryTitle` prefers it to the
    // description of the place. Readings and ids are kept as text, as they will be sent.
    expect(entry).toMatchObject({
      title: 'SB-0001',
      record: { tbmStartCount: '523', tbmEndCount: '530', tbmTbmId: '5', tbmName: 'SB-0001' },
    })

    app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' }).on(propertyUserInfo, noNetwork)
    app.open('wy/public_footer', 'wyfooter')
    await app.settle()
    await goOnline()
    // Sent once, under the id it was kept with.
    expect(app.backend.requests(addMeterenter).map((r) => r.fields.requestId)).toEqual([entry!.requestId])
    expect(toastText()).toBe('1条离线记录已提交')
  })

  // The reply store is null here, so nothing is known of the meter but the ids in its code.
  // `unreadMeterForm` leaves the start empty, and an entry without it is not put in the outbox.
  it('of a meter never seen: not kept, for want of its start reading', async () => {
    online = false
    app.backend.on(getMeterrecDetail, noNetwork)
    await enter('530')
    expect(toastText()).toBe('未取得起数，请联网后重试')
    expect(box.of(ME)).toEqual([])
    // The form stays open with what was typed, ready for another try.
    expect(app.host.get('meterreading')).toBeDefined()
  })
})

describe('the outbox on the staff user centre', () => {
  // The profile request fails on purpose: the entries are on the phone, so the centre has to list
  // them without it.
  async function openCentre() {
    app.backend.on(propertyUserInfo, noNetwork)
    app.open('wy/wyuser', 'wyuser')
    await app.settle()
    return app.win('wyuser')
  }

  it("lists the signed-in member's entries with their state and refusal, and opens one", async () => {
    await box.add(meterEntry(ME, '530'), 1)
    const refused = await box.add(meterEntry(ME, '5'), 2)
    // The callback changes the entry in place. This stands for a send the service has turned down,
    // without going through one.
    await box.update(refused.id, (e) => {
      e.state = 'refused'
      e.refusal = '止数不能小于起数'
    })
    // A third entry under another owner, which must not appear: two rows are expected from three
    // entries.
    await box.add(meterEntry(OTHER, '900'), 3)
    const root = await openCentre()
    // Runs of white space from the template are collapsed, so the texts can be searched as they
    // read on the screen.
    const rows = [...root.querySelectorAll('[data-test="outbox-row"]')].map((r) =>
      r.textContent?.replace(/\s+/g, ' '),
    )
    expect(rows).toHaveLength(2)
    expect(rows[0]).toContain('待提交')
    expect(rows[1]).toContain('已退回')
    expect(rows[1]).toContain('止数不能小于起数')
    await tap(root.querySelectorAll('[data-test="outbox-row"]')[1])
    await app.advance(500)
    // The window gets the id of the entry in the outbox, which is not its `requestId`.
    expect(app.host.get('outbox_entry')?.data).toBe(refused.id)
  })

  it('shows nothing without entries', async () => {
    const root = await openCentre()
    // The whole block is missing, not just its rows.
    expect(root.querySelector('[data-block="outbox"]')).toBeNull()
  })

  // Sign-out treats the two stores differently: kept replies are dropped, while unsent entries are
  // work that exists nowhere else and stay until their owner signs in again.
  it('sign-out with entries waiting says they stay, keeps them for their owner and forgets the kept replies', async () => {
    const replies = memoryStore<KeptReply>()
    useReplyStore(replies)
    // Put straight into the store, so the test does not depend on which requests keep their
    // replies.
    await replies.put('k', { owner: ME, reply: { errcode: 0 }, at: 1 })
    await box.add(meterEntry(ME, '530'))
    await box.add(meterEntry(ME, '531'))
    app.backend.on(signOut, { errcode: 0 })
    const root = await openCentre()
    await tap(root.querySelector('.qw-centre__signout'))
    const message = document.querySelector('.van-dialog__message')?.textContent ?? ''
    expect(message).toContain('本机还有2条待提交的记录')
    // The notice about waiting entries comes before the usual question, which still ends the
    // message.
    expect(message).toMatch(/确认退出？$/)
    // The dialog lies outside the window's root, so its button is searched in the whole document,
    // by its text.
    const yes = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === '是',
    )
    await tap(yes)
    expect(store.getItem('accessToken')).toBeNull()
    expect(await replies.all()).toEqual([])
    expect(box.of(ME)).toHaveLength(2)
    // nobody is signed in: they are nobody's to see or send
    expect(box.of(null)).toEqual([])
  })
})

describe('the staff shell sends the outbox', () => {
  it("only the signed-in account's entries, under its own token", async () => {
    await box.add(meterEntry(ME, '530'), 1)
    const theirs = await box.add(meterEntry(OTHER, '900'), 2)
    // The account changes after both entries were kept, so the shell has to go by who is signed in
    // now, not by who was when it was mounted.
    store.setItem('mobile', OTHER)
    store.setItem('accessToken', 'other-token')
    app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' }).on(propertyUserInfo, noNetwork)
    app.open('wy/public_footer', 'wyfooter')
    await app.settle()
    const sent = app.backend.requests(addMeterenter)
    // One request only: the other account's entry, with that account's token. Sending the first
    // entry as well would record it under the wrong person.
    expect(sent.map((r) => [r.fields.requestId, r.headers.accessToken])).toEqual([
      [theirs.requestId, 'other-token'],
    ])
    // The first owner's entry is neither sent nor lost.
    expect(box.of(ME)).toHaveLength(1)
  })

  it('tries again every half minute while the phone believes it is online, and stops with the shell', async () => {
    await box.add(meterEntry(ME, '530'))
    let up = false
    // The answer is a function so that `up` is read at each request: the first one fails in
    // transport, the later ones succeed. `onLine` stays true throughout, so no online event can be
    // what triggers the retry.
    app.backend
      .on(addMeterenter, () => (up ? { errcode: 0, message: '添加成功' } : noNetwork()))
      .on(propertyUserInfo, noNetwork)
    app.open('wy/public_footer', 'wyfooter')
    await app.settle()
    // The try made when the shell opens.
    expect(app.backend.requests(addMeterenter)).toHaveLength(1)
    up = true
    await app.advance(30_000)
    // The second try comes from the timer alone, after 30 seconds.
    expect(app.backend.requests(addMeterenter)).toHaveLength(2)
    expect(box.of(ME)).toEqual([])

    await box.add(meterEntry(ME, '531'))
    // From here on neither the timer nor the online event may send anything; the count stays at 2
    // although an entry is waiting and the service would accept it.
    app.host.close('wyfooter', { animate: false })
    await app.advance(60_000)
    await goOnline()
    expect(app.backend.requests(addMeterenter)).toHaveLength(2)
  })
})

describe('an entry of the outbox', () => {
  // Opens the window on an entry by its outbox id; the entry has to be in the outbox already.
  async function openEntry(id: string) {
    app.open('wy/outbox_entry', 'outbox_entry', { data: id })
    await app.settle()
    return app.win('outbox_entry')
  }

  it('refused: shows why, is fixed and sent again under a new id', async () => {
    const kept = await box.add(meterEntry(ME, '5'))
    // Copied before the resend, because entries are changed in place and `kept` might show the new
    // id afterwards.
    const firstId = kept.requestId
    await box.update(kept.id, (e) => {
      e.state = 'refused'
      e.refusal = '止数不能小于起数'
    })
    app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' })
    const root = await openEntry(kept.id)
    expect(root.querySelector('[data-test="refusal"]')?.textContent?.trim()).toBe('止数不能小于起数')
    const reading = root.querySelector<HTMLInputElement>('[data-test="reading"] input')!
    // The form starts from the refused value, so only the mistake has to be corrected.
    expect(reading.value).toBe('5')
    reading.value = '540'
    reading.dispatchEvent(new Event('input'))
    await tap(button(root, 'resend'))
    const sent = app.backend.last(addMeterenter)!
    // A corrected entry is a different submission, so it must not go out under the id of the
    // refused one. This is the opposite of a retry after a failure in transport, which keeps its
    // id.
    expect(sent.fields.requestId).not.toBe(firstId)
    expect(jsonOf<MeterEntryJson>(sent.fields.myJson).tbmEndCount).toBe('540')
    expect(toastText()).toBe('提交成功')
    // Once accepted, the entry is gone from the outbox, and the window closes shortly after.
    expect(box.of(ME)).toEqual([])
    await app.advance(850)
    expect(app.host.get('outbox_entry')).toBeUndefined()
  })

  it('refused again: stays open with the new refusal', async () => {
    const kept = await box.add(meterEntry(ME, '5'))
    await box.update(kept.id, (e) => {
      e.state = 'refused'
      e.refusal = '止数不能小于起数'
    })
    // A different reason from the first, so the check below can tell the new refusal from the old
    // one still on the screen.
    app.backend.on(
      addMeterenter,
      refusal({
        errcode: -1,
        errAppMsg: '本次抄表时间必须晚于上次抄表时间',
        message: '本次抄表时间必须晚于上次抄表时间',
      }),
    )
    const root = await openEntry(kept.id)
    // Sent without any change: the window does not ask for an edit first.
    await tap(button(root, 'resend'))
    expect(toastText()).toBe('本次抄表时间必须晚于上次抄表时间')
    expect(root.querySelector('[data-test="refusal"]')?.textContent?.trim()).toBe(
      '本次抄表时间必须晚于上次抄表时间',
    )
    // The button comes back, so the entry can be corrected and sent once more.
    expect(button(root, 'resend').disabled).toBe(false)
  })

  // A waiting entry may be sent by the shell at any moment, so its fields are read-only and there
  // is no resend button; it can only be dropped.
  it('waiting: cannot be edited, can be dropped after a confirmation', async () => {
    const kept = await box.add(meterEntry(ME, '530'))
    const root = await openEntry(kept.id)
    expect(root.querySelector('[data-test="resend"]')).toBeNull()
    expect(root.querySelector<HTMLInputElement>('[data-test="reading"] input')!.readOnly).toBe(true)
    await tap(button(root, 'drop'))
    // Nothing is removed before this question is answered, since a dropped entry cannot be fetched
    // again from anywhere.
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认删除这条记录？')
    const yes = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === '是',
    )
    await tap(yes)
    expect(box.of(ME)).toEqual([])
    expect(toastText()).toBe('已删除')
  })
})

describe('a launch without a network', () => {
  // Plays two launches on one phone. The first, with a network, fills the reply store; the second
  // has only that store to open from, and then gets its network back.
  it('opens the shell as it last looked, says "离线", and asks again once the network is back', async () => {
    const replies = memoryStore<KeptReply>()
    // This store stays in use while the app is unmounted and mounted again, so it acts as the
    // phone's storage between the launches.
    useReplyStore(replies)
    const who = {
      errcode: 0 as const,
      data: {
        auUser: { real_name: '赵敏', mobile: ME, staff_id: 12, repair_admin: 0 as const },
        rList: [{ role_name: '巡检员' }],
        deptList: [{ sdi_name: '梧桐苑', sdi_id: 1 }],
      },
    }
    app.backend
      .on(checkVersion, { errcode: 0, data: { hasNewVer: 0, appInfo: { savVal: '', savDownurl: '' } } })
      .on(getCurRole, { errcode: 0, data: { userType: 2 } })
      .on(propertyUserInfo, who)
    app.open('home', 'home')
    await app.advance(1000)
    // The user tab has to be opened once with a network, otherwise there would be no profile reply
    // to show later.
    await tap(app.win('wyfooter').querySelector('[data-tab="wyuser"]'))
    expect(app.win('wyuser').textContent).toContain('赵敏')
    for (const w of app.host.list()) app.host.close(w.id)
    // Ends the first launch completely, so nothing the second one shows can come from windows left
    // in memory.
    app.unmount()

    // the next launch: no network at all
    online = false
    // The second app has a backend of its own, so the failing answers are set on it anew.
    app = mountApp()
    app.backend.on(checkVersion, noNetwork).on(getCurRole, noNetwork).on(propertyUserInfo, noNetwork)
    app.open('home', 'home')
    await app.advance(1000)
    // The role could not be asked for either, so the choice of the staff shell rests on the reply
    // kept at the first launch.
    expect(app.host.get('wyfooter')).toBeDefined()
    await tap(app.win('wyfooter').querySelector('[data-tab="wyuser"]'))
    await app.settle()
    expect(app.win('wyuser').textContent).toContain('赵敏')
    expect(offlineMark('wyuser')).toBe('离线')
    // The mark alone reports the missing network; an error toast at every offline start would be
    // noise.
    expect(toastText()).toBe('')

    // another account signed in on this phone never sees them
    store.setItem('mobile', OTHER)
    // Kept replies belong to an owner, so after the change of account the reload finds none to
    // show.
    app.host.reload('wyuser')
    await app.settle()
    expect(app.win('wyuser').textContent).not.toContain('赵敏')
    store.setItem('mobile', ME)
    // Back to the first account, whose kept profile is shown again before the network returns.
    app.host.reload('wyuser')
    await app.settle()

    // the network is back: the window asks the service again and the mark goes (as main.ts watches)
    const stop = watchNetwork((id) => app.host.reload(id))
    // The service now answers with a longer name. It contains the old one, so only a check for the
    // full new name proves that the window asked again.
    app.backend.on(propertyUserInfo, {
      ...who,
      data: { ...who.data, auUser: { ...who.data.auUser, real_name: '赵敏敏' } },
    })
    await goOnline()
    expect(app.win('wyuser').textContent).toContain('赵敏敏')
    expect(offlineMark('wyuser')).toBeUndefined()
    // Ends the watch, so that later tests' online events do not reload windows through it.
    stop()
  })
})
