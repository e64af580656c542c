// Runs the end-to-end flows: builds the app when needed, checks for Chromium, then runs the Vitest
// project in e2e/ (every test file starts and stops its own server on a free port).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
const builtIndex = path.join(appDir, 'dist', 'index.html')

/** Newest modification time of a file or of any file below a folder (0 when absent). */
function newest(p) {
  let st
  try {
    st = fs.statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    max = Math.max(max, newest(path.join(p, entry)))
  }
  return max
}

/** Builds the app when app/dist is missing or older than the app's or the contract's sources. */
export function ensureAppBuilt() {
  const built = newest(builtIndex)
  const sources = [
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((f) => path.join(appDir, f)),
    path.join(root, 'contract'),
  ]
  if (built > 0 && Math.max(...sources.map(newest)) <= built) return
  console.log('> npm run build -w app')
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) throw new Error('the app build failed')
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
