// Builds the app when its build is missing or older than its sources, then runs the services.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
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

function appNeedsBuild() {
  const built = newest(builtIndex)
  if (built === 0) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((f) =>
    newest(path.join(appDir, f)),
  )
  return Math.max(...sources) > built
}

if (appNeedsBuild()) {
  console.log('Building the app (npm run build -w app)...')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const res = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) {
    console.error(
      fs.existsSync(builtIndex)
        ? 'The app could not be built; serving the previous build.'
        : 'The app could not be built; starting the services without it (the API still works).',
    )
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'services', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal)
  })
}
child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1))
})
