/**
 * The shared module: everything a page needs, from one place; pages reach the host only through it.
 * Window-bound functions come from `usePublic()`, which binds them to the calling page's window.
 */
export { createPublic, usePublic } from './use-public'
export type { Public } from './use-public'

export * from './keys'
export * from './nav'
export * from './shells'
export { readsAsZero, masked, sendQuietly, SERVER_ERROR, TIMEOUT_MS } from './request'
export type { Call, CallResult, EnvelopeOf, Requests } from './request'
export { endSession } from './sign-out'
export type { DataOf, GridTarget, KnownPage, PageName } from './page-manifest'
export * from './toolkit'
export { store } from '../host/store'
export { device } from '../host/device'
export type { OsName } from '../host/device'
export { settings } from '../settings'
