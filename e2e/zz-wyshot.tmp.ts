/*
 * Walks one signed-in user through the repair windows of the app in a browser and saves a
 * screenshot at each stop under /tmp/wyshot. A service process is spawned on a fixed port with a
 * new database directory, and the browser talks to that process alone. The steps run strictly in
 * sequence: each one clicks in a window the one before it opened or left open, so moving a step
 * breaks those after it. The service is stopped in the `finally` block, whether the walk finished
 * or a step threw.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { launchBrowser, phoneContext, signIn, win } from './helpers'

const port = 18931
const url = `http://127.0.0.1:${port}`
/**
 * mkdtemp adds random characters to this prefix but does not create parent folders, so /tmp/wyshot
 * has to exist beforehand.
 */
const dir = fs.mkdtempSync('/tmp/wyshot/db-')
const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/main.ts'], {
  cwd: '/work/main',
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QIWU_MODE: 'development', QIWU_DB: dir + '/q.sqlite', QIWU_UPLOAD_DIR: dir + '/up', QIWU_APP_DIR: '/tmp/wy-dist' },
  stdio: ['ignore', 'inherit', 'inherit'],
})
const shot = async (page: import('playwright-core').Page, name: string) => page.screenshot({ path: `/tmp/wyshot/${name}.png` })
try {
  // Up to 100 tries with 200 ms between them, so roughly 20 seconds for the server to come up; a
  // refused connection throws and counts as one more try.
  for (let i = 0; i < 100; i++) { try { if ((await fetch(url)).ok) break } catch { /* */ } await new Promise((r) => setTimeout(r, 200)) }
  const browser = await launchBrowser()
  const ctx = await phoneContext(browser, url)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message))
  await signIn(page, '13800000011', 'wyfooter')
  if (process.env.FIXZ) await page.addStyleTag({ content: '.host-window{z-index:0}' })
  await page.waitForTimeout(1000)
  await shot(page, '1-home')
  await win(page, 'wyindex').getByText('维修管理', { exact: true }).first().click()
  await win(page, 'repair_list').waitFor({ state: 'visible' })
  await page.waitForTimeout(2500)
  await shot(page, '2-list')
  // `nth` counts from zero, so this is the fourth tab.
  await win(page, 'repair_list').locator('.van-tab').nth(3).click()
  await page.waitForTimeout(800)
  await win(page, 'repair_list').locator('.wy-order').first().click()
  await win(page, 'repair_detail').waitFor({ state: 'visible' })
  await page.waitForTimeout(800)
  // The scrolling element is an ancestor of the detail, and the browser clamps 9999 to the real
  // bottom.
  await win(page, 'repair_detail').locator('.wy-detail').evaluate((el) => el.closest('.host-window__body')!.scrollTo(0, 9999))
  await shot(page, '7-rated')
  await win(page, 'repair_detail').locator('.host-titlebar__back').click()
  await page.waitForTimeout(600)
  await win(page, 'repair_list').locator('.van-tab').nth(0).click()
  await page.waitForTimeout(800)
  await win(page, 'repair_list').locator('.wy-order').first().click()
  await win(page, 'repair_detail').waitFor({ state: 'visible' })
  await page.waitForTimeout(800)
  await shot(page, '3-detail')
  await win(page, 'repair_detail').getByText('指派', { exact: true }).click()
  await win(page, 'assigned').waitFor({ state: 'visible' })
  await page.waitForTimeout(800)
  await shot(page, '4-assigned')
  await win(page, 'assigned').locator('.wy-assign__worker').first().click()
  await win(page, 'assigned').locator('.wy-assign__send').click()
  await page.waitForTimeout(1500)
  await shot(page, '5-after-assign')
  await win(page, 'repair_detail').locator('.wy-detail').evaluate((el) => el.closest('.host-window__body')!.scrollTo(0, 9999))
  await shot(page, '5b-after-assign-bottom')
  // a handled tab
  await win(page, 'repair_detail').locator('.wy-detail').evaluate((el) => el.closest('.host-window__body')!.scrollTo(0, 0))
  // Clicked from inside the page: unlike a locator click, this neither waits for the button nor
  // fails when there is none.
  await page.evaluate(() => (document.querySelector('[data-window="repair_detail"] .van-button--default') as HTMLElement | null)?.click())
  await page.waitForTimeout(600)
  await shot(page, '6-confirm')
  console.log('windows', await page.evaluate(() => [...document.querySelectorAll('section.host-window')].map((s) => (s as HTMLElement).dataset.window)))
  await browser.close()
} finally {
  child.kill('SIGTERM')
}
