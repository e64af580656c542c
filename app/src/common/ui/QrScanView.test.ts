/*
 * Runs the patrol and meter scanner pages with a fake scanner in place of the camera. Once a page
 * has started it, the test hands over a text through `read` and checks which window opens, what
 * data it gets and when the scanner closes. A fake that refuses its camera leads to the photo
 * route instead. The codes come from the contract's own builders, so they have the form the pages
 * expect.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { meterCodeText, patrolCodeText } from '@qiwu/contract'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'
import { KEYS, store } from '../public'
import {
  CameraUnavailable,
  resetFieldDevices,
  setFieldDevices,
  type QrScanner,
} from '../../host/device/field-devices'

/** A scanner whose camera "reads" the texts the test hands it. */
function fakeScanner(opts: { camera?: CameraUnavailable; photo?: string | null } = {}) {
  // What the page did with the scanner is recorded here. `read` stays null until the page has
  // started the camera, so a test must let the page settle before calling it.
  const s = {
    read: null as ((text: string) => void) | null,
    stopped: 0,
    photos: 0,
    scanner: {
      async start(_video, onText) {
        // Thrown inside an async function, so the page sees a rejected promise.
        if (opts.camera) throw opts.camera
        s.read = onText
        return { stop: () => void s.stopped++ }
      },
      async fromPhoto() {
        s.photos++
        return opts.photo ?? null
      },
    } satisfies QrScanner,
  }
  // Must come before the page is opened, so that the page finds this scanner when it starts.
  setFieldDevices({ scanner: s.scanner })
  return s
}

const ORIGIN = 'https://wy.example'
const PATROL = patrolCodeText(ORIGIN, 12, 1)
const METER = meterCodeText(ORIGIN, { tbmSdiId: 1, tbmTbbbId: 2, tbmTbrId: 101, tbmTbmId: 5 })

beforeAll(() => loadPages('wy/ewmxj', 'wy/scavenging', 'wy/fail', 'wy/routing', 'wy/meterreading'))
/**
 * The fake is registered outside the app under test, so the teardown takes it out again after use.
 */
const t = usePageApp({ teardown: resetFieldDevices })

describe('QR scanners', () => {
  it('shows "...载入中..." until the camera runs, then keeps the patrol code and opens the form', async () => {
    let started: () => void = () => {}
    const s = fakeScanner()
    // The original is kept before being replaced; the wrapper calls it, and would otherwise call
    // itself without end.
    const start = s.scanner.start
    // The camera counts as running only once the test calls started(), which leaves time to see
    // the loading text.
    s.scanner.start = (video, onText) =>
      new Promise((resolve) => (started = () => resolve(start(video, onText))))
    t.app.open('wy/ewmxj')
    await t.app.settle()
    expect(t.app.win('ewmxj').textContent).toContain('...载入中...')
    started()
    await t.app.settle()
    expect(t.app.win('ewmxj').textContent).not.toContain('载入中')

    // A line break in the middle and one at the end stand for a reader that splits the text; the
    // stored code must come out without them.
    const scanned = `${PATROL.slice(0, 30)}\n${PATROL.slice(30)}\r\n`
    s.read!(scanned)
    await t.app.settle()
    expect(store.getItem(KEYS.scan)).toBe(PATROL)
    const form = t.app.host.get('routing')!
    // handed the text as scanned: still percent-encoded
    expect([form.page, form.data, !!form.titleBar]).toEqual(['wy/routing', PATROL, true])
    // The camera stops with the first accepted code, well before the scanner's window closes.
    expect(s.stopped).toBe(1)
    // a second code read meanwhile opens nothing more
    s.read!(METER)
    // The two steps pin the delay from both sides: the scanner is still there after 1499 ms and
    // gone one millisecond later.
    await t.app.advance(1499)
    expect(t.app.host.get('ewmxj')).toBeDefined()
    await t.app.advance(1)
    expect(t.app.host.get('ewmxj')).toBeUndefined()
    // The second text was a meter code, which this scanner would answer with the failure screen
    // had it still been listening.
    expect(t.app.host.get('fail')).toBeUndefined()
  })

  // The last row ends in an incomplete percent-encoded character, on which decodeURIComponent
  // throws; the page must treat that like any wrong code.
  it.each([
    ['a patrol code at the meter scanner', 'wy/scavenging', 'scavenging', PATROL, '该二维码不是二维码抄表'],
    ['a meter code at the patrol scanner', 'wy/ewmxj', 'ewmxj', METER, '该二维码不是二维码巡检'],
    [
      'a malformed percent sequence',
      'wy/ewmxj',
      'ewmxj',
      `${ORIGIN}/toInspectionMain%E4%B8`,
      '该二维码不是二维码巡检',
    ],
  ])('%s opens the failure screen', async (_, page, id, text, line) => {
    const s = fakeScanner()
    t.app.open(page)
    await t.app.settle()
    s.read!(text)
    await t.app.settle()
    // The failure screen learns from this number which scanner sent it, 1 for meters and 2 for
    // patrols, and words its line to match.
    expect(t.app.host.get('fail')?.data).toBe(page === 'wy/scavenging' ? 1 : 2)
    expect(t.app.win('fail').textContent).toContain(line)
    await t.app.advance(1500)
    expect(t.app.host.get(id)).toBeUndefined()
  })

  it('without a camera it reads a photo of the code instead', async () => {
    const s = fakeScanner({ camera: new CameraUnavailable('insecure'), photo: METER })
    t.app.open('wy/scavenging')
    await t.app.settle()
    const root = t.app.win('scavenging')
    expect(root.textContent).toContain('当前连接不安全')
    await tap([...root.querySelectorAll('button')].find((b) => b.textContent?.includes('拍照识别')))
    expect(s.photos).toBe(1)
    // A code read from a photo takes the same path as one from the camera: the form gets the text
    // and the scanner closes after the delay.
    expect(t.app.host.get('meterreading')?.data).toBe(METER)
    await t.app.advance(1500)
    expect(t.app.host.get('scavenging')).toBeUndefined()
  })

  it('a photo without a code says so and the scanner stays', async () => {
    fakeScanner({ camera: new CameraUnavailable('denied'), photo: '' })
    t.app.open('wy/ewmxj')
    await t.app.settle()
    const root = t.app.win('ewmxj')
    expect(root.textContent).toContain('没有使用摄像头的权限')
    await tap([...root.querySelectorAll('button')].find((b) => b.textContent?.includes('拍照识别')))
    expect(toastText()).toBe('照片中没有识别到二维码，请重新拍摄')
    // Longer than the 1500 ms after which a scanner that has read a code closes, so this one is
    // really staying.
    await t.app.advance(2000)
    expect(t.app.host.get('ewmxj')).toBeDefined()
    expect(t.app.host.get('routing')).toBeUndefined()
  })

  it('closing the scanner stops its camera', async () => {
    const s = fakeScanner()
    t.app.open('wy/ewmxj')
    await t.app.settle()
    // No code was read, so the single stop counted below can only come from closing the window.
    t.app.host.close('ewmxj')
    await t.app.settle()
    expect(s.stopped).toBe(1)
  })
})
