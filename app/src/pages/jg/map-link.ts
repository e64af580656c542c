/**
 * Directions to a community in the Baidu Maps app, by its geocoder link; where no map app answers
 * (a desktop browser, a phone without the app), the web map of the same position opens instead.
 */
import type { OsName } from '../../host/device'

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

/** The app's own identifiers towards the map app: settings of the deployment. */
export const mapAppIds = {
  ios: env.VITE_BAIDU_MAP_SRC_IOS?.trim() || 'com.qiwu.property',
  android: env.VITE_BAIDU_MAP_SRC_ANDROID?.trim() || 'com.qiwu.property',
}

export interface Position {
  lat: number | string
  lng: number | string
}

const query = (fields: [string, string][]): string =>
  fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')

const location = (p: Position): string => `${String(p.lat)},${String(p.lng)}`

/** The map app's geocoder link for this phone's system; null where there is no map app to ask. */
export function mapAppLink(os: OsName, p: Position, ids = mapAppIds): string | null {
  if (os === 'ios')
    return `baidumap://map/geocoder?${query([
      ['location', location(p)],
      ['coord_type', 'gcj02'],
      ['src', ids.ios],
    ])}`
  if (os === 'android')
    return `bdapp://map/geocoder?${query([
      ['location', location(p)],
      ['src', ids.android],
    ])}`
  return null
}

/** The web map of the position. */
export function webMapLink(p: Position, ids = mapAppIds): string {
  return `https://api.map.baidu.com/geocoder?${query([
    ['location', location(p)],
    ['coord_type', 'gcj02'],
    ['output', 'html'],
    ['src', ids.android],
  ])}`
}

/** How long the map app has to take over before the web map opens. */
export const MAP_APP_WAIT_MS = 1500

export interface LinkOpener {
  /** hands a link to the system (another app, or the browser) */
  assign(url: string): void
  /** opens a web page outside the app */
  openWeb(url: string): void
  /** true while the app stays in front */
  visible(): boolean
  setTimeout(fn: () => void, ms: number): unknown
}

export const browserOpener = (setTimeoutFn: (fn: () => void, ms: number) => unknown): LinkOpener => ({
  assign: (url) => window.location.assign(url),
  openWeb: (url) => void window.open(url, '_blank', 'noopener'),
  visible: () => document.visibilityState === 'visible',
  setTimeout: setTimeoutFn,
})

/** Opens the map app at the position; the web map when there is no app link, or nobody took it. */
export function openMapApp(os: OsName, p: Position, opener: LinkOpener): void {
  const app = mapAppLink(os, p)
  if (!app) return opener.openWeb(webMapLink(p))
  opener.assign(app)
  opener.setTimeout(() => {
    if (opener.visible()) opener.openWeb(webMapLink(p))
  }, MAP_APP_WAIT_MS)
}
