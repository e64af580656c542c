/**
 * The field-work services of the phone: the QR scanner and the position. The browser implementations
 * are the defaults; tests swap in fakes with `setFieldDevices`.
 */
import { browserScanner, type QrScanner } from './qr-scanner'
import { browserGeolocator, type Geolocator } from './geolocation'

export interface FieldDevices {
  scanner: QrScanner
  geolocator: Geolocator
}

export const fieldDevices: FieldDevices = {
  scanner: browserScanner,
  geolocator: browserGeolocator,
}

export function setFieldDevices(parts: Partial<FieldDevices>): void {
  Object.assign(fieldDevices, parts)
}

/** Back to the browser implementations. */
export function resetFieldDevices(): void {
  setFieldDevices({ scanner: browserScanner, geolocator: browserGeolocator })
}

export { CameraUnavailable, type CameraRefusal, type QrScanner, type ScanSession } from './qr-scanner'
export { LOCATE_OPTIONS, type Geolocator, type LocateOptions, type Position } from './geolocation'
