// QR decoding in headless Chromium: the time from a 1280 x 720 camera frame holding a QR code to its
// text, for the decoder the app uses in this browser (its own BarcodeDetector where present, else
// ZXing-C++ in WebAssembly) against @zxing/library. Prints the medians and their ratio. Run alone with
// `npx tsx bench/qr.ts` (BENCH_RUNS sets the number of rounds).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { build } from 'vite'
import { meterCodeText } from '@qiwu/contract'
import { launchBrowser } from '../e2e/helpers'
import { serveDir } from './serve-dir'
import { median } from './timing'
import type { QrPageResult } from './qr-page/main'

const here = import.meta.dirname
const outDir = path.resolve(here, '..', '.bench', 'qr')
const TEXT = meterCodeText('https://wy.example', { tbmSdiId: 1, tbmTbbbId: 2, tbmTbrId: 101, tbmTbmId: 5 })

/**
 * A camera-like 1280 x 720 frame: a code printed on a label, a little off centre and turned, on a
 * shaded wall with sensor noise, slightly soft.
 */
async function cameraFrame(): Promise<Buffer> {
  const code = await QRCode.toBuffer(TEXT, { margin: 2, width: 300, errorCorrectionLevel: 'M' })
  const label = await sharp(code).rotate(8, { background: '#f4f1ea' }).toBuffer()
  const noise = Buffer.alloc(1280 * 720 * 3)
  let seed = 7
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    noise[i] = 150 + (seed % 40)
  }
  return sharp(noise, { raw: { width: 1280, height: 720, channels: 3 } })
    .composite([{ input: label, left: 520, top: 170 }])
    .blur(0.8)
    .png()
    .toBuffer()
}

export interface QrBenchResult {
  runs: number
  appMs: number
  libraryMs: number
  page: QrPageResult
}

export async function measureQr(runs = Number(process.env.BENCH_RUNS ?? 25)): Promise<QrBenchResult> {
  await build({
    root: path.join(here, 'qr-page'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
  })
  const site = await serveDir(outDir, { 'frame.png': await cameraFrame() })
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // the decoders run from this machine only: a request elsewhere is a fault
    await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => {
      errors.push(`request outside: ${route.request().url()}`)
      return route.abort()
    })
    await page.goto(site.url)
    await page.waitForFunction(() => window.qrBenchReady === true, undefined, { timeout: 20_000 })
    const result = await page.evaluate(([frame, n]) => window.runQrBench(frame, n), [
      `${site.url}frame.png`,
      runs,
    ] as const)
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    return { runs, appMs: median(result.app), libraryMs: median(result.library), page: result }
  } finally {
    await browser.close()
    await site.close()
  }
}

function report(r: QrBenchResult): string {
  const all = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ')
  const ok = (t: string | null) => (t === TEXT ? 'decoded' : t === null ? 'NOT decoded' : 'WRONG text')
  return [
    `  1280x720 frame with a QR code of ${TEXT.length} characters, frame to text; ${r.runs} rounds`,
    `  app (${r.page.decoder}): median ${r.appMs.toFixed(1)} ms [${all(r.page.app)}] ${ok(r.page.appText)}`,
    `  @zxing/library:${' '.repeat(Math.max(1, r.page.decoder.length - 4))}median ${r.libraryMs.toFixed(1)} ms [${all(r.page.library)}] ${ok(r.page.libraryText)}`,
    `  ratio (library / app): ${(r.libraryMs / r.appMs).toFixed(2)}x`,
  ].join('\n')
}

/** Runs the comparison and returns its printed report; fails when the app's decoder misreads the frame. */
export async function runQrBench(): Promise<string> {
  const r = await measureQr()
  if (r.page.appText !== TEXT) throw new Error(`the app's decoder read ${JSON.stringify(r.page.appText)}`)
  return report(r)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log('QR decoding:')
  console.log(await runQrBench())
}
