import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addInspectionPoint, getInspectionPointDetail, patrolCodeText, uploadFile } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { loadPages, quietDebug, sheetChoose, tap, toastText } from '../../../test/test-kit'
import { setDevice, device, type Device } from '../../host'
import { resetFieldDevices, setFieldDevices } from '../../host/device/field-devices'
import { setMapFactory, setPlaces, type MapSurface, type PlaceService } from '../../common/position'

/**
 * Puts an extra percent-encoded parameter (`from=qr&`) in front of `tbipSdiId`. The form must
 * still find point 12 in the code, wherever the parameters stand.
 */
const CODE = patrolCodeText('https://wy.example', 12, 1).replace('tbipSdiId', 'from%3Dqr%26tbipSdiId')

/**
 * The community here is 3, while the code was built with 12 and 1, so the "3" expected in the
 * saved record can come only from this answer.
 */
const POINT = {
  errcode: 0,
  data: {
    taopBussInspectionPointDO: {
      tbipId: 12,
      tbipSdiId: 3,
      tbipName: '1号楼消防栓',
      tbipPlace: '1号楼东侧',
      sdiName: '梧桐苑',
    },
  },
}

/**
 * A map that ignores every call: the form can be tested without drawing anything.
 */
const surface = (): MapSurface => ({
  onTap() {},
  setMarker() {},
  focus() {},
  showResults() {},
  destroy() {},
})

/**
 * Only `formattedAddress` carries text and the address parts stay empty, so a shown address cannot
 * have been put together from the parts.
 */
const placesNamed = (address: string): PlaceService => ({
  suggest: async () => [],
  search: async () => [],
  regeocode: async () => ({
    status: 'complete',
    info: 'OK',
    regeocode: {
      formattedAddress: address,
      addressComponent: { city: '', district: '', township: '', street: '', streetNumber: '' },
    },
  }),
})

let app: TestApp
let saved: Partial<Device>

beforeAll(() => loadPages('wy/routing'))
beforeEach(() => {
  quietDebug()
  vi.useFakeTimers()
  app = mountApp()
  // A copy taken before a case swaps the camera or the resizer; `afterEach` hands it back through
  // `setDevice`.
  saved = { ...device }
  setMapFactory(async () => surface())
  setPlaces(placesNamed('栖梧市梧桐区梧桐路88号'))
  setFieldDevices({ geolocator: { locate: async () => ({ lng: 118.7812345, lat: 32.0456789 }) } })
})
afterEach(() => {
  app.unmount()
  setDevice(saved)
  setMapFactory(null)
  setPlaces(null)
  resetFieldDevices()
  // The cases share one document, so dialogs still in it after unmounting would be found by the
  // next case.
  document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Registers both answers before opening, since the point is requested as the form opens. The cast
 * lets a case pass a refusal in place of a point.
 */
async function openForm(point: unknown = POINT) {
  app.backend.on(getInspectionPointDetail, point as typeof POINT)
  app.backend.on(addInspectionPoint, { errcode: 0, message: '保存成功' })
  app.open('wy/routing', 'routing', { data: CODE })
  await app.settle()
  return app.win('routing')
}

const saveButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('[data-test="save"]')!
/**
 * `myJson` is a JSON text inside a form field, so it is parsed before comparing. Without a
 * recorded save this throws, which fails the case.
 */
const sentRecord = () =>
  JSON.parse(app.backend.last(addInspectionPoint)!.fields.myJson!) as Record<string, string>

describe('new inspection', () => {
  it('asks for the point of the code, shows the located address and sends every value as text in order', async () => {
    const root = await openForm()
    expect(app.backend.last(getInspectionPointDetail)?.fields).toEqual({ tbipId: '12' })
    expect(root.querySelector('#dwname')?.textContent).toBe('栖梧市梧桐区梧桐路88号')
    expect(root.textContent).toContain('当前位置：')
    expect(root.textContent).toContain('1号楼消防栓')
    root.querySelector<HTMLTextAreaElement>('textarea')!.value = '灯不亮'
    root.querySelector('textarea')!.dispatchEvent(new Event('input'))
    // The switch starts on, which would send "1"; this tap turns it off, hence the "0" in
    // `tbirIsnormal` below.
    await tap(root.querySelector('[data-test="normal"]'))
    await tap(saveButton(root))
    const sent = app.backend.last(addInspectionPoint)!.fields.myJson!
    // `toEqual` on objects ignores key order, so the order is checked separately on the list of
    // keys. `JSON.parse` keeps these names in the order they were sent.
    expect(Object.keys(JSON.parse(sent))).toEqual([
      'tbirDesc',
      'tbirLat',
      'tbirLng',
      'fbriBussId',
      'tbirSdiId',
      'tbirTbipId',
      'tbirIsnormal',
      'imgPicStr',
    ])
    expect(sentRecord()).toEqual({
      tbirDesc: '灯不亮',
      tbirLat: '32.0456789',
      tbirLng: '118.7812345',
      fbriBussId: '54',
      tbirSdiId: '3',
      tbirTbipId: '12',
      tbirIsnormal: '0',
      imgPicStr: '',
    })
  })

  it('after a success the button stays off and the form closes 850 ms later', async () => {
    const root = await openForm()
    await tap(saveButton(root))
    expect(toastText()).toBe('保存成功')
    expect(saveButton(root).textContent?.trim()).toBe('保存')
    // The label is already back to "保存" while the button is still disabled, so the label alone
    // does not tell whether a save is possible. The second tap below must therefore send nothing.
    expect(saveButton(root).disabled).toBe(true)
    await tap(saveButton(root))
    expect(app.backend.requests(addInspectionPoint)).toHaveLength(1)
    await app.advance(849)
    expect(app.host.get('routing')).toBeDefined()
    await app.advance(1)
    expect(app.host.get('routing')).toBeUndefined()
  })

  it('a refused save gives the button back and keeps the form open', async () => {
    const root = await openForm()
    // Has to follow `openForm`, which registers a success for the same operation.
    app.backend.on(
      addInspectionPoint,
      refusal({ errcode: -1, errAppMsg: '巡检点不存在', message: '巡检点不存在' }),
    )
    // Holding the answer back keeps the save under way long enough to check the busy label. The
    // tap is not awaited, as its answer comes only with `release`.
    app.backend.hold(addInspectionPoint)
    void tap(saveButton(root))
    await app.settle()
    expect([saveButton(root).textContent?.trim(), saveButton(root).disabled]).toEqual(['保存中...', true])
    app.backend.release(addInspectionPoint)
    await app.settle()
    expect([saveButton(root).textContent?.trim(), saveButton(root).disabled]).toEqual(['保存', false])
    // Well past the 850 ms after which a successful save closes the form, so a close started by
    // mistake would show here.
    await app.advance(2000)
    expect(app.host.get('routing')).toBeDefined()
  })

  it('locating fails and the point is refused: 定位失败, and the save sends them empty, with the switch on', async () => {
    // Replaces the locator set in `beforeEach`, and must do so before the form opens and locates
    // the phone.
    setFieldDevices({ geolocator: { locate: () => Promise.reject(new Error('timed out')) } })
    const root = await openForm(refusal({ errcode: -1, errAppMsg: '巡检点不存在' }))
    expect(root.querySelector('#dwname')?.textContent).toBe('定位失败')
    await tap(saveButton(root))
    // Neither failure blocks saving: the unknown values go out as empty texts, and the untouched
    // switch sends "1".
    expect(sentRecord()).toMatchObject({
      tbirLat: '',
      tbirLng: '',
      tbirSdiId: '',
      tbirTbipId: '',
      tbirIsnormal: '1',
    })
  })

  it('a camera photo holds "保存" until its upload ends, then goes along in folder "inspection"', async () => {
    setDevice({
      camera: { capture: async () => new File(['x'], 'p.jpg', { type: 'image/jpeg' }) },
      resizer: {
        // Fixed sizes and a fixed data URL mean that no picture is decoded; the file holds just
        // the letter "x" and is no real JPEG.
        measure: async () => ({ width: 1600, height: 1200 }),
        resize: async () => 'data:image/jpeg;base64,AAAA',
      },
    })
    app.backend
      .on(uploadFile, { errcode: 0, fileUrl: 'inspection/a.jpg', fileCurName: 'a.jpg' })
      .hold(uploadFile)
    const root = await openForm()
    await tap(root.querySelector('#userImg'))
    // the camera-only strip offers no gallery
    expect(
      [...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent?.trim()),
    ).toEqual(['拍照'])
    await sheetChoose('拍照')
    await app.settle()
    expect(app.backend.last(uploadFile)?.fields.folderName).toBe('inspection')
    expect(saveButton(root).disabled).toBe(true)
    // Tapped while the upload is still held: a record sent now would lack its photo, so no request
    // may go out.
    await tap(saveButton(root))
    expect(app.backend.requests(addInspectionPoint)).toHaveLength(0)
    app.backend.release(uploadFile)
    await app.settle()
    expect(saveButton(root).disabled).toBe(false)
    await tap(saveButton(root))
    // The upload's `fileUrl` and `fileCurName`, joined by ";".
    expect(sentRecord().imgPicStr).toBe('inspection/a.jpg;a.jpg')
  })

  it('a code without a point identifier asks for nothing', async () => {
    app.open('wy/routing', 'routing', { data: 'https://wy.example/toInspectionMain' })
    await app.settle()
    expect(app.backend.requests(getInspectionPointDetail)).toHaveLength(0)
    expect(toastText()).toBe('该二维码没有巡检点编号')
  })
})
