/**
 * Fixtures of the field-work tests without a network: a staff member signed in, an outbox and kept
 * replies in memory, a phone whose network the test switches, and a map, position and camera that
 * answer at once.
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { closeToast } from 'vant'
import { patrolCodeText, type MeterEntryJson } from '@qiwu/contract'
import { mountApp, type TestApp } from './harness'
import { loadPages, quietDebug, sheetChoose, tap } from './test-kit'
import { setDevice, device, type Device } from '../src/host'
import { registerPage } from '../src/host/pages'
import { resetFieldDevices, setFieldDevices } from '../src/host/device/field-devices'
import { setMapFactory, setPlaces, type MapSurface } from '../src/common/position'
import { store } from '../src/common/public'
import { memoryStore } from '../src/common/offline/db'
import { useOutbox, type NewEntry, type Outbox, type OutboxEntry } from '../src/common/offline/outbox'
import { useReplyStore } from '../src/common/offline/replies'

export const ME = '13800000012'
export const OTHER = '13800000013'
export const PATROL = patrolCodeText('https://wy.example', 12, 3)
export { METER } from './meters-kit'
export const PHOTO = 'data:image/jpeg;base64,AAAA'

/** A request that fails as a fetch without a network does. */
export const noNetwork = (): never => {
  throw new TypeError('Failed to fetch')
}

export const jsonOf = <T>(text: string | undefined) => JSON.parse(text ?? 'null') as T

export const button = (root: HTMLElement, test: string) =>
  root.querySelector<HTMLButtonElement>(`[data-test="${test}"]`)!

export const meterRecord = (reading: string): MeterEntryJson => ({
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

export const meterEntry = (owner: string, reading: string): NewEntry => ({
  kind: 'meter',
  owner,
  requestId: `rid-${owner}-${reading}`,
  title: '梧桐苑 1栋 101 水表',
  record: meterRecord(reading),
  photos: [],
})

export interface OfflineStage {
  app: TestApp
  box: Outbox
  /** What `navigator.onLine` says. */
  online: boolean
  /** The network comes back: the phone says so and the windows hear it. */
  goOnline(): Promise<void>
  /** The "离线" mark of a window, or undefined when it has none. */
  offlineMark(id: string): string | undefined
  /** Takes a photo with the camera from the form's photo button. */
  takePhoto(root: HTMLElement): Promise<void>
}

/** The stage of every test of the file; the staff home and chat tabs are stubs. */
export function useOfflineStage(): OfflineStage {
  for (const page of ['wy/wyindex', 'wy/custom_list', 'login']) {
    const Stub = defineComponent({ setup: () => () => h('div', page) })
    registerPage(page, async () => ({ default: Stub }))
  }
  let saved: Partial<Device>
  const t: OfflineStage = {
    app: undefined as unknown as TestApp,
    box: undefined as unknown as Outbox,
    online: true,
    async goOnline() {
      t.online = true
      window.dispatchEvent(new Event('online'))
      await t.app.settle()
    },
    offlineMark: (id) => t.app.win(id).querySelector('[data-test="offline"] span')?.textContent?.trim(),
    async takePhoto(root) {
      await tap(root.querySelector('#userImg'))
      await sheetChoose('拍照')
      await t.app.settle()
    },
  }

  beforeAll(() =>
    loadPages('home', 'wy/routing', 'wy/meterreading', 'wy/wyuser', 'wy/public_footer', 'wy/outbox_entry'),
  )
  beforeEach(() => {
    quietDebug()
    vi.useFakeTimers()
    t.online = true
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => t.online)
    t.app = mountApp()
    store.setItem('mobile', ME)
    t.box = useOutbox(memoryStore<OutboxEntry>())
    useReplyStore(null)
    saved = { ...device }
    setMapFactory(async (): Promise<MapSurface> => ({
      onTap() {},
      setMarker() {},
      focus() {},
      showResults() {},
      destroy() {},
    }))
    setPlaces({
      suggest: async () => [],
      search: async () => [],
      regeocode: async () => ({ status: 'error' as const, info: 'OFFLINE' }),
    })
    setFieldDevices({ geolocator: { locate: async () => ({ lng: 118.78004, lat: 32.04405 }) } })
    setDevice({
      camera: { capture: async () => new File(['x'], 'p.jpg', { type: 'image/jpeg' }) },
      resizer: { measure: async () => ({ width: 1600, height: 1200 }), resize: async () => PHOTO },
    })
  })
  afterEach(async () => {
    // every window's timers and listeners end with it
    for (const w of t.app.host.list()) t.app.host.close(w.id)
    t.app.unmount()
    closeToast()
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
  return t
}
