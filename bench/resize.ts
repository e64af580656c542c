// Photo shrinking in headless Chromium: the app's resizer against browser-image-compression, each taking
// a 4000 x 3000 JPEG to 1200 x 900 at quality 0.5 and handing back a data address. Prints the medians and
// their ratio. Run alone with `npx tsx bench/resize.ts` (BENCH_RUNS sets the number of rounds).
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { launchBrowser } from '../e2e/helpers'
import { serveDir } from './serve-dir'
import { median } from './timing'
import type { PageResult } from './resize-page/main'

const here = import.meta.dirname
/**
 * Build output, not source: the build empties this folder on each run, so nothing kept by hand
 * belongs in it.
 */
const outDir = path.resolve(here, '..', '.bench', 'resize')
const WIDTH = 4000
const HEIGHT = 3000

/**
 * Times are medians in milliseconds over the page's rounds; `page` keeps the raw samples they were
 * taken from, so a report can show the spread as well.
 */
export interface ResizeBenchResult {
  runs: number
  oursMs: number
  libraryMs: number
  floorMs: number
  /** NaN where the browser has no image decoder */
  scaledFloorMs: number
  /**
   * One sample is the time until all nine photos are done, not the time per photo. The page runs
   * fewer of these rounds, a third of `runs` but at least three: 15 runs give 5.
   */
  oursNineMs: number
  libraryNineMs: number
  /** library / ours: how many times faster the app's resizer is */
  ratio: number
  page: PageResult
}

/** Bundles the bench page with the app's resizer, next to a copy of the library for its worker. */
async function buildPage(): Promise<void> {
  // `configFile: false` keeps any Vite config out of the bundle. `emptyOutDir` is set outright
  // because the output folder lies outside `root`, where Vite does not empty it by default.
  await build({
    root: path.join(here, 'resize-page'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
  })
  // The copy has to follow the build, which would wipe it. Its file name must match the one the
  // page puts in `libURL`, resolved against the page's own address.
  const lib = createRequire(import.meta.url).resolve('browser-image-compression')
  fs.copyFileSync(lib, path.join(outDir, 'browser-image-compression.js'))
}

export async function measureResize(runs = Number(process.env.BENCH_RUNS ?? 15)): Promise<ResizeBenchResult> {
  await buildPage()
  const site = await serveDir(outDir)
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    // Attached before the page is opened, so that uncaught errors during loading are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(site.url)
    // The page sets this flag in its last statement, after `runResizeBench` is assigned, so the
    // call below finds the function in place.
    await page.waitForFunction(() => window.resizeBenchReady === true, undefined, { timeout: 20_000 })
    // The callback runs inside the browser and cannot see this module's constants, so the three
    // numbers travel as its argument; `as const` keeps them a tuple for the destructuring.
    const result = await page.evaluate(([n, w, h]) => window.runResizeBench(n, w, h), [
      runs,
      WIDTH,
      HEIGHT,
    ] as const)
    // An uncaught page error voids the figures even when the page returned a result.
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    const oursMs = median(result.ours)
    const libraryMs = median(result.library)
    return {
      runs,
      oursMs,
      libraryMs,
      floorMs: median(result.floor),
      scaledFloorMs: result.scaledFloor.length ? median(result.scaledFloor) : NaN,
      oursNineMs: median(result.oursNine),
      libraryNineMs: median(result.libraryNine),
      ratio: libraryMs / oursMs,
      page: result,
    }
  } finally {
    // The browser goes first: the server's close waits for open connections to end, and the page
    // may still hold some.
    await browser.close()
    await site.close()
  }
}

/**
 * The goals are only printed beside the figures; missing one fails nothing. A ratio above 1
 * favours the app: 300 ms against 120 ms prints 2.50x.
 */
function report(r: ResizeBenchResult): string {
  const p = r.page
  const out = (o: PageResult['oursOut']) => `${o.width}x${o.height}, ${(o.bytes / 1024).toFixed(0)} KB`
  const all = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ')
  return [
    `  ${WIDTH}x${HEIGHT} JPEG (${(p.photoBytes / 1024 / 1024).toFixed(1)} MB) to 1200x900 at quality 0.5, data address out; ${r.runs} rounds`,
    `  app resizer:               median ${r.oursMs.toFixed(1)} ms [${all(p.ours)}] -> ${out(p.oursOut)}`,
    `  browser-image-compression: median ${r.libraryMs.toFixed(1)} ms [${all(p.library)}] -> ${out(p.libraryOut)}`,
    `  ratio (library / app): ${r.ratio.toFixed(2)}x`,
    `  decode floor (createImageBitmap alone): median ${r.floorMs.toFixed(1)} ms [${all(p.floor)}]`,
    `  app resizer / decode floor: ${(r.oursMs / r.floorMs).toFixed(2)}x; goal at most 1.15x`,
    Number.isNaN(r.scaledFloorMs)
      ? '  scaled decode floor: not measured (no ImageDecoder in this browser)'
      : `  scaled decode floor (ImageDecoder alone, at the scale the app's resizer decodes at): median ${r.scaledFloorMs.toFixed(1)} ms [${all(p.scaledFloor)}]; app resizer / scaled decode floor: ${(r.oursMs / r.scaledFloorMs).toFixed(2)}x`,
    `  nine photos at once, app resizer: median ${r.oursNineMs.toFixed(0)} ms [${all(p.oursNine)}]; goal at most 800 ms`,
    `  nine photos at once, browser-image-compression: median ${r.libraryNineMs.toFixed(0)} ms [${all(p.libraryNine)}]`,
    `  library workers: ${p.libraryWorkers.started} started, ${p.libraryWorkers.failed} failed to load`,
    `  EXIF orientation 6 photo: measured ${p.orientation.measured}, comes out upright: ${p.orientation.upright ? 'yes' : 'NO'}`,
  ].join('\n')
}

/** Runs the comparison and returns its printed report. */
export async function runResizeBench(): Promise<string> {
  const r = await measureResize()
  // Times count only if the app's resizer did the full job, so a wrong output size stops the run
  // before anything is reported. The library's size is printed but not checked.
  if (r.page.oursOut.width !== 1200 || r.page.oursOut.height !== 900)
    throw new Error(`the app's resizer made ${r.page.oursOut.width}x${r.page.oursOut.height}, not 1200x900`)
  return report(r)
}

// Runs only when this module is the script that was started; importing `measureResize` or
// `runResizeBench` elsewhere starts no benchmark. The script path is made absolute and turned into
// a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log('Photo resize:')
  console.log(await runResizeBench())
}
