/** The Leaflet map behind the position module. */
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import locationPicture from '../../assets/location.svg'
import { mapSettings } from '../../settings/map'
import { MARKER_ICON, type MapOptions, type MapSurface } from './map-surface'
import type { LngLat, Place } from './places'

/**
 * Leaflet's array form is latitude first, and a swapped pair would still type-check, so points are
 * converted only through these two helpers.
 */
const toLatLng = (p: LngLat): L.LatLngExpression => [p.lat, p.lng]
const fromLatLng = (ll: L.LatLng): LngLat => ({ lng: ll.lng, lat: ll.lat })

/**
 * The anchor is the middle of the picture's lower edge: Math.floor(23 / 2) = 11 across and 25
 * down, leaving the last 4 of the icon's 29 pixels below the point.
 */
const icon = L.divIcon({
  className: 'qw-map-marker',
  html: `<img src="${locationPicture}" width="${MARKER_ICON.width}" height="${MARKER_ICON.pictureHeight}" alt="" />`,
  iconSize: [MARKER_ICON.width, MARKER_ICON.height],
  iconAnchor: [Math.floor(MARKER_ICON.width / 2), MARKER_ICON.pictureHeight],
})

export function createLeafletSurface(el: HTMLElement, opts: MapOptions): MapSurface {
  const map = L.map(el, { attributionControl: false, zoomControl: true }).setView(
    toLatLng(opts.center),
    opts.zoom,
  )
  L.tileLayer(mapSettings.tileUrl, { maxZoom: 19, minZoom: 3, crossOrigin: true }).addTo(map)
  // the area grows and shrinks with its window
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null
  // Leaflet caches the container size, so without this a resized area would show missing tiles and
  // report taps at shifted points.
  resize?.observe(el)

  let marker: L.Marker | null = null
  // Search results sit in a group of their own, so clearing them leaves the module's marker alone.
  const results = L.layerGroup().addTo(map)

  return {
    onTap(fn) {
      map.on('click', (e: L.LeafletMouseEvent) => fn(fromLatLng(e.latlng)))
    },
    setMarker(point) {
      marker?.remove()
      marker = point
        ? L.marker(toLatLng(point), { icon, interactive: false, keyboard: false }).addTo(map)
        : null
    },
    focus(point, accuracy) {
      // toBounds takes the full side of a square, hence the doubling: an accuracy of 30 gives 60
      // metres, 30 to each side. Without an accuracy the zoom is raised to 15 but never lowered.
      if (accuracy && accuracy > 0)
        map.fitBounds(L.latLng(toLatLng(point)).toBounds(accuracy * 2), { maxZoom: 17 })
      else map.setView(toLatLng(point), Math.max(map.getZoom(), 15))
    },
    showResults(found: Place[], onTap) {
      results.clearLayers()
      const points: L.LatLngExpression[] = []
      for (const place of found) {
        if (!place.location) continue
        const at = toLatLng(place.location)
        points.push(at)
        L.circleMarker(at, { radius: 9, color: '#1989fa', weight: 2, fillOpacity: 0.5 })
          .bindTooltip(place.name, { direction: 'top' })
          .on('click', (e: L.LeafletMouseEvent) => {
            // Otherwise the map's own click handler would run too and report the same tap as a
            // plain point.
            L.DomEvent.stopPropagation(e)
            onTap(place, fromLatLng(e.latlng))
          })
          .addTo(results)
      }
      // Bounds of no points are invalid and fitBounds would throw, so an empty result leaves the
      // view as it was.
      if (points.length) map.fitBounds(L.latLngBounds(points), { maxZoom: 16, padding: [24, 24] })
    },
    destroy() {
      resize?.disconnect()
      map.remove()
    },
  }
}
