// The set-up the stories without a network share: one browser for the file whose every request passes
// a network switch (`network-switch.ts`), phones with a camera and a position, services of the file's
// own, and the wait for the app's service worker.
import { afterAll, beforeAll } from 'vitest'
import type { BrowserContext, Browser, Locator, Page } from 'playwright-core'
import { checkA11y } from './axe'
import { launchBrowser, phoneContext, signIn, tapTab, win } from './helpers'
import { networkSwitch, type NetworkSwitch } from './network-switch'
import { startServer, type TestServer } from './server'

export interface OfflineStage {
  /** the switch every request of the browser passes (there once the file's set-up has run) */
  readonly network: NetworkSwitch
  /** Services of this file's own, stopped when the file is done. */
  server(opts?: Parameters<typeof startServer>[0]): Promise<TestServer>
  /**
   * A new phone on the app of `s`, with a camera, the demo position and the `init` scripts, signed in
   * as `mobile` with the shell of window id `shell` open.
   */
  phone(s: TestServer, mobile: string, shell: string, init?: string[]): Promise<Page>
}

export function useOfflineStage(): OfflineStage {
  let network: NetworkSwitch | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  const servers: TestServer[] = []

  beforeAll(async () => {
    network = await networkSwitch()
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--proxy-server=${network.proxy}`,
      // the services listen on 127.0.0.1: through the switch too
      '--proxy-bypass-list=<-loopback>',
    ])
  })

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await browser?.close()
    await network?.close()
    for (const s of servers) await s.stop()
  })

  const started = () => {
    if (!network || !browser) throw new Error('the stage is used before its set-up has run')
    return { network, browser }
  }

  return {
    get network() {
      return started().network
    },
    async server(opts = {}) {
      const s = await startServer(opts)
      servers.push(s)
      return s
    },
    async phone(s, mobile, shell, init = []) {
      const context = await phoneContext(started().browser, s.url)
      contexts.push(context)
      await context.grantPermissions(['camera', 'geolocation'], { origin: s.url })
      await context.setGeolocation({ latitude: 32.04405, longitude: 118.78004, accuracy: 15 })
      for (const script of init) await context.addInitScript(script)
      const page = await context.newPage()
      await page.goto('/')
      await signIn(page, mobile, shell)
      return page
    },
  }
}

/**
 * Waits until the app's service worker controls the page (it comes after the first screen); a plain
 * loop, not `expect.poll`, so that a file's set-up may wait too.
 */
export async function controlled(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const ok = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return reg?.active?.state === 'activated' && !!navigator.serviceWorker.controller
    })
    if (ok) return
    await page.waitForTimeout(250)
  }
  throw new Error('the service worker did not take charge within 60 s')
}

/**
 * Launches 王强's app again on `page`: the staff shell comes up with its home's tiles, and its user
 * centre shows him and passes axe. Returns the user centre.
 */
export async function relaunchStaff(page: Page): Promise<Locator> {
  await page.reload()
  const shell = win(page, 'wyfooter')
  await shell.waitFor({ state: 'visible', timeout: 20_000 })
  await win(page, 'wyindex').getByText('设备巡检', { exact: true }).waitFor()
  await tapTab(shell, '我的')
  const centre = win(page, 'wyuser')
  await centre.getByText('王强').waitFor()
  await checkA11y(page, 'wyuser')
  return centre
}

export const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ hasText: text }).first()
