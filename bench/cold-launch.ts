// Cold launch of a signed-in phone, counted at a proxy in front of the services so that the app's
// service worker's own fetches count too: before each launch the worker, its caches and the HTTP cache
// are emptied (the sign-in stays), then the bytes as sent and the requests by the time the shell is in
// place and within three seconds after it, beside the bare Vue + Vant page (`bench/baseline-page`)
// launched the same way. One more launch of the app is followed for 30 s: what the worker and the
// app's keeping of its files at idle moments take once the launch is over.
//
// `node --import tsx bench/cold-launch.ts [built app]`: app/dist by default, else the folder named (an
// earlier build, say). BENCH_RUNS sets the number of launches of each (3 by default); BENCH_LIST=1
// lists the requests of the first launch.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, signIn } from '../e2e/helpers'
import { startServer } from '../e2e/server'
import { APP_SCREEN } from './app-launch'
import { BASELINE_SCREEN, serveBaseline } from './baseline'
import { countingProxy, type Counted, type CountingProxy } from './counting-proxy'
import { launchOnce, NetworkLog, watchLaunches, type Screen } from './launch'
import { median } from './timing'

/** The window after the shell is in place that the second figure covers. */
export const AFTER_MS = 3000
/** How long the one longer launch is followed. */
const LONG_MS = 30_000

export interface ColdLaunch {
  inPlaceMs: number
  byShell: { bytes: number; requests: number }
  within: { bytes: number; requests: number }
  counted: Counted[]
  shellAt: number
}

const sum = (xs: Counted[]) => ({ bytes: xs.reduce((n, c) => n + c.bytes, 0), requests: xs.length })

async function coldPhone(
  browser: Browser,
  url: string,
  screen: Screen,
  signInAs?: [mobile: string, shell: string],
): Promise<{ context: BrowserContext; page: Page; launch: (followMs: number) => Promise<ColdLaunch> }> {
  const context = await phoneContext(browser, url)
  await watchLaunches(context, screen)
  const page = await context.newPage()
  if (signInAs) {
    await page.goto('/')
    await signIn(page, ...signInAs)
  }
  const log = await NetworkLog.attach(context, page)
  const cdp = await context.newCDPSession(page)
  return {
    context,
    page,
    async launch(followMs) {
      await page.goto('about:blank')
      // a cold phone: no worker, no kept files, nothing in the HTTP cache (the sign-in stays)
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(url).origin,
        storageTypes: 'service_workers,cache_storage',
      })
      await cdp.send('Network.clearBrowserCache')
      proxy!.reset()
      const sample = await launchOnce(page, log)
      const origin = await page.evaluate(() => performance.timeOrigin)
      const shellAt = origin + sample.marks.inPlace
      const until = shellAt + followMs
      if (Date.now() < until + 300) await page.waitForTimeout(until + 300 - Date.now())
      // this launch's own (another phone of the run may still be busy with its own launch)
      const host = new URL(url).host
      const counted = proxy!.seen().filter((c) => c.host === host)
      // nothing of this phone runs on into the next launch of the other
      await page.goto('about:blank')
      return {
        inPlaceMs: sample.marks.inPlace,
        byShell: sum(counted.filter((c) => c.at <= shellAt)),
        within: sum(counted.filter((c) => c.at <= shellAt + AFTER_MS)),
        counted,
        shellAt,
      }
    },
  }
}

let proxy: CountingProxy | null = null

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`

function kinds(counted: Counted[]): string {
  const by = new Map<string, { bytes: number; n: number }>()
  for (const c of counted) {
    const kind = /^\/(?:ws|cloud)\//.test(c.path)
      ? 'service calls'
      : /\/(?:sw\.js|workbox-[^/]+\.js)$/.test(c.path)
        ? 'worker scripts'
        : /\.wasm$/.test(c.path)
          ? 'WebAssembly'
          : /\.woff2$/.test(c.path)
            ? 'fonts'
            : /\.(?:png|jpe?g|svg|webp)$/.test(c.path)
              ? 'pictures'
              : 'app code and styles'
    const k = by.get(kind) ?? { bytes: 0, n: 0 }
    k.bytes += c.bytes
    k.n++
    by.set(kind, k)
  }
  return [...by]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([k, v]) => `${k} ${kb(v.bytes)} in ${v.n}`)
    .join(', ')
}

export async function benchColdLaunch(appDir: string | undefined, runs: number): Promise<void> {
  proxy = await countingProxy()
  const browser = await launchBrowser([`--proxy-server=${proxy.proxy}`, '--proxy-bypass-list=<-loopback>'])
  const server = await startServer(appDir ? { appDir } : {})
  const site = await serveBaseline()
  try {
    const app = await coldPhone(browser, server.url, APP_SCREEN, ['13800000001', 'public_footer'])
    const base = await coldPhone(browser, site.url, BASELINE_SCREEN)
    const appRuns: ColdLaunch[] = []
    const baseRuns: ColdLaunch[] = []
    // in turn, so that a change in the machine's load weighs on both alike
    for (let i = 0; i < runs; i++) {
      appRuns.push(await app.launch(AFTER_MS))
      baseRuns.push(await base.launch(AFTER_MS))
    }
    const long = await app.launch(LONG_MS)
    const m = (rs: ColdLaunch[], f: (r: ColdLaunch) => number) => median(rs.map(f))
    const least = (rs: ColdLaunch[], f: (r: ColdLaunch) => number) => Math.min(...rs.map(f))
    const line = (label: string, rs: ColdLaunch[]) =>
      `  ${label.padEnd(10)} by the shell ${kb(m(rs, (r) => r.byShell.bytes)).padStart(9)} ` +
      `(least ${kb(least(rs, (r) => r.byShell.bytes))}) in ` +
      `${String(m(rs, (r) => r.byShell.requests)).padStart(3)} requests; within ${AFTER_MS / 1000} s after it ` +
      `${kb(m(rs, (r) => r.within.bytes)).padStart(9)} (least ${kb(least(rs, (r) => r.within.bytes))}) in ` +
      `${String(m(rs, (r) => r.within.requests)).padStart(3)}; ` +
      `in place at ${Math.round(m(rs, (r) => r.inPlaceMs))} ms`
    console.log(
      `\nCold launch of a signed-in resident (worker, its caches and the HTTP cache emptied), counted at a ` +
        `proxy (the worker's fetches included), median of ${runs}, beside the bare Vue + Vant page:`,
    )
    console.log(line('app', appRuns))
    console.log(line('baseline', baseRuns))
    console.log(
      `  app / baseline: by the shell ${x(
        m(appRuns, (r) => r.byShell.bytes),
        m(baseRuns, (r) => r.byShell.bytes),
      )} ` +
        `(goal at most 1.3x), within ${AFTER_MS / 1000} s ` +
        `${x(
          m(appRuns, (r) => r.within.bytes),
          m(baseRuns, (r) => r.within.bytes),
        )} (goal at most 2x)`,
    )
    const first = appRuns[0]!
    console.log(
      `  app, by the shell, first run: ${kinds(first.counted.filter((c) => c.at <= first.shellAt))}`,
    )
    console.log(
      `  app, within ${AFTER_MS / 1000} s, first run: ` +
        kinds(first.counted.filter((c) => c.at <= first.shellAt + AFTER_MS)),
    )
    // BENCH_LIST=1: every request of the first launch, with its moment after the shell
    if (process.env.BENCH_LIST)
      for (const c of first.counted.filter((c) => c.at <= first.shellAt + AFTER_MS))
        console.log(`    ${String(c.at - first.shellAt).padStart(6)} ms ${kb(c.bytes).padStart(9)} ${c.path}`)
    const total = sum(long.counted.filter((c) => c.at <= long.shellAt + LONG_MS))
    console.log(
      `  app, followed for ${LONG_MS / 1000} s after the shell: ${kb(total.bytes)} in ${total.requests} ` +
        `requests (${kinds(long.counted)})`,
    )
  } finally {
    await browser.close()
    await site.close()
    await server.stop()
    await proxy.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchColdLaunch(process.argv[2], Number(process.env.BENCH_RUNS ?? 3))
}
