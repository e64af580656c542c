// Prints the app's performance figures against a throwaway server: launch download size, launch time to
// the signed-in shell, list-row tap to detail, and the photo resize comparison. Figures are printed, not
// judged; a part that cannot be measured says why and makes the run fail.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, signIn, tapTab, win, gone } from '../e2e/helpers'
import { repoRoot, startServer, type TestServer } from '../e2e/server'
import { launchBundle } from './bundle'
import { armWatch, median, readWatch, throttleCpu, watchEveryLaunch } from './timing'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_RATE = 4
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number): string => `${Math.round(n)} ms`
const list = (xs: number[]): string => xs.map((x) => Math.round(x)).join(', ')

function benchBundle(): void {
  const b = launchBundle(path.join(repoRoot, 'app', 'dist'))
  console.log(`\nLaunch JavaScript (entry, preloads, page "home" and their static imports), gzip -9:`)
  for (const c of b.chunks)
    console.log(`  ${c.file.padEnd(52)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)}`)
  console.log(`  total: ${kb(b.totalGzip)} gzipped (${kb(b.totalRaw)} raw); target under 100 KB`)
}

async function benchLaunch(context: BrowserContext, page: Page): Promise<void> {
  await watchEveryLaunch(context, 'public_footer', '首页')
  const times: number[] = []
  for (let i = 0; i <= RUNS; i++) {
    await page.goto('/')
    const { filled } = await readWatch(page)
    if (i > 0) times.push(filled) // the first run only warms the cache
  }
  console.log(`\nLaunch with a stored token to the resident shell drawn (${CPU_RATE}x CPU throttling):`)
  console.log(`  median ${ms(median(times))} over ${RUNS} runs [${list(times)}]; target under 1000 ms`)
}

/** Taps the first row of the list window `repair_list` again and again, timing tap→drawn and tap→filled. */
async function benchListToDetail(page: Page, label: string): Promise<void> {
  const row = win(page, 'repair_list').locator('[data-fbr-id], [data-test="repair-row"]').first()
  await row.waitFor({ state: 'visible', timeout: 20_000 })
  const drawn: number[] = []
  const filled: number[] = []
  for (let i = 0; i <= RUNS; i++) {
    await armWatch(page, 'repair_detail', '基本信息')
    await row.click()
    const m = await readWatch(page)
    if (i > 0) {
      drawn.push(m.drawn - m.tap)
      filled.push(m.filled - m.tap)
    }
    await page.evaluate(() => history.back())
    await gone(page, 'repair_detail')
  }
  console.log(
    `  ${label.padEnd(22)} drawn: median ${ms(median(drawn))} [${list(drawn)}]; ` +
      `with its content: median ${ms(median(filled))} [${list(filled)}]`,
  )
}

/** A signed-in phone with 4x CPU throttling. */
async function phone(browser: Browser, server: TestServer, mobile: string, shell: string) {
  const context = await phoneContext(browser, server.url)
  const page = await context.newPage()
  await page.goto('/')
  await signIn(page, mobile, shell)
  await throttleCpu(context, page, CPU_RATE)
  return { context, page }
}

async function benchResize(): Promise<void> {
  const file = path.join(import.meta.dirname, 'resize.ts')
  if (!fs.existsSync(file)) throw new Error('bench/resize.ts is not there yet')
  const mod = (await import(pathToFileURL(file).href)) as { runResizeBench?: () => unknown }
  if (typeof mod.runResizeBench !== 'function') throw new Error('bench/resize.ts exports no runResizeBench()')
  console.log('\nPhoto resize (bench/resize.ts):')
  const out = await mod.runResizeBench()
  if (out !== undefined) console.log(typeof out === 'string' ? out : JSON.stringify(out, null, 2))
}

async function main(): Promise<void> {
  const failures: string[] = []
  const part = async (name: string, fn: () => unknown): Promise<void> => {
    try {
      await fn()
    } catch (e) {
      failures.push(name)
      console.log(`\n${name}: not measured: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  await part('launch size', benchBundle)
  await part('browser timings', async () => {
    const server = await startServer()
    const browser = await launchBrowser()
    try {
      const resident = await phone(browser, server, '13800000001', 'public_footer')
      await part('launch time', () => benchLaunch(resident.context, resident.page))
      console.log(`\nTap on a list row to the detail window (${CPU_RATE}x CPU throttling):`)
      await part('resident list to detail', async () => {
        await tapTab(win(resident.page, 'public_footer'), '我的')
        await win(resident.page, 'user').getByText('我的报修', { exact: true }).click()
        await benchListToDetail(resident.page, 'resident repair_list')
      })
      await resident.context.close()
      const staff = await phone(browser, server, '13800000011', 'wyfooter')
      await part('staff list to detail', async () => {
        await win(staff.page, 'wyindex').getByText('维修管理', { exact: true }).click()
        await benchListToDetail(staff.page, 'staff wy/repair_list')
      })
      await staff.context.close()
    } finally {
      await browser.close()
      await server.stop()
    }
  })
  await part('photo resize', benchResize)

  if (failures.length) {
    console.log(`\nNot measured: ${failures.join(', ')}`)
    process.exitCode = 1
  }
}

await main()
