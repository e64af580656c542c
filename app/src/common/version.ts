/**
 * The update check shared by the launch page and the about page, and `downWgt`, which hands an
 * accepted package to the device's installer while showing the download's progress.
 */
import { createApp, h, reactive, type App } from 'vue'
// on the launch path: the contract's files it uses, not its index (every operation of the app)
import { checkVersion as checkVersionOp, type CheckVersionReply } from '@qiwu/contract/src/auth'
import type { PropertyReply } from '@qiwu/contract/src/envelope'
import { device, type UpdateInstaller } from '../host/device'
import type { OsName } from '../host/device'
import type { WinContext } from '../host/types'
import { PackageRefused } from '../host/device/installer'
import type { Call, CallResult } from './request'
import { alertMsg, confirmDialog, loadModalParts } from './toast'

export const APP_NAME = '栖梧智慧物业'
export const UP_TO_DATE = '当前已是最新版本'

/** App type the version check sends: 2 on iOS, 1 otherwise. */
export const appTypeOf = (os: OsName): number => (os === 'ios' ? 2 : 1)

export type UpdateDecision =
  /** a different version with a package address: ask the user */
  | { kind: 'offer'; url: string }
  /** a newer version is reported, but nothing usable to install */
  | { kind: 'nothing' }
  /** no newer version */
  | { kind: 'latest' }
  /** a failure code; the request function has said what it had to */
  | { kind: 'failed' }

const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** What the outcome of a version check means for a build of version `appVersion`. */
export function decideUpdate(
  result: CallResult<CheckVersionReply, PropertyReply>,
  appVersion: string,
): UpdateDecision {
  if (!result.ok) return { kind: 'failed' }
  // a reply without its record reads as "no newer version"
  const { hasNewVer, appInfo }: Partial<CheckVersionReply['data']> = result.reply.data ?? {}
  if (Number(hasNewVer) !== 1) return { kind: 'latest' }
  const offered = textOf(appInfo?.savVal)
  const url = textOf(appInfo?.savDownurl)
  // versions are not ordered: any difference counts
  if (appVersion && offered && url && offered !== appVersion) return { kind: 'offer', url }
  return { kind: 'nothing' }
}

export interface VersionCheck {
  appType: number
  version: string
  /** the check led nowhere: update declined, nothing to install, or a failure code other than -2 */
  next?: () => void
  /** the service knows no newer version (defaults to `next`) */
  latest?: () => void
  /** transport failure or no token, after the request function's toast */
  failed?: () => void
}

/** Asks the property service for a newer version and offers it; "是" hands it to `downWgt`. */
export async function checkVersion(p: { win: WinContext; call: Call }, c: VersionCheck): Promise<void> {
  const result = await p.call(checkVersionOp, { appType: c.appType, version: c.version })
  if (result.reason === 'transport') return c.failed?.()
  const d = decideUpdate(result, c.version)
  if (d.kind === 'offer') {
    const i = await confirmDialog({ title: APP_NAME, message: '是否更新？', buttons: ['否', '是'] })
    if (!p.win.alive()) return
    if (i === 1) void downWgt(d.url)
    else c.next?.()
  } else if (d.kind === 'latest') (c.latest ?? c.next)?.()
  else c.next?.()
}

let installing = false

/**
 * Downloads the package at `url` and installs it, with a progress overlay while it downloads. A
 * refused package or a failed download is said in an alert; the callers learn nothing of it.
 */
export async function downWgt(
  url: string,
  installer: UpdateInstaller | null = device.installer,
): Promise<void> {
  if (installing) return
  if (!installer) return alertMsg('此设备不支持在线更新。', '无法更新')
  installing = true
  const state = reactive({ fraction: 0 })
  let overlay: { app: App; el: HTMLElement } | null = null
  let failure: { error: unknown } | null = null
  try {
    // the overlay's code is not part of the launch
    const { UpdateProgress } = await loadModalParts()
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp({ render: () => h(UpdateProgress, { fraction: state.fraction }) })
    app.mount(el)
    overlay = { app, el }
    await installer.install(url, (f) => (state.fraction = f))
  } catch (error) {
    failure = { error }
  } finally {
    installing = false
  }
  // on success the app is moving to the new build: the overlay stays until the page goes
  if (!failure) return
  overlay?.app.unmount()
  overlay?.el.remove()
  const e = failure.error
  const reason = e instanceof Error ? e.message : String(e)
  if (e instanceof PackageRefused) await alertMsg(reason, '无法更新')
  else await alertMsg(`下载失败：${reason}`, '下载失败')
}
