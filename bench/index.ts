// Prints the app's performance figures against a throwaway server: the launch to the signed-in shell
// (bytes as sent, requests, cold and warm times) beside a baseline page, the gallery flow's memory,
// list-row tap to detail, and the photo resize comparison. Figures are printed, not judged; a part that
// cannot be measured says why and makes the run fail.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, signIn, tapTab, win, gone } from '../e2e/helpers'
import { startServer, type TestServer } from '../e2e/server'
import { benchLaunchFigures } from './app-launch'
import { benchOfflineLaunch } from './offline'
import { benchColdLaunch } from './cold-launch'
import { measureGallery, PHOTO_HEIGHT, PHOTO_WIDTH } from './gallery'
import { armWatch, median, readWatch, throttleCpu } from './timing'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_RATE = 4
const ms = (n: number): string => `${Math.round(n)} ms`
const list = (xs: number[]): string => xs.map((x) => Math.round(x)).join(', ')

/**
 * Taps the first row of the list window `repair_list` again and again, timing the tap until the detail
 * window is in place (done sliding in) and filled; the first tap (its code not yet loaded) is the cold one.
 */
async function benchListToDetail(page: Page, label: string): Promise<void> {
  const row = win(page, 'repair_list').locator('[data-fbr-id], [data-test="repair-row"]').first()
  await row.waitFor({ state: 'visible', timeout: 20_000 })
  const inPlace: number[] = []
  const filled: number[] = []
  let cold = 0
  for (let i = 0; i <= RUNS; i++) {
    await armWatch(page, 'repair_detail', '基本信息')
    await row.click()
    const m = await readWatch(page)
    if (i === 0) cold = m.inPlace - m.tap
    else {
      inPlace.push(m.inPlace - m.tap)
      filled.push(m.filled - m.tap)
    }
    await page.evaluate(() => history.back())
    await gone(page, 'repair_detail')
  }
  console.log(
    `  ${label.padEnd(22)} in place and filled: cold ${ms(cold)}, warm median ${ms(median(inPlace))} ` +
      `[${list(inPlace)}]; filled while still sliding in: median ${ms(median(filled))}`,
  )
}

async function benchGallery(browser: Browser, server: TestServer): Promise<void> {
  const g = await measureGallery(browser, server)
  const mb = (n: number) => `${Math.round(n)} MB`
  console.log(
    `\nGallery: nine ${PHOTO_WIDTH}x${PHOTO_HEIGHT} photos (${(g.photoBytes / 1024 / 1024).toFixed(1)} MB each) ` +
      `picked for a repair report, renderer memory (largest renderer's resident set, sampled every 20 ms):`,
  )
  console.log(`  before the pick ${mb(g.beforeMb)}`)
  console.log(
    `  picker showing the nine: peak ${mb(g.pickerPeakMb)}; all thumbnails shown after ${ms(g.thumbnailsMs)}`,
  )
  console.log(
    `  "完成" until all nine are shrunk, shown and uploaded: peak ${mb(g.shrinkPeakMb)}, ${ms(g.shrunkMs)}; ` +
      `goal: under 300 MB`,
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

async function benchQr(): Promise<void> {
  const { runQrBench } = await import('./qr')
  console.log('\nQR decoding (bench/qr.ts):')
  console.log(await runQrBench())
}

async function benchChat(): Promise<void> {
  const { runChatBench } = await import('./chat')
  console.log('\nChat (bench/chat.ts):')
  console.log(await runChatBench())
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

  await part('browser timings', async () => {
    const server = await startServer()
    const browser = await launchBrowser()
    try {
      // a server of its own for each part that signs the resident in: a second code for one phone
      // number within a minute is refused
      const fresh = async (fn: (s: TestServer) => Promise<void>): Promise<void> => {
        const own = await startServer()
        try {
          await fn(own)
        } finally {
          await own.stop()
        }
      }
      await part('launch', () => fresh((s) => benchLaunchFigures(browser, s.url, RUNS, CPU_RATE)))
      await part('gallery memory', () => fresh((s) => benchGallery(browser, s)))
      console.log(`\nTap on a list row to the detail window (${CPU_RATE}x CPU throttling):`)
      await part('resident list to detail', () =>
        fresh(async (s) => {
          const resident = await phone(browser, s, '13800000001', 'public_footer')
          await tapTab(win(resident.page, 'public_footer'), '我的')
          await win(resident.page, 'user').getByText('我的报修', { exact: true }).click()
          await benchListToDetail(resident.page, 'resident repair_list')
          await resident.context.close()
        }),
      )
      const staff = await phone(browser, server, '13800000011', 'wyfooter')
      await part('staff list to detail', async () => {
        await win(staff.page, 'wyindex').getByText('维修管理', { exact: true }).click()
        await benchListToDetail(staff.page, 'staff wy/repair_list')
      })
      await staff.context.close()
      await part('launch with the service worker', () =>
        benchOfflineLaunch(browser, server.url, RUNS, CPU_RATE),
      )
    } finally {
      await browser.close()
      await server.stop()
    }
  })
  // a browser of its own: every request goes through the counting proxy
  await part('cold launch, the service worker counted', () => benchColdLaunch(undefined, 3))
  await part('photo resize', benchResize)
  await part('QR decoding', benchQr)
  await part('chat', benchChat)

  if (failures.length) {
    console.log(`\nNot measured: ${failures.join(', ')}`)
    process.exitCode = 1
  }
}

await main()
