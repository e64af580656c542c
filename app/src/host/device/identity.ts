import type { DeviceIdentity, OsName } from './index'

/** The version of a build made without a version setting (and of the unit tests). */
export const DEFAULT_APP_VERSION = '1.1.11'

/**
 * Version text of this build's resources: the build writes its own version in (`app/build/pwa.ts`:
 * `VITE_APP_VERSION`, else `QIWU_APP_VERSION`, the setting the services offer updates by), so the app
 * reports the build it runs, also after an update.
 */
export const APP_VERSION: string =
  (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_APP_VERSION?.trim() ||
  DEFAULT_APP_VERSION

function osFromAgent(ua: string): OsName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'other'
}

export const browserIdentity: DeviceIdentity = {
  imei: () => '',
  model: () => (typeof navigator === 'undefined' ? '' : navigator.platform || ''),
  os: () => osFromAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  appVersion: () => APP_VERSION,
}

export { osFromAgent }
