// Launch figures of the app against the baseline page, each launched cold (nothing in the browser's
// cache; the app keeps its sign-in) and then warm, RUNS times each, the two taken in turn, at 4x CPU
// throttling: every byte fetched until the screen is in place and filled, as sent, the requests by how
// they were answered, and the times until the screen is in place and filled, and interactive. A warm
// launch is taken twice: reloaded in the tab that shows the page, and started anew in a new tab, the
// old one closed (as a phone starts an app that is not running: a new renderer process, the files in
// the caches, no compiled code in memory).
import type { Browser } from 'playwright-core'
import { phoneContext, signIn } from '../e2e/helpers'
import { BASELINE_SCREEN, serveBaseline } from './baseline'
import { launchOnce, NetworkLog, watchLaunches, type LaunchSample, type Screen } from './launch'
import { median, throttleCpu } from './timing'

export const APP_SCREEN: Screen = {
  selector: 'section.host-window[data-window="public_footer"]',
  // the tab bar and the home tab's grid
  texts: ['首页', '我要报修'],
}

interface Series {
  cold: LaunchSample
  /** launched again in the tab that shows it (a reload: the page's code is still compiled in memory) */
  warm: LaunchSample[]
  /** launched in a new tab, the old one closed (the app started anew, its files in the caches) */
  anew: LaunchSample[]
  /** one more warm launch of each kind */
  launch(): Promise<void>
  close(): Promise<void>
}

/** A phone for one page: signed in where asked, throttled, and launched once cold. */
async function coldSeries(
  browser: Browser,
  url: string,
  screen: Screen,
  cpuRate: number,
  signInAs?: [mobile: string, shell: string],
): Promise<Series> {
  const context = await phoneContext(browser, url)
  try {
    await watchLaunches(context, screen)
    let page = await context.newPage()
    if (signInAs) {
      await page.goto('/')
      await signIn(page, ...signInAs)
    }
    let log = await NetworkLog.attach(context, page)
    await throttleCpu(context, page, cpuRate)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    const cold = await launchOnce(page, log)
    const warm: LaunchSample[] = []
    const anew: LaunchSample[] = []
    return {
      cold,
      warm,
      anew,
      launch: async () => {
        warm.push(await launchOnce(page, log))
        // no tab of the page stays open that a new one could share its process (and its code) with
        await page.close()
        page = await context.newPage()
        log = await NetworkLog.attach(context, page)
        await throttleCpu(context, page, cpuRate)
        anew.push(await launchOnce(page, log))
      },
      close: () => context.close(),
    }
  } catch (e) {
    await context.close()
    throw e
  }
}

/**
 * The warm launches of the two series taken in turn (A B, B A, ...), so that a change in the load of
 * the machine during the run weighs on both alike.
 */
async function inTurn(a: Series, b: Series, runs: number): Promise<void> {
  for (let i = 0; i < runs; i++) for (const s of i % 2 ? [b, a] : [a, b]) await s.launch()
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number): string => `${Math.round(n)} ms`
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}x`

function row(label: string, s: LaunchSample[]): string {
  const m = (f: (s: LaunchSample) => number) => median(s.map(f))
  const req = `${m((s) => s.net.network)} / ${m((s) => s.net.cached)} / ${m((s) => s.net.revalidated)}`
  return (
    `  ${label.padEnd(30)} ${kb(m((s) => s.net.bytes)).padStart(10)}   ${req.padEnd(14)} ` +
    `${ms(m((s) => s.marks.inPlace)).padStart(8)} ${ms(m((s) => s.marks.interactive)).padStart(12)}`
  )
}

export async function benchLaunchFigures(
  browser: Browser,
  appUrl: string,
  runs: number,
  cpuRate: number,
): Promise<void> {
  const site = await serveBaseline()
  let app: Series | null = null
  let base: Series | null = null
  try {
    app = await coldSeries(browser, appUrl, APP_SCREEN, cpuRate, ['13800000001', 'public_footer'])
    base = await coldSeries(browser, site.url, BASELINE_SCREEN, cpuRate)
    await inTurn(app, base, runs)
  } finally {
    await app?.close()
    await base?.close()
    await site.close()
  }
  const med = (s: LaunchSample[], f: (s: LaunchSample) => number) => median(s.map(f))
  console.log(
    `\nLaunch to the signed-in resident shell, in place and filled, at ${cpuRate}x CPU throttling, beside the ` +
      `baseline page (Vue + Vant home screen, the same build and serving); cold = empty browser cache, ` +
      `warm = median of ${runs}, the two launched in turn, each reloaded in its tab and started anew in a ` +
      `new tab:`,
  )
  console.log(
    `  ${''.padEnd(30)} ${'as sent'.padStart(10)}   ${'net/cache/304'.padEnd(14)} ${'in place'.padStart(8)} ${'interactive'.padStart(12)}`,
  )
  console.log(row('app, cold', [app.cold]))
  console.log(row('app, warm (reload)', app.warm))
  console.log(row('app, warm (started anew)', app.anew))
  console.log(row('baseline, cold', [base.cold]))
  console.log(row('baseline, warm (reload)', base.warm))
  console.log(row('baseline, warm (started anew)', base.anew))
  const kinds = Object.entries(app.cold.net.byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${kb(n)}`)
    .join(', ')
  console.log(`  app, cold, by kind: ${kinds}`)
  console.log(
    `  app / baseline: bytes cold ${x(app.cold.net.bytes, base.cold.net.bytes)} (goal at most 1.3x); ` +
      `in place cold ${x(app.cold.marks.inPlace, base.cold.marks.inPlace)}, warm ` +
      `${x(
        med(app.warm, (s) => s.marks.inPlace),
        med(base.warm, (s) => s.marks.inPlace),
      )} reloaded and ${x(
        med(app.anew, (s) => s.marks.inPlace),
        med(base.anew, (s) => s.marks.inPlace),
      )} started anew (goal at most 1.5x); interactive warm ${x(
        med(app.warm, (s) => s.marks.interactive),
        med(base.warm, (s) => s.marks.interactive),
      )}`,
  )
  const asked = Math.max(...[...app.warm, ...app.anew].map((s) => s.net.revalidated))
  console.log(
    `  warm app launch: at most ${asked} request(s) answered 304 (the page itself is asked about on ` +
      `every launch; goal: no other); first filled at ${ms(med(app.warm, (s) => s.marks.filled))}`,
  )
}
