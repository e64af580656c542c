// Warm launch to the signed-in resident shell with the app's service worker in charge, against the same
// launch without it, at 4x CPU throttling: one phone, signed in once; first RUNS launches answered by
// the worker (after it has kept the app's files), then the worker is removed and kept from registering
// again, and RUNS launches from the browser's HTTP cache (hashed files kept, the page asked about again).
import type { Browser, Page } from 'playwright-core'
import { phoneContext, signIn } from '../e2e/helpers'
import { APP_SCREEN } from './app-launch'
import { launchOnce, NetworkLog, watchLaunches, type LaunchSample } from './launch'
import { median, throttleCpu } from './timing'

const ms = (n: number): string => `${Math.round(n)} ms`

async function workerInCharge(page: Page): Promise<boolean> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const ok = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration()
      return reg?.active?.state === 'activated' && !!navigator.serviceWorker.controller
    })
    if (ok) return true
    await page.waitForTimeout(250)
  }
  return false
}

/** The requests of a launch that the service worker answered (CDP tells them apart). */
async function answeredByWorker(
  page: Page,
  run: () => Promise<LaunchSample>,
): Promise<[LaunchSample, number]> {
  const cdp = await page.context().newCDPSession(page)
  let fromWorker = 0
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker++
  })
  await cdp.send('Network.enable')
  try {
    return [await run(), fromWorker]
  } finally {
    await cdp.detach()
  }
}

export async function benchOfflineLaunch(
  browser: Browser,
  url: string,
  runs: number,
  cpuRate: number,
): Promise<void> {
  const context = await phoneContext(browser, url)
  try {
    await watchLaunches(context, APP_SCREEN)
    const page = await context.newPage()
    await page.goto('/')
    // (not the other launch figures' resident: a sign-in code is sent once a minute per phone)
    await signIn(page, '13800000002', 'public_footer')
    if (!(await workerInCharge(page))) throw new Error('the service worker did not take charge within 60 s')
    const log = await NetworkLog.attach(context, page)
    await throttleCpu(context, page, cpuRate)
    // the first launch under the worker from its start
    await launchOnce(page, log)

    const withWorker: LaunchSample[] = []
    let served = 0
    for (let i = 0; i < runs; i++) {
      const [sample, n] = await answeredByWorker(page, () => launchOnce(page, log))
      withWorker.push(sample)
      served = Math.max(served, n)
    }

    // the same phone without the worker: removed, and never registered again
    await page.evaluate(async () => {
      for (const reg of await navigator.serviceWorker.getRegistrations()) await reg.unregister()
      for (const key of await caches.keys()) await caches.delete(key)
    })
    await context.addInitScript(() => {
      ServiceWorkerContainer.prototype.register = () => Promise.reject(new Error('no worker in this run'))
    })
    await launchOnce(page, log)
    if (await page.evaluate(() => !!navigator.serviceWorker.controller))
      throw new Error('the worker is still there')
    const without: LaunchSample[] = []
    for (let i = 0; i < runs; i++) without.push(await launchOnce(page, log))

    const med = (s: LaunchSample[], f: (s: LaunchSample) => number) => median(s.map(f))
    const inPlace = [med(withWorker, (s) => s.marks.inPlace), med(without, (s) => s.marks.inPlace)] as const
    const interactive = [
      med(withWorker, (s) => s.marks.interactive),
      med(without, (s) => s.marks.interactive),
    ] as const
    const asked = [med(withWorker, (s) => s.net.revalidated), med(without, (s) => s.net.revalidated)] as const
    console.log(
      `\nWarm launch to the signed-in resident shell, in place and filled, at ${cpuRate}x CPU throttling, ` +
        `with the app's service worker against the same launch without it (median of ${runs}):`,
    )
    console.log(
      `  with the worker     in place ${ms(inPlace[0]).padStart(7)}, interactive ${ms(interactive[0]).padStart(7)}; ` +
        `up to ${served} response(s) from the worker, ${asked[0]} asked about again (304)`,
    )
    console.log(
      `  without it          in place ${ms(inPlace[1]).padStart(7)}, interactive ${ms(interactive[1]).padStart(7)}; ` +
        `${asked[1]} asked about again (304)`,
    )
    console.log(
      `  with / without: in place ${(inPlace[0] / inPlace[1]).toFixed(2)}x, interactive ` +
        `${(interactive[0] / interactive[1]).toFixed(2)}x`,
    )
  } finally {
    await context.close()
  }
}
