/**
 * The position module: finds where the phone is, turns a point into a street address, and lets the user
 * pick a point on the map or by searching a place. A screen calls `usePosition(win)` in its setup and
 * binds the form values it needs:
 *
 * - `lon`, `lat`: the found or picked point as text (decimal degrees as given, nothing converted);
 * - `locationAddr`: the address of the point;
 * - `dwname`: the location line, "定位中..." until the first result, then the last address or "定位失败".
 *
 * `showmap(el)` makes a map (zoom 12) and locates at once (the inspection form); `Locations(el, picked)`
 * makes a map (zoom 15), locates at once and lets taps and place searches pick a point (the event
 * report). The module's map holds at most one marker.
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import type { WinContext } from '../../host/types'
import { fieldDevices, LOCATE_OPTIONS, type Position } from '../../host/device/field-devices'
import { mapSettings } from '../../settings/map'
import { addressOfRegeocode } from './address'
import { createMap, type MapSurface } from './map-surface'
import { places, type LngLat, type Place } from './places'

export const LOCATING = '定位中...'
export const LOCATE_FAILED = '定位失败'
/** Radius of the reverse geocoding, in metres. */
export const REGEO_RADIUS = 1000
export const LOCATE_ZOOM = 12
export const PICK_ZOOM = 15

/** A locating result as the handlers take it. */
export interface LocateResult {
  position: LngLat
  formattedAddress: string
  accuracy?: number
}

/** The location line of a point whose address could not be had. */
export const pointText = (p: LngLat): string => `${p.lng.toFixed(6)}, ${p.lat.toFixed(6)}`

export function usePosition(win: WinContext) {
  const lon = ref('')
  const lat = ref('')
  const locationAddr = ref('')
  const dwname = ref(LOCATING)
  const locating = ref(false)
  /** the module's marker list: at most one point */
  const marker = shallowRef<LngLat | null>(null)
  let surface: MapSurface | null = null
  /** only the newest locate, pick or address request writes */
  let seq = 0

  const center = (): LngLat => ({ lng: mapSettings.center[0], lat: mapSettings.center[1] })

  function addMarker(lng: number, latitude: number): void {
    const point = { lng, lat: latitude }
    surface?.setMarker(point)
    marker.value = point
  }

  function setPoint(p: LngLat): void {
    lon.value = String(p.lng)
    lat.value = String(p.lat)
  }

  function onComplete(r: LocateResult): void {
    setPoint(r.position)
    addMarker(r.position.lng, r.position.lat)
    surface?.focus(r.position, r.accuracy)
    dwname.value = r.formattedAddress || pointText(r.position)
    locationAddr.value = r.formattedAddress
  }

  function onError(): void {
    dwname.value = LOCATE_FAILED
  }

  /** Looks up the address of a point and writes it; any answer but a complete one changes nothing. */
  async function regeocoder(point: LngLat, mine = ++seq): Promise<void> {
    const r = await places().regeocode(point, REGEO_RADIUS)
    if (mine !== seq || !win.alive()) return
    const address = addressOfRegeocode(r)
    if (address === null) return
    dwname.value = address
    locationAddr.value = address
  }

  /** Locates the phone (high accuracy, 10 s); the result goes to onComplete, a failure to onError. */
  async function locate(): Promise<void> {
    const mine = ++seq
    locating.value = true
    let p: Position
    try {
      p = await fieldDevices.geolocator.locate(LOCATE_OPTIONS)
    } catch {
      if (mine === seq && win.alive()) onError()
      return
    } finally {
      if (mine === seq) locating.value = false
    }
    const r = await places().regeocode(p, REGEO_RADIUS)
    if (mine !== seq || !win.alive()) return
    const formatted =
      r.status === 'complete' && r.regeocode
        ? r.regeocode.formattedAddress || (addressOfRegeocode(r) ?? '')
        : ''
    onComplete({ position: { lng: p.lng, lat: p.lat }, formattedAddress: formatted, accuracy: p.accuracy })
  }

  async function mapIn(el: HTMLElement, zoom: number): Promise<MapSurface | null> {
    surface?.destroy()
    surface = null
    const made = await createMap(el, { zoom, center: center() })
    if (!win.alive()) {
      made.destroy()
      return null
    }
    surface = made
    if (marker.value) surface.setMarker(marker.value)
    return surface
  }

  /** Locating only: a map in `el` at zoom 12 that locates at once. */
  async function showmap(el: HTMLElement): Promise<void> {
    void locate()
    await mapIn(el, LOCATE_ZOOM).catch(() => null)
  }

  let picked: () => void = () => {}

  /** A pick: the point is stored, the address looked up (of `addressOf`), the marker moved, the layer hidden. */
  function pick(point: LngLat, addressOf: LngLat = point): void {
    setPoint(point)
    void regeocoder(addressOf)
    addMarker(point.lng, point.lat)
    picked()
  }

  /** Picking: a map in `el` at zoom 15 that locates at once; taps and searched places pick a point. */
  async function Locations(el: HTMLElement, onPicked: () => void): Promise<void> {
    picked = onPicked
    void locate()
    const s = await mapIn(el, PICK_ZOOM).catch(() => null)
    s?.onTap((p) => pick(p))
  }

  /** Place suggestions for the search box, limited to the city. */
  async function suggest(keyword: string): Promise<Place[]> {
    try {
      return await places().suggest(keyword, mapSettings.city)
    } catch {
      return []
    }
  }

  /**
   * A chosen suggestion: the place search is limited to the suggestion's area and shows its results on
   * the map; a tap on one stores the tapped point, looks up the place's own address and moves the marker
   * to the tapped point.
   */
  async function choose(tip: Place): Promise<Place[]> {
    let found: Place[] = []
    try {
      found = await places().search(tip.name, { city: mapSettings.city, adcode: tip.adcode || undefined })
    } catch {
      found = []
    }
    if (!win.alive()) return []
    surface?.showResults(found, (place, tapped) => pick(tapped, place.location ?? tapped))
    return found
  }

  onBeforeUnmount(() => {
    seq++
    surface?.destroy()
    surface = null
  })

  return {
    lon,
    lat,
    locationAddr,
    dwname,
    locating,
    marker,
    showmap,
    Locations,
    locate,
    onComplete,
    onError,
    regeocoder,
    addMarker,
    suggest,
    choose,
  }
}

export type PositionHandle = ReturnType<typeof usePosition>
