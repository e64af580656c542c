/**
 * Settings of the map: the map service that answers place suggestions, place search and reverse
 * geocoding, the tile address the map draws from, the service's web key and the city the searches are
 * limited to. The reference services answer all of them on the app's own origin (`/map/...`); a
 * deployment points them elsewhere with `VITE_MAP_SERVICE_URL`, `VITE_MAP_TILE_URL` and `VITE_MAP_KEY`.
 *
 * Datum: coordinates are used exactly as they are given (the phone's position as the browser reports
 * it, which is WGS-84; the places and the tiles as their servers give them) and nothing is converted. The
 * reference places and tiles are in the same datum as the browser. A tile server or map service that
 * works in another datum (GCJ-02 is usual for maps of mainland China) draws a located phone off by a few
 * hundred metres unless its places and positions are in that datum too.
 */
import { settings } from './index'

export interface MapSettings {
  /** root of the map service's operations (suggestions, search, reverse geocoding) */
  serviceUrl: string
  /** tile address with {z}, {x} and {y} */
  tileUrl: string
  /** the map service's web key; sent as `key` when set */
  key: string
  /** the city suggestions and searches are limited to */
  city: string
  /** where the map looks before the phone is located: [lng, lat] */
  center: readonly [number, number]
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

/** The demo city's centre; a deployment's own city sets VITE_MAP_CENTER "lng,lat". */
const DEFAULT_CENTER: readonly [number, number] = [118.778, 32.043]

function centerFromEnv(): readonly [number, number] {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(env.VITE_MAP_CENTER ?? '')
  return m ? [Number(m[1]), Number(m[2])] : DEFAULT_CENTER
}

let overrides: Partial<MapSettings> = {}

/** The map settings in force; addresses follow the property service's address unless set. */
export const mapSettings: Readonly<MapSettings> = {
  get serviceUrl() {
    return (overrides.serviceUrl ?? env.VITE_MAP_SERVICE_URL ?? settings.serviceBaseUrl + '/map').replace(
      /\/+$/,
      '',
    )
  },
  get tileUrl() {
    return (
      overrides.tileUrl ?? env.VITE_MAP_TILE_URL ?? settings.serviceBaseUrl + '/map/tiles/{z}/{x}/{y}.png'
    )
  },
  get key() {
    return overrides.key ?? env.VITE_MAP_KEY ?? ''
  },
  get city() {
    return overrides.city ?? env.VITE_MAP_CITY ?? '栖梧'
  },
  get center() {
    return overrides.center ?? centerFromEnv()
  },
}

/** Replaces some map settings (tests, a deployment switching servers at run time). */
export function setMapSettings(partial: Partial<MapSettings>): void {
  overrides = { ...overrides, ...partial }
}

export function resetMapSettings(): void {
  overrides = {}
}
