// Whether the built app is older than its sources, and the build itself; shared by start, e2e and bench.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
export const builtIndex = path.join(appDir, 'dist', 'index.html')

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

/** True when app/dist is missing or older than the app's or the contract's sources. */
export function appNeedsBuild() {
  const built = newest(builtIndex)
  if (built === 0) return true
  const sources = [
    ...['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((f) =>
      path.join(appDir, f),
    ),
    path.join(root, 'contract'),
  ]
  return Math.max(...sources.map(newest)) > built
}

/**
 * Runs `npm run build -w app`; true when it succeeded. `quiet` keeps the build's output (its list of
 * files) to itself unless the build fails.
 */
export function buildApp({ quiet = false } = {}) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const args = ['run', 'build', '-w', 'app']
  if (!quiet) {
    console.log('> npm run build -w app')
    return spawnSync(npm, args, { cwd: root, stdio: 'inherit' }).status === 0
  }
  console.log('Building the app…')
  const run = spawnSync(npm, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (run.status === 0) return true
  process.stdout.write(run.stdout ?? '')
  process.stderr.write(run.stderr ?? '')
  if (run.error) console.error(run.error.message)
  return false
}
