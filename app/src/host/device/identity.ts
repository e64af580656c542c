import type { DeviceIdentity, OsName } from './index'

/** Version text of this build's resources. */
export const APP_VERSION = '1.1.11'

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
