/*
 * Checks the position module in two layers. The address functions are called directly with
 * hand-made answers; the rest mounts a small screen that runs usePosition against a fake map,
 * place service and geolocator, put in through the module's own setters. Fakes have to be in place
 * before the screen is mounted, because mounting can already start locating, and flushPromises
 * then lets the chained answers arrive. The maps made during a test collect in `surfaces`, through
 * which the tests tap and read markers; afterEach puts the real implementations back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MapRegeoReply } from '@qiwu/contract'
import type { WinContext } from '../../host/types'
import { resetFieldDevices, setFieldDevices, type Position } from '../../host/device/field-devices'
import { addressOfRegeocode, addressText, regeocodeOf } from './address'
import { setMapFactory, type MapSurface } from './map-surface'
import { setPlaces, type LngLat, type Place, type PlaceService } from './places'
import { LOCATE_FAILED, LOCATING, usePosition, type PositionHandle } from './position'
import MapPicker from './MapPicker.vue'

describe('address of a reverse geocoding', () => {
  // `extra` is spread last, so a case can override the status or info of an otherwise good answer.
  const reply = (component: Record<string, unknown>, extra: Partial<MapRegeoReply> = {}): MapRegeoReply => ({
    status: '1',
    info: 'OK',
    regeocode: { formatted_address: 'x', addressComponent: component as never },
    ...extra,
  })

  // Each row goes through both steps, regeocodeOf and then addressOfRegeocode. In the third row
  // the list, the number 12 and the null all turn into empty text, and only the district is left.
  it.each([
    [
      'every part',
      {
        city: '栖梧市',
        district: '梧桐区',
        township: '梧桐街道',
        streetNumber: { street: '梧桐路', number: '88号' },
      },
      '栖梧市梧桐区梧桐街道梧桐路88号',
    ],
    [
      'no township and no street number',
      { city: '栖梧市', district: '梧桐区', township: '', streetNumber: { street: '梧桐路', number: '' } },
      '栖梧市梧桐区梧桐路',
    ],
    [
      'parts that are no text (lists, numbers, nothing)',
      { city: [], district: '凤凰区', township: 12, streetNumber: { street: null, number: [] } },
      '凤凰区',
    ],
    ['a street number that is a list', { city: '栖梧市', district: [], streetNumber: [] }, '栖梧市'],
  ])('%s', (_, component, text) => {
    const address = addressOfRegeocode(regeocodeOf(reply(component)))
    expect(address).toBe(text)
    // Guards against a part being turned into text by force, which the exact comparison would miss
    // if the expected text held the same slip.
    expect(address).not.toMatch(/undefined|null|\[|\]/)
  })

  // The rows fail at different points: a bad status and a null reply become "error", a missing
  // result becomes "no_data", while the odd info still counts as "complete" and is refused only by
  // addressOfRegeocode.
  it.each([
    ['a failed status', reply({ city: '栖梧市' }, { status: '0', info: 'INVALID_USER_KEY' })],
    ['an answer without a result', { status: '1', info: 'OK' } as MapRegeoReply],
    ['an info other than OK', reply({ city: '栖梧市' }, { info: 'ENGINE_RESPONSE_DATA_ERROR' })],
    ['no answer at all', null],
  ])('%s gives no address', (_, r) => {
    expect(addressOfRegeocode(regeocodeOf(r))).toBeNull()
  })

  it('joins the parts of the module form without separators', () => {
    // The street number is the number 5, not a text, so it is dropped rather than joined.
    expect(addressText({ city: '栖梧市', district: undefined, street: '人民路', streetNumber: 5 })).toBe(
      '栖梧市人民路',
    )
  })
})

// ---- the module on a screen, with a fake map, map service and geolocation

class FakeSurface implements MapSurface {
  /**
   * setMarker replaces the whole list, as the real surface replaces its marker, so the tests
   * compare against a list of one point or none.
   */
  markers: LngLat[] = []
  tap: ((p: LngLat) => void) | null = null
  results: { found: Place[]; onTap: (place: Place, tapped: LngLat) => void } | null = null
  destroyed = false
  constructor(readonly zoom: number) {}
  onTap(fn: (p: LngLat) => void) {
    this.tap = fn
  }
  setMarker(p: LngLat | null) {
    this.markers = p ? [p] : []
  }
  focus() {}
  showResults(found: Place[], onTap: (place: Place, tapped: LngLat) => void) {
    this.results = { found, onTap }
  }
  destroy() {
    this.destroyed = true
  }
}

/**
 * The longitude differs slightly from the point tapped in the search test (118.781 against
 * 118.7812), so the resulting address tells which of the two was looked up.
 */
const PLACE: Place = {
  id: 'p1',
  name: '梧桐公园',
  adcode: '320102',
  address: '梧桐路1号',
  location: { lng: 118.781, lat: 32.045 },
}

/** Reverse geocoding that names each point by its longitude, or fails for the points listed. */
function fakePlaces(
  failing: number[] = [],
): PlaceService & { asked: { keyword: string; adcode?: string }[]; suggested: string[] } {
  const asked: { keyword: string; adcode?: string }[] = []
  const suggested: string[] = []
  return {
    asked,
    suggested,
    suggest: async (k) => {
      suggested.push(k)
      return k ? [PLACE] : []
    },
    search: async (keyword, { adcode }) => {
      asked.push({ keyword, adcode })
      return [PLACE]
    },
    // A failure comes back as an "error" status instead of a rejection, just as the HTTP service
    // reports it. On success the longitude is the street number, so a point at 118.5 reads
    // 栖梧市118.5号 both as formatted address and when joined from its parts.
    regeocode: async (p) =>
      failing.includes(p.lng)
        ? { status: 'error', info: 'NETWORK' }
        : {
            status: 'complete',
            info: 'OK',
            regeocode: {
              formattedAddress: `栖梧市${p.lng}号`,
              addressComponent: {
                city: '栖梧市',
                district: '',
                township: '',
                street: '',
                streetNumber: `${p.lng}号`,
              },
            },
          },
  }
}

/**
 * usePosition asks its window only whether it is alive; here it always is, so a dropped answer in
 * these tests is down to the sequence number.
 */
const fakeWin = { alive: () => true } as unknown as WinContext

let surfaces: FakeSurface[]
let wrapper: VueWrapper | null = null

/**
 * usePosition registers an unmount hook, so it has to run inside a component's setup; the handle
 * is passed out through `out`, which is filled once mount returns.
 */
function screen(mode: 'locate' | 'pick'): { pos: PositionHandle } {
  const out = {} as { pos: PositionHandle }
  const Screen = defineComponent({
    setup() {
      out.pos = usePosition(fakeWin)
      // Vue calls a function ref with null on unmount, hence the check before showmap.
      return () =>
        mode === 'pick'
          ? h(MapPicker, { position: out.pos, show: true })
          : h('div', { id: 'area', ref: (el) => el && out.pos.showmap(el as HTMLElement) })
    },
  })
  // Attached to the document because the picking tests find their elements with
  // document.querySelector.
  wrapper = mount(Screen, { attachTo: document.body })
  return out
}

const located = (p: Position) => setFieldDevices({ geolocator: { locate: async () => p } })

beforeEach(() => {
  surfaces = []
  setMapFactory(async (_el, { zoom }) => {
    const s = new FakeSurface(zoom)
    surfaces.push(s)
    return s
  })
})
afterEach(() => {
  // Unmounted while the fakes are still installed; a test that unmounts its own screen sets the
  // wrapper to null so that this is skipped.
  wrapper?.unmount()
  wrapper = null
  setMapFactory(null)
  setPlaces(null)
  resetFieldDevices()
})

describe('locating', () => {
  it('a located phone fills the point, the address and the line, with one marker on a zoom-12 map', async () => {
    setPlaces(fakePlaces())
    located({ lng: 118.5, lat: 32.25, accuracy: 30 })
    const { pos } = screen('locate')
    // Read before any promise has settled, so the line still has its starting text.
    expect(pos.dwname.value).toBe(LOCATING)
    await flushPromises()
    expect([pos.lon.value, pos.lat.value, pos.dwname.value, pos.locationAddr.value]).toEqual([
      '118.5',
      '32.25',
      '栖梧市118.5号',
      '栖梧市118.5号',
    ])
    // The marker must show up whichever finishes first: onComplete sets it on an existing map, and
    // a map made later is given the stored marker. The exact list also proves that only one map
    // was made.
    expect(surfaces.map((s) => [s.zoom, s.markers])).toEqual([[12, [{ lng: 118.5, lat: 32.25 }]]])
  })

  it('a failed locate shows 定位失败 and leaves the fields empty', async () => {
    setPlaces(fakePlaces())
    setFieldDevices({ geolocator: { locate: () => Promise.reject(new Error('denied')) } })
    const { pos } = screen('locate')
    await flushPromises()
    expect([pos.dwname.value, pos.lon.value, pos.lat.value, pos.locationAddr.value]).toEqual([
      LOCATE_FAILED,
      '',
      '',
      '',
    ])
    expect(surfaces[0]!.markers).toEqual([])
  })

  it('unmounting the screen removes its map', async () => {
    setPlaces(fakePlaces())
    located({ lng: 1, lat: 2 })
    screen('locate')
    await flushPromises()
    wrapper!.unmount()
    wrapper = null
    expect(surfaces[0]!.destroyed).toBe(true)
  })
})

describe('picking', () => {
  it('two taps in a row leave one marker, at the second point, with its address', async () => {
    setPlaces(fakePlaces())
    located({ lng: 118.5, lat: 32.25 })
    const { pos } = screen('pick')
    await flushPromises()
    const map = surfaces[0]!
    // Picking opens closer than the zoom 12 of plain locating.
    expect(map.zoom).toBe(15)
    map.tap!({ lng: 118.1, lat: 32.1 })
    // No await between the taps, so the second lookup starts before the first has answered. Each
    // lookup takes a new sequence number, and the answer for 118.1 is dropped as outdated.
    map.tap!({ lng: 118.2, lat: 32.2 })
    await flushPromises()
    expect(map.markers).toEqual([{ lng: 118.2, lat: 32.2 }])
    expect([pos.lon.value, pos.lat.value, pos.locationAddr.value]).toEqual(['118.2', '32.2', '栖梧市118.2号'])
    // the layer hides after a pick
    expect(document.querySelector<HTMLElement>('#mapmain')!.style.display).toBe('none')
  })

  it('a tap on a searched place stores the tapped point but shows the address of the place itself', async () => {
    const svc = fakePlaces()
    setPlaces(svc)
    located({ lng: 118.5, lat: 32.25 })
    const { pos } = screen('pick')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('#search_ipt')!
    input.value = '梧桐'
    // Setting the value from a script fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    await nextTick()
    const tip = document.querySelector<HTMLElement>('.qw-map-picker__tip')!
    expect(tip.textContent).toContain('梧桐公园')
    tip.click()
    await flushPromises()
    // the search is limited to the suggestion's area
    expect(svc.asked).toEqual([{ keyword: '梧桐公园', adcode: '320102' }])
    // the chosen name fills the box without asking again: no list comes back over the map
    await nextTick()
    expect(input.value).toBe('梧桐公园')
    expect(svc.suggested).toEqual(['梧桐'])
    expect(document.querySelector('.qw-map-picker__tips')).toBeNull()
    const map = surfaces[0]!
    // The fake draws nothing to click, so the callback given to showResults is called directly
    // with a point slightly off the place.
    map.results!.onTap(PLACE, { lng: 118.7812, lat: 32.0453 })
    await flushPromises()
    expect([pos.lon.value, pos.lat.value]).toEqual(['118.7812', '32.0453'])
    // 118.781 is the place's own longitude; an address taken from the tapped point would read
    // 118.7812.
    expect(pos.locationAddr.value).toBe('栖梧市118.781号')
    expect(map.markers).toEqual([{ lng: 118.7812, lat: 32.0453 }])
  })

  it('a failed address lookup keeps the old address while the point is already the new one', async () => {
    setPlaces(fakePlaces([118.9]))
    located({ lng: 118.5, lat: 32.25 })
    const { pos } = screen('pick')
    await flushPromises()
    // The first locating has already filled in the address of 118.5. The pick writes its
    // coordinates at once, and the failed lookup then returns without touching the address.
    surfaces[0]!.tap!({ lng: 118.9, lat: 32.9 })
    await flushPromises()
    expect([pos.lon.value, pos.lat.value, pos.dwname.value, pos.locationAddr.value]).toEqual([
      '118.9',
      '32.9',
      '栖梧市118.5号',
      '栖梧市118.5号',
    ])
  })

  it('a late locating answer does not overwrite a pick made meanwhile', async () => {
    setPlaces(fakePlaces())
    let answer: (p: Position) => void = () => {}
    // The promise stays open until the test calls `answer`, which lets the pick happen while
    // locating is still waiting.
    setFieldDevices({ geolocator: { locate: () => new Promise<Position>((r) => (answer = r)) } })
    const { pos } = screen('pick')
    await flushPromises()
    surfaces[0]!.tap!({ lng: 118.2, lat: 32.2 })
    await flushPromises()
    // The pick has raised the sequence number since this locate began, so the late result never
    // reaches onComplete and moves neither the fields nor the marker.
    answer({ lng: 118.5, lat: 32.25 })
    await flushPromises()
    expect([pos.lon.value, pos.locationAddr.value]).toEqual(['118.2', '栖梧市118.2号'])
    expect(surfaces[0]!.markers).toEqual([{ lng: 118.2, lat: 32.2 }])
  })
})
