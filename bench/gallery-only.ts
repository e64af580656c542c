// The photo figures alone: the gallery flow's memory and time, and the resize comparison, without the
// rest of the benchmark. Build the app first (npm run build -w app), then
//   npx tsx bench/gallery-only.ts [--gallery] [--resize] [--against <built app folder>]
// GALLERY_RUNS repeats the gallery flow, each run on a fresh server; `--against` runs each round on
// that build as well, turn about with app/dist, so that a busy machine weighs on both alike.
import path from 'node:path'
import { launchBrowser } from '../e2e/helpers'
import { repoRoot, startServer } from '../e2e/server'
import { measureGallery } from './gallery'
import { runResizeBench } from './resize'

const args = process.argv.slice(2)
const at = args.indexOf('--against')
const against = at >= 0 ? path.resolve(args[at + 1] ?? '') : null
const parts = args.filter((a, i) => a.startsWith('--') && a !== '--against' && i !== at + 1)
const want = (part: string) => !parts.length || parts.includes(`--${part}`)
const mb = (n: number) => `${Math.round(n)} MB`

if (want('gallery')) {
  const runs = Number(process.env.GALLERY_RUNS ?? 1)
  const builds = [path.join(repoRoot, 'app', 'dist'), ...(against ? [against] : [])]
  const browser = await launchBrowser()
  try {
    for (let i = 0; i < runs; i++) {
      for (const appDir of i % 2 ? [...builds].reverse() : builds) {
        const server = await startServer({ appDir })
        try {
          const g = await measureGallery(browser, server)
          console.log(
            `${path.relative(repoRoot, appDir)}: before ${mb(g.beforeMb)}; ` +
              `picker peak ${mb(g.pickerPeakMb)}, thumbnails ${g.thumbnailsMs} ms; ` +
              `shrink peak ${mb(g.shrinkPeakMb)}, ${g.shrunkMs} ms`,
          )
        } finally {
          await server.stop()
        }
      }
    }
  } finally {
    await browser.close()
  }
}

if (want('resize')) {
  console.log('Photo resize:')
  console.log(await runResizeBench())
}
