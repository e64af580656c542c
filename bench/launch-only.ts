// The launch figures alone (bench/app-launch.ts and bench/offline.ts), for a quick look after a change
// to the launch: `node --import tsx bench/launch-only.ts [built app]` once the app is built (`npm run
// build`; by default app/dist, else the folder named, a copy of an earlier build say). BENCH_RUNS sets
// the number of warm launches (7 by default).
import { launchBrowser } from '../e2e/helpers'
import { startServer } from '../e2e/server'
import { benchLaunchFigures } from './app-launch'
import { benchOfflineLaunch } from './offline'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_RATE = 4
const appDir = process.argv[2]

const browser = await launchBrowser()
try {
  // a server each: a second sign-in code for one phone number within a minute is refused
  for (const run of [
    (url: string) => benchLaunchFigures(browser, url, RUNS, CPU_RATE),
    (url: string) => benchOfflineLaunch(browser, url, RUNS, CPU_RATE),
  ]) {
    const server = await startServer(appDir ? { appDir } : {})
    try {
      await run(server.url)
    } finally {
      await server.stop()
    }
  }
} finally {
  await browser.close()
}
