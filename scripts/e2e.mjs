// Runs the end-to-end flows: builds the app when needed, checks for Chromium, then runs the Vitest
// project in e2e/ (every test file starts and stops its own server on a free port).
import { execFileSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { appNeedsBuild, buildApp, root } from './app-build.mjs'

export { root }

/** Builds the app when app/dist is missing or older than its sources. */
export function ensureAppBuilt() {
  if (appNeedsBuild() && !buildApp()) throw new Error('the app build failed')
}

/** Chromium from CHROMIUM_PATH, else from PATH; exits with a clear message when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  console.error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}

function main() {
  ensureAppBuilt()
  const chromiumPath = findChromium()
  console.log(`> vitest run --config e2e/vitest.config.ts (Chromium: ${chromiumPath})`)
  const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
  const res = spawnSync(
    process.execPath,
    [vitest, 'run', '--config', path.join(root, 'e2e', 'vitest.config.ts'), ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromiumPath } },
  )
  process.exit(res.status ?? 1)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main()
