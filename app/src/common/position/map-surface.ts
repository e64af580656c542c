/**
 * The map the position module draws on: one interface, a Leaflet implementation (loaded with its style
 * sheet on first use, tiles from the tile address of the settings), and a setter for tests.
 */
import type { LngLat, Place } from './places'

export interface MapSurface {
  /** taps on the map itself (not on a marker), with the tapped point */
  onTap(fn: (point: LngLat) => void): void
  /** puts the one marker of the module at a point, or removes it */
  setMarker(point: LngLat | null): void
  /** centres on a point and zooms to its accuracy circle when one is known */
  focus(point: LngLat, accuracy?: number): void
  /** shows places as markers; a tap on one hands the place and the tapped point */
  showResults(found: Place[], onTap: (place: Place, tapped: LngLat) => void): void
  destroy(): void
}

export interface MapOptions {
  zoom: number
  center: LngLat
}

export type MapFactory = (el: HTMLElement, opts: MapOptions) => Promise<MapSurface>

/** The app's location picture: drawn 23 × 25 pixels inside a 23 × 29 icon, its tip on the point. */
export const MARKER_ICON = { width: 23, height: 29, pictureHeight: 25 } as const

const leafletMap: MapFactory = async (el, opts) => {
  const [{ createLeafletSurface }] = await Promise.all([import('./leaflet-surface')])
  return createLeafletSurface(el, opts)
}

let factory: MapFactory = leafletMap

export const createMap = (el: HTMLElement, opts: MapOptions): Promise<MapSurface> => factory(el, opts)

/** Swaps the map implementation (tests); null restores Leaflet. */
export function setMapFactory(f: MapFactory | null): void {
  factory = f ?? leafletMap
}
