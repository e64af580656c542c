/**
 * The browser host's update installer. An update package is the index page of a newer build. Only
 * packages served from the configured property-service origin are taken: the address is checked
 * before anything is fetched and again after redirects, and the reply must be an HTML page. The
 * package is downloaded in full (with progress), then the app moves to it.
 *
 * Where the app's service worker runs the app (`app-worker.ts`) and the package is on the app's own
 * origin, the package is the build the worker finds there: its newer worker installs the new build's
 * files, and once it has them it takes over and the app reloads into it. When the origin serves the
 * running build, there is nothing to install, which the installer says.
 */
import type { UpdateInstaller } from './index'
import { settings } from '../../settings'
import { currentAppWorker, type AppWorker } from './app-worker'

/** A package the installer will not take; `message` says why, for the user. */
export class PackageRefused extends Error {
  override name = 'PackageRefused'
}

/** The download itself went wrong; `message` is the reason. */
export class DownloadFailed extends Error {
  override name = 'DownloadFailed'
}

function originOf(base: string): string | null {
  try {
    const u = new URL(base)
    return /^https?:$/.test(u.protocol) ? u.origin : null
  } catch {
    return null
  }
}

/**
 * Checks a package address against the service's base address. A relative address is taken on the
 * service. Returns the full address, or throws PackageRefused with the reason.
 */
export function checkPackageAddress(address: string, serviceBase: string): string {
  const origin = originOf(serviceBase)
  if (!origin) throw new PackageRefused('未配置服务地址，无法确认更新包的来源，已拒绝下载。')
  const text = (address ?? '').trim()
  if (!text) throw new PackageRefused('更新包地址为空。')
  let url: URL
  try {
    url = new URL(text, origin + '/')
  } catch {
    throw new PackageRefused(`更新包地址无效：${text}`)
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== origin)
    throw new PackageRefused(`更新包不在本应用的服务地址（${origin}）上，已拒绝下载：${url.origin}`)
  return url.href
}

export interface InstallerDeps {
  /** the property service's base address, read at each install */
  serviceBase(): string
  fetch?: typeof fetch
  /** moves the app to the downloaded build */
  navigate?: (url: string) => void
  /** the service worker running the app, if any */
  worker?: () => Promise<AppWorker | null>
  /** the origin the app is served from */
  appOrigin?: () => string
}

/** The offered version's files on the app's origin are the running build's: nothing to install. */
export const SAME_BUILD = '服务器上的安装包与正在运行的版本相同，暂无可安装的更新。'

/** Reads a reply body to its end, reporting the share read so far when the length is known. */
async function readAll(res: Response, onProgress: (fraction: number) => void): Promise<number> {
  const total = Number(res.headers.get('Content-Length') ?? '')
  const known = Number.isFinite(total) && total > 0
  if (!res.body) {
    const size = (await res.arrayBuffer()).byteLength
    onProgress(1)
    return size
  }
  const reader = res.body.getReader()
  let received = 0
  let shown = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    received += value.byteLength
    if (known) onProgress((shown = Math.min(received / total, 1)))
  }
  if (shown < 1) onProgress(1)
  return received
}

export function createBrowserInstaller(deps: InstallerDeps): UpdateInstaller {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init))
  const navigate = deps.navigate ?? ((url: string) => window.location.replace(url))
  return {
    async install(address, onProgress) {
      const url = checkPackageAddress(address, deps.serviceBase())
      const worker = new URL(url).origin === deps.appOrigin?.() ? await deps.worker?.() : null
      if (worker) {
        onProgress(0)
        const build = await worker.newerBuild()
        if (!build) throw new PackageRefused(SAME_BUILD)
        onProgress(1)
        return build.activate()
      }
      let res: Response
      try {
        res = await doFetch(url, { method: 'GET', credentials: 'omit' })
      } catch (e) {
        throw new DownloadFailed(e instanceof Error ? e.message : String(e))
      }
      // a redirect must not lead off the service
      if (res.url) checkPackageAddress(res.url, deps.serviceBase())
      if (!res.ok) throw new DownloadFailed(`服务器返回 ${res.status}`)
      const type = res.headers.get('Content-Type') ?? ''
      if (!/^text\/html\b/i.test(type)) throw new PackageRefused('更新包不是本应用的页面，已拒绝安装。')
      try {
        await readAll(res, onProgress)
      } catch (e) {
        throw new DownloadFailed(e instanceof Error ? e.message : String(e))
      }
      navigate(url)
    },
  }
}

/** The installer of the browser host: packages come only from the property service's origin. */
export const browserInstaller: UpdateInstaller = createBrowserInstaller({
  serviceBase: () => settings.serviceBaseUrl,
  worker: currentAppWorker,
  appOrigin: () => window.location.origin,
})
