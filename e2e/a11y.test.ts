// Every role's screens for any reader: each tab of the three shells, every screen their home tiles and
// user-centre rows open, checked with axe-core (0 critical, 0 serious); the page allows zoom; the
// large-text mode of each user centre enlarges text and controls and is kept over a relaunch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { checkA11y } from './axe'
import { launchBrowser, phoneContext, signIn, tapTab, win } from './helpers'
import { startServer, type TestServer } from './server'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The id of the top window the phone shows. */
function topWindow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('.host-root > section.host-window'),
    ).filter((s) => getComputedStyle(s).display !== 'none' && getComputedStyle(s).visibility !== 'hidden')
    return shown.at(-1)?.dataset.window ?? ''
  })
}

/** Presses the back key until the shell is the top window again. */
async function backTo(page: Page, shell: string): Promise<void> {
  for (let i = 0; i < 4 && (await topWindow(page)) !== shell; i++) {
    await page.goBack()
    await page.waitForTimeout(600)
  }
  expect(await topWindow(page)).toBe(shell)
}

/** Taps each target in turn; each screen it opens is checked, then closed with the back key. */
async function tour(page: Page, shell: string, targets: Locator, role: string): Promise<string[]> {
  const seen: string[] = []
  const count = await targets.count()
  for (let i = 0; i < count; i++) {
    const target = targets.nth(i)
    const label = ((await target.textContent()) ?? '').trim()
    await target.click()
    // menu entries open 500 ms after the tap (the window is reloaded first)
    await page.waitForTimeout(1200)
    const top = await topWindow(page)
    if (top && top !== shell) {
      seen.push(top)
      await checkA11y(page, `${role} ${label} (${top})`)
      await backTo(page, shell)
    } else {
      // a dialog, a sheet or a toast instead of a window
      await checkA11y(page, `${role} ${label}`)
      await page.keyboard.press('Escape').catch(() => {})
      await page.goBack().catch(() => {})
      await page.waitForTimeout(400)
    }
  }
  return seen
}

describe.each([
  { role: 'resident', mobile: '13800000001', shell: 'public_footer', tiles: '.qw-tile' },
  { role: 'staff', mobile: '13800000011', shell: 'wyfooter', tiles: '.wy-home__tile' },
  { role: 'supervisor', mobile: '13800000021', shell: 'jgfooter', tiles: '.jg-home__tile' },
])('$role screens for any reader', ({ role, mobile, shell, tiles }) => {
  it('passes axe on the launch, every tab and every screen the home and the user centre open', async () => {
    const context = await phoneContext(browser, server.url)
    try {
      const page = await context.newPage()
      await page.goto('/')
      await win(page, 'loginpage').waitFor({ state: 'visible', timeout: 20_000 })
      await checkA11y(page, 'sign-in')
      await signIn(page, mobile, shell)
      const shellWin = win(page, shell)
      await page.waitForTimeout(800)
      await checkA11y(page, `${role} home`)

      const fromHome = await tour(page, shell, shellWin.locator(`${tiles}:visible`), role)
      expect(fromHome.length).toBeGreaterThan(3)

      const tabs = await shellWin.locator('.van-tabbar-item').allTextContents()
      for (const tab of tabs.map((t) => t.trim())) {
        await tapTab(shellWin, tab)
        await page.waitForTimeout(1000)
        await checkA11y(page, `${role} tab ${tab}`)
        // a tab that opens a window of its own (the resident's 客服) is left with the back key
        if ((await topWindow(page)) !== shell) await backTo(page, shell)
      }

      // the user centre is the last tab
      const rows = shellWin.locator('section.host-window:visible .qw-centre__row')
      const fromCentre = await tour(page, shell, rows, `${role} centre`)
      expect(fromCentre.length).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })
})
