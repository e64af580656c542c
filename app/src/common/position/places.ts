/**
 * The map service: place suggestions, place search and reverse geocoding, over plain GET requests to
 * the service's root (a setting). Answers are read defensively: a part that is missing or not a text is
 * empty, a place without a readable location has none.
 */
import {
  MAP_PATHS,
  type MapPoi,
  type MapRegeoReply,
  type MapSearchReply,
  type MapTip,
  type MapTipsReply,
} from '@qiwu/contract'
import { mapSettings } from '../../settings/map'
import { partText, regeocodeOf, type Regeocode } from './address'

export interface LngLat {
  lng: number
  lat: number
}

/** A suggestion or a search result. */
export interface Place {
  id: string
  name: string
  adcode: string
  address: string
  /** null for a suggestion that names no single place */
  location: LngLat | null
}

export interface PlaceService {
  suggest(keyword: string, city: string): Promise<Place[]>
  /** places named by the keyword within the city, or within the area of `adcode` when given */
  search(keyword: string, opts: { city: string; adcode?: string }): Promise<Place[]>
  regeocode(point: LngLat, radius: number): Promise<Regeocode>
}

/** "lng,lat" as a point; null for anything else. */
export function parseLocation(text: unknown): LngLat | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(partText(text))
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

const placeOf = (p: MapTip | MapPoi): Place => ({
  id: partText(p.id),
  name: partText(p.name),
  adcode: partText(p.adcode),
  address: partText(p.address),
  location: parseLocation(p.location),
})

export const TIMEOUT_MS = 10_000

async function getJson<T>(path: string, query: Record<string, string>): Promise<T> {
  const url = new URL(mapSettings.serviceUrl + path, window.location.href)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
  if (mapSettings.key) url.searchParams.set('key', mapSettings.key)
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as T
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export const httpPlaces: PlaceService = {
  async suggest(keyword, city) {
    if (!keyword.trim()) return []
    const r = await getJson<MapTipsReply>(MAP_PATHS.suggest, { keywords: keyword, city, citylimit: 'true' })
    return r.status === '1' ? listOf<MapTip>(r.tips).map(placeOf) : []
  },
  async search(keyword, { city, adcode }) {
    if (!keyword.trim()) return []
    const r = await getJson<MapSearchReply>(MAP_PATHS.search, {
      keywords: keyword,
      city: adcode || city,
      citylimit: 'true',
      offset: '20',
      page: '1',
    })
    return r.status === '1'
      ? listOf<MapPoi>(r.pois)
          .map(placeOf)
          .filter((p) => p.location)
      : []
  },
  async regeocode(point, radius) {
    try {
      const r = await getJson<MapRegeoReply>(MAP_PATHS.regeo, {
        location: `${point.lng},${point.lat}`,
        radius: String(radius),
        extensions: 'all',
      })
      return regeocodeOf(r)
    } catch {
      return { status: 'error', info: 'NETWORK' }
    }
  },
}

let service: PlaceService = httpPlaces

/** The map service in use. */
export const places = (): PlaceService => service

/** Swaps the map service (tests). */
export function setPlaces(s: PlaceService | null): void {
  service = s ?? httpPlaces
}
