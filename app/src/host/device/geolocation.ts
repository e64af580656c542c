/**
 * The phone's position: the browser's geolocation with high accuracy and a 10 s time-out. Positions are
 * decimal degrees exactly as the browser reports them (WGS-84 there); nothing is converted or rounded.
 */

export interface Position {
  lng: number
  lat: number
  /** radius of the accuracy circle in metres, when known */
  accuracy?: number
}

export interface LocateOptions {
  highAccuracy: boolean
  timeoutMs: number
}

export interface Geolocator {
  /** the position; rejects when locating fails, is refused or takes longer than the time-out */
  locate(opts: LocateOptions): Promise<Position>
}

export const LOCATE_OPTIONS: LocateOptions = { highAccuracy: true, timeoutMs: 10_000 }

export const browserGeolocator: Geolocator = {
  locate({ highAccuracy, timeoutMs }) {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) return reject(new Error('no geolocation'))
      let settled = false
      // a permission prompt nobody answers never times out by itself
      const guard = setTimeout(() => done(() => reject(new Error('timed out'))), timeoutMs + 500)
      const done = (fn: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(guard)
        fn()
      }
      geo.getCurrentPosition(
        (p) =>
          done(() =>
            resolve({ lng: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy }),
          ),
        (e) => done(() => reject(new Error(e.message || 'locating failed'))),
        { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
      )
    })
  },
}
