// Two builds of the app side by side: warm launches to the signed-in resident shell at 4x CPU
// throttling, taken in turn (A, B, B, A, ...), so that the load of the machine weighs on both alike.
// `node --import tsx bench/launch-ab.ts <built app A> <built app B>`, each a copy of app/dist;
// BENCH_RUNS sets the launches of each (15 by default).
import { launchBrowser, phoneContext, signIn } from '../e2e/helpers'
import { startServer, type TestServer } from '../e2e/server'
import { APP_SCREEN } from './app-launch'
import { launchOnce, NetworkLog, watchLaunches } from './launch'
import { median, throttleCpu } from './timing'

const dirs = process.argv.slice(2)
if (dirs.length !== 2) throw new Error('usage: bench/launch-ab.ts <built app A> <built app B>')
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const CPU_RATE = 4
// one phone each: a second sign-in code for one number within a minute is refused
const PHONES = ['13800000001', '13800000002']

const browser = await launchBrowser()
const servers: TestServer[] = []
try {
  const sides = []
  for (const [i, dir] of dirs.entries()) {
    const server = await startServer({ appDir: dir })
    servers.push(server)
    const context = await phoneContext(browser, server.url)
    await watchLaunches(context, APP_SCREEN)
    const page = await context.newPage()
    await page.goto('/')
    await signIn(page, PHONES[i]!, 'public_footer')
    const log = await NetworkLog.attach(context, page)
    await throttleCpu(context, page, CPU_RATE)
    // the first launch after the sign-in fills the caches
    await launchOnce(page, log)
    sides.push({ label: i ? 'B' : 'A', dir, page, log, inPlace: [] as number[] })
  }
  for (let r = 0; r < RUNS; r++) {
    for (const side of r % 2 ? [...sides].reverse() : sides) {
      side.inPlace.push((await launchOnce(side.page, side.log)).marks.inPlace)
    }
  }
  console.log(`Warm launch in place and filled, ${CPU_RATE}x CPU throttling, ${RUNS} launches each, in turn:`)
  for (const s of sides) {
    console.log(
      `  ${s.label} ${s.dir}: median ${Math.round(median(s.inPlace))} ms [${s.inPlace.map(Math.round).join(', ')}]`,
    )
  }
  const [a, b] = sides.map((s) => median(s.inPlace)) as [number, number]
  console.log(`  B / A: ${(b / a).toFixed(2)}x`)
} finally {
  await browser.close()
  for (const s of servers) await s.stop()
}
