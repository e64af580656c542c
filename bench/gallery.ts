// The gallery flow's memory: a resident picks nine 4000 x 3000 photos for a repair report, the picker
// shows them, "完成" shrinks and uploads them. The renderer processes' resident memory is sampled all the
// while (from /proc, every 20 ms); printed: before the pick, the peak while the picker shows the nine,
// the peak while they are shrunk and uploaded, and how long each step took.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { phoneContext, signIn, win } from '../e2e/helpers'
import type { TestServer } from '../e2e/server'

export const PHOTO_WIDTH = 4000
export const PHOTO_HEIGHT = 3000
const PHOTOS = 9

export interface GalleryFigures {
  photoBytes: number
  beforeMb: number
  pickerPeakMb: number
  shrinkPeakMb: number
  /** ms from the picker showing until every one of its tiles shows its picture */
  thumbnailsMs: number
  /** ms from "完成" until every photo is shrunk, shown and uploaded */
  shrunkMs: number
}

/** A photo-like JPEG: smooth light, shapes and sensor noise, so that it compresses like a real one. */
export async function makePhoto(width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  let seed = 11
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const n = (rnd() - 0.5) * 24
      raw[i] = Math.max(0, Math.min(255, 90 + (x / width) * 120 + n))
      raw[i + 1] = Math.max(0, Math.min(255, 120 + (y / height) * 90 + n))
      raw[i + 2] = Math.max(0, Math.min(255, 160 - (x / width) * 80 + n))
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}

/** The pids of the browser's renderer processes. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[]
    }
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  } finally {
    await cdp.detach()
  }
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

/** Samples the largest renderer's memory until stopped; `mark()` starts a new stretch. */
function sampler(pids: number[]) {
  const peaks: number[] = [0]
  const timer = setInterval(() => {
    const now = Math.max(...pids.map(rssMb))
    peaks[peaks.length - 1] = Math.max(peaks[peaks.length - 1]!, now)
  }, 20)
  return {
    mark: () => peaks.push(0),
    stop: () => {
      clearInterval(timer)
      return peaks
    },
  }
}

async function openRepairForm(page: Page): Promise<void> {
  await win(page, 'index').getByText('我要报修', { exact: true }).click()
  await win(page, 'service').locator('.photo-strip__add').waitFor({ state: 'visible' })
}

export async function measureGallery(browser: Browser, server: TestServer): Promise<GalleryFigures> {
  const photo = await makePhoto()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-gallery-'))
  const context: BrowserContext = await phoneContext(browser, server.url)
  try {
    const page = await context.newPage()
    await page.goto('/')
    await signIn(page, '13800000001', 'public_footer')
    await openRepairForm(page)
    await page.waitForTimeout(1000)
    const pids = await rendererPids(browser)
    const before = Math.max(...pids.map(rssMb))
    const s = sampler(pids)

    const chooser = page.waitForEvent('filechooser')
    await win(page, 'service').locator('.photo-strip__add').click()
    await page.locator('.van-action-sheet').getByText('从手机相册选择').click()
    // files on disk, as a phone's gallery hands them over (no copy through the driver)
    const files = Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `photo${i + 1}.jpg`))
    for (const f of files) fs.writeFileSync(f, photo)
    await (await chooser).setFiles(files)
    await page.locator('.gallery-picker').waitFor({ state: 'visible' })
    const t0 = Date.now()
    const cells = page.locator('.gallery-picker__cell img')
    await page.waitForFunction(
      (n) => document.querySelectorAll('.gallery-picker__cell img').length === n,
      PHOTOS,
      {
        timeout: 60_000,
      },
    )
    // every thumbnail decoded and drawn
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.gallery-picker__cell img')).every(
          (i) => i.complete,
        ),
      undefined,
      { timeout: 60_000 },
    )
    const thumbnailsMs = Date.now() - t0
    if ((await cells.count()) !== PHOTOS) throw new Error('the picker does not show nine pictures')
    await page.waitForTimeout(500)
    s.mark()

    const t1 = Date.now()
    await page.locator('.gallery-picker__done').click()
    const strip = win(page, 'service')
    await page.waitForFunction(
      (n) => {
        const tiles = Array.from(
          document.querySelectorAll('section.host-window[data-window="service"] .photo-strip__tile'),
        )
        return (
          tiles.length === n &&
          tiles.every(
            (t) => !t.querySelector('.photo-strip__loading') && t.querySelector('img')?.getAttribute('src'),
          )
        )
      },
      PHOTOS,
      { timeout: 120_000 },
    )
    const shrunkMs = Date.now() - t1
    if (await strip.locator('.photo-strip__failed').count())
      throw new Error('a photo failed to shrink or upload')
    await page.waitForTimeout(300)
    const [pickerPeak, shrinkPeak] = s.stop()
    return {
      photoBytes: photo.length,
      beforeMb: before,
      pickerPeakMb: pickerPeak!,
      shrinkPeakMb: shrinkPeak!,
      thumbnailsMs,
      shrunkMs,
    }
  } finally {
    await context.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
