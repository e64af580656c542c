/*
 * Fills in and sends the event report form inside a mounted app, with map, address lookup,
 * location, microphone and uploads replaced by fakes. The setup installs the fakes before the app
 * mounts, and a test calls `locator()` before opening the window so that it decides when and how
 * locating ends. Actions go through the page's own controls, and the result is read from the last
 * report the backend received. Clean-up closes the windows, puts the replaced services back and
 * runs off leftover timers before the real clock returns.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { toEventReport, uploadChatFile, uploadFile } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import {
  clearModals,
  loadPages,
  pickAt,
  quietDebug,
  sheetChoose,
  tap,
  toastText,
  topModal,
} from '../../test/test-kit'
import { setDevice } from '../host/device'
import { resetFieldDevices, setFieldDevices, type Position } from '../host/device/field-devices'
import { resetVoiceDevices, setVoiceDevices } from '../host/device/voice'
import { setMapFactory, setPlaces, type LngLat, type MapSurface, type PlaceService } from '../common/position'
import { reportAreas, setReportAreas } from '../settings/report'

beforeAll(() => loadPages('ereport'))

/**
 * Tap handlers handed over by the map surfaces; the last entry belongs to the most recent one, and
 * calling it acts as a tap on the map.
 */
let taps: ((p: LngLat) => void)[] = []
/**
 * A map that draws nothing and merely keeps the tap handler.
 */
const surface = (): MapSurface => ({
  onTap: (fn) => void taps.push(fn),
  setMarker: () => {},
  focus: () => {},
  showResults: () => {},
  destroy: () => {},
})
const places: PlaceService = {
  suggest: async () => [],
  search: async () => [],
  // The longitude is written into the address, so points can be told apart by their text: 118.7
  // ends in "118.7号", 118.8 in "118.8号".
  regeocode: async (p) => ({
    status: 'complete',
    info: 'OK',
    regeocode: {
      formattedAddress: `栖梧市梧桐区${p.lng}号`,
      addressComponent: {
        city: '栖梧市',
        district: '梧桐区',
        township: '',
        street: '',
        streetNumber: `${p.lng}号`,
      },
    },
  }),
}

/** Locating that the test settles: `found(p)` or `failed()`. */
function locator() {
  // Filled when the page asks for the position. Before that `found` and `failed` do nothing, so a
  // test opens the window and settles first. If neither is called, locating stays pending for the
  // whole test.
  let settle: { resolve(p: Position): void; reject(e: Error): void } | null = null
  setFieldDevices({
    geolocator: { locate: () => new Promise<Position>((resolve, reject) => (settle = { resolve, reject })) },
  })
  return {
    found: (p: Position) => settle?.resolve(p),
    failed: () => settle?.reject(new Error('denied')),
  }
}

/**
 * Numbers the voice uploads, so a report shows which recording it carries: v1 for the first, v2
 * for the second.
 */
let voices = 0
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  taps = []
  voices = 0
  setMapFactory(async () => surface())
  setPlaces(places)
  setVoiceDevices({
    recorder: {
      start: async () => ({
        stop: async () => ({
          blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' }),
          type: 'audio/webm' as const,
          durationMs: 2000,
        }),
        cancel: () => {},
      }),
    },
  })
  app = mountApp()
  app.backend.on(toEventReport, { errcode: 0, message: '上报成功' })
  app.backend.on(uploadChatFile, () => ({ errcode: 0, fileUrl: `report/2026/05/v${++voices}.weba` }))
  // Declared inside the setup, so numbering starts at p1 again in every test.
  let photos = 0
  app.backend.on(uploadFile, () => {
    photos++
    return { errcode: 0, fileUrl: `report/2026/05/p${photos}.jpg`, fileCurName: `p${photos}.jpg` }
  })
})
afterEach(async () => {
  for (const w of app.host.list()) app.host.close(w.id)
  app.unmount()
  clearModals()
  closeToast()
  resetVoiceDevices()
  resetFieldDevices()
  setMapFactory(null)
  setPlaces(null)
  // Null drops the test's list and brings the built-in areas back.
  setReportAreas(null)
  vi.restoreAllMocks()
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
})

const root = () => app.win('ereport')
/**
 * Reads the style and not the element's presence: the map layer stays in the page while hidden.
 */
const mapShown = () => root().querySelector<HTMLElement>('#mapmain')!.style.display !== 'none'
const location = () => root().querySelector('#dwname')!.textContent
/**
 * The talk button is on the form from the start, so no toggle is needed here. Press and release
 * happen at the same height, which keeps the recording; the two settles let stopping and uploading
 * finish.
 */
async function record() {
  const talk = root().querySelector<HTMLElement>('[data-test="talk"]')!
  talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
  await app.settle()
  talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 500, pointerId: 1 }))
  await app.settle()
  await app.settle()
}
async function submit() {
  await tap(root().querySelector('[data-test="submit"]'))
}
const sentReport = () => app.backend.last(toEventReport)!.fields

describe('event report', () => {
  it('sends a report with nothing filled in, every field empty; then returns to the shell', async () => {
    const where = locator()
    app.open('ereport')
    await app.settle()
    where.failed()
    await app.settle()
    expect(location()).toBe('定位失败')
    await submit()
    // The line on screen reads "定位失败", yet `locationAddr` goes out empty: the failure text is
    // display and never part of the report. The request id is the one field with a value.
    expect(sentReport()).toEqual({
      area: '',
      address: '',
      locationAddr: '',
      lon: '',
      lat: '',
      content: '',
      voice: '',
      imgurl: '',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    expect(toastText()).toBe('上报成功')
    // After a successful report the window closes by itself, and it is gone 850 ms later.
    await app.advance(850)
    expect(app.host.get('ereport')).toBeUndefined()
  })

  it('the location line opens no map before a position is known, and after a failed locate', async () => {
    const where = locator()
    app.open('ereport')
    await app.settle()
    expect(location()).toBe('定位中...')
    await tap(root().querySelector('[data-test="location"]'))
    // Locating is still pending here, so the map would have no point to start from; the second
    // check covers the failed case.
    expect(mapShown()).toBe(false)
    where.failed()
    await app.settle()
    await tap(root().querySelector('[data-test="location"]'))
    expect(mapShown()).toBe(false)
  })

  it('a located phone opens the map; a tap on it picks the point, its address, and hides the map', async () => {
    const where = locator()
    app.open('ereport')
    await app.settle()
    where.found({ lng: 118.7, lat: 32.1 })
    await app.settle()
    expect(location()).toBe('栖梧市梧桐区118.7号')
    await tap(root().querySelector('[data-test="location"]'))
    expect(mapShown()).toBe(true)
    expect(root().querySelector<HTMLInputElement>('#search_ipt')!.placeholder).toBe('请输入关键字')
    // the back key closes the layer and keeps the report
    app.host.back()
    await app.settle()
    expect(mapShown()).toBe(false)
    expect(app.host.get('ereport')).toBeDefined()
    await tap(root().querySelector('[data-test="location"]'))
    // The back key had hidden the map, so it is opened again before this tap. The tapped point
    // replaces the located one, from 118.7 to 118.8.
    taps.at(-1)!({ lng: 118.8, lat: 32.2 })
    await app.settle()
    expect(mapShown()).toBe(false)
    expect(location()).toBe('栖梧市梧桐区118.8号')
    await submit()
    // The coordinates leave as strings, together with the address looked up for the tapped point.
    expect(sentReport()).toMatchObject({ lon: '118.8', lat: '32.2', locationAddr: '栖梧市梧桐区118.8号' })
  })

  it('the area comes from the setting, in its order', async () => {
    locator()
    // Set before the window opens, so the picker is built from this list.
    setReportAreas(['甲区', '开发区', '乙县'])
    app.open('ereport')
    await app.settle()
    await tap(root().querySelector('[data-test="area"]'))
    // The index counts from zero, so 1 picks "开发区", the second of the three areas.
    await pickAt(1)
    await submit()
    expect(sentReport().area).toBe('开发区')
    setReportAreas(null)
    // Back to the built-in list, which has ten entries and is independent of the three set above.
    expect(reportAreas()).toHaveLength(10)
    expect(reportAreas()).toContain('开发区')
  })

  it('recording twice keeps only the second note; removing it sends an empty voice', async () => {
    locator()
    app.open('ereport')
    await app.settle()
    await record()
    // The second upload is answered with v2, and that path takes the place of v1 in the form.
    await record()
    const fields = app.backend.last(uploadChatFile)!.fields
    expect([fields.fileType, fields.dirName]).toEqual(['228', 'report'])
    expect(root().querySelectorAll('[data-test="voice-note"]')).toHaveLength(1)
    expect(root().querySelector('[data-test="voice-label"]')?.textContent).toBe('点击播放')
    await submit()
    expect(sentReport().voice).toBe('report/2026/05/v2.weba')
    // The window is still open after the first submit because it closes with a delay, so the form
    // can be changed and sent again.
    await tap(root().querySelector('[data-test="voice-remove"]'))
    expect(root().querySelector('[data-test="voice-note"]')).toBeNull()
    await submit()
    expect(sentReport().voice).toBe('')
  })

  it('a refused voice upload alerts "上传失败！" and keeps the note before', async () => {
    locator()
    app.open('ereport')
    await app.settle()
    await record()
    // The first recording already holds v1. This refusal must leave that path alone, since a
    // failed upload brings nothing to replace it with.
    app.backend.on(uploadChatFile, refusal({ errcode: -1, errAppMsg: '语音不能大于2MB' }))
    await record()
    expect(topModal()?.textContent).toContain('上传失败！')
    await submit()
    expect(sentReport().voice).toBe('report/2026/05/v1.weba')
  })

  it('two photos give imgurl as "fileUrl;fileCurName" pairs joined by ","', async () => {
    locator()
    setDevice({
      gallery: {
        // The gallery returns both files from a single choice, yet they are uploaded one request
        // per photo.
        pick: async () => [
          new File(['a'], 'a.jpg', { type: 'image/jpeg' }),
          new File(['b'], 'b.jpg', { type: 'image/jpeg' }),
        ],
      },
      resizer: {
        measure: async () => ({ width: 10, height: 10 }),
        resize: async () => 'data:image/jpeg;base64,AAAA',
      },
    })
    app.open('ereport')
    await app.settle()
    await tap(root().querySelector('.photo-strip__add'))
    await sheetChoose('从手机相册选择')
    await app.settle()
    expect(app.backend.requests(uploadFile).map((r) => r.fields.folderName)).toEqual(['report', 'report'])
    await submit()
    // A semicolon joins path and name within one photo, a comma separates the photos, and the
    // order is that of the uploads.
    expect(sentReport().imgurl).toBe('report/2026/05/p1.jpg;p1.jpg,report/2026/05/p2.jpg;p2.jpg')
  })

  it('a refused report shows its message, keeps the form and enables the button again', async () => {
    locator()
    app.backend.on(toEventReport, refusal({ errcode: -1, errAppMsg: '经度不正确', message: '经度不正确' }))
    app.open('ereport')
    await app.settle()
    await submit()
    expect(toastText()).toBe('经度不正确')
    const button = root().querySelector<HTMLButtonElement>('[data-test="submit"]')!
    // The button has to be usable again, or the resident could not correct the report and resend
    // it.
    expect([button.disabled, button.textContent?.trim()]).toEqual([false, '我要上报'])
    // Longer than the 850 ms after which a successful report is gone, so a wrongly started close
    // would show here.
    await app.advance(1000)
    expect(app.host.get('ereport')).toBeDefined()
  })
})
