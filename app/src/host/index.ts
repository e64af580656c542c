export { Host } from './windows'
export type { PreloadEntry, Modal } from './windows'
export type { HostWindow, OpenOptions, SubRect, TitleBarStyle, WinContext, Timer } from './types'
export { host, resetHost, useWin, useHost, WIN_KEY, HOST_KEY } from './context'
export { store, TOKEN_KEY } from './store'
export { credentials } from './credentials'
export { device, setDevice } from './device'
export type {
  Device,
  DeviceIdentity,
  Camera,
  Gallery,
  ImageResizer,
  ImageSize,
  UpdateInstaller,
} from './device'
export { bindBrowserBack } from './browser'
export { loadPage, hasPage } from './pages'
