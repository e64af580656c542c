/**
 * Device services the pages reach through the host. One interface each; the browser implementations
 * are the defaults, and tests swap in fakes with `setDevice`.
 */
import { browserIdentity } from './identity'

export type OsName = 'ios' | 'android' | 'other'

export interface DeviceIdentity {
  /** the phone's IMEI, empty where the device reports none */
  imei(): string
  model(): string
  os(): OsName
  /** version text of the app's own resources */
  appVersion(): string
}

/** Downloads an update package and activates it. */
export interface UpdateInstaller {
  install(url: string, onProgress: (fraction: number) => void): Promise<void>
}

/** Takes one photo; null when the user cancels or the camera fails. */
export interface Camera {
  capture(): Promise<File | null>
}

/** The app's own multi-select picker; null when the user cancels. */
export interface Gallery {
  pick(opts: { max: number }): Promise<File[] | null>
}

export interface ImageSize {
  width: number
  height: number
}

/** Shrinks photos to JPEG data addresses. */
export interface ImageResizer {
  /** width and height as the photo is seen (its stored orientation applied) */
  measure(file: Blob): Promise<ImageSize>
  /** a JPEG data address ("data:image/jpeg;base64,...") of the photo at the given size and quality (0..1) */
  resize(file: Blob, size: ImageSize, quality: number): Promise<string>
  /**
   * A small JPEG of the photo whose short side is `side` pixels, for a picker's tile; it takes a decode
   * slot like a resize. A job whose `signal` is aborted before its turn is dropped (rejects).
   */
  thumbnail?(file: Blob, side: number, signal?: AbortSignal): Promise<Blob>
}

export interface Device {
  identity: DeviceIdentity
  installer: UpdateInstaller | null
  camera: Camera | null
  gallery: Gallery | null
  resizer: ImageResizer | null
}

export const device: Device = {
  identity: browserIdentity,
  installer: null,
  camera: null,
  gallery: null,
  resizer: null,
}

/** Installs implementations (the browser host at start-up, tests with fakes). */
export function setDevice(parts: Partial<Device>): void {
  Object.assign(device, parts)
}
