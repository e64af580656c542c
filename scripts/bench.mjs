// Prints the performance figures: builds the app when needed, then runs bench/index.ts (which starts
// its own server with a fresh database on a free port).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureAppBuilt, findChromium, root } from './e2e.mjs'

ensureAppBuilt()
const chromiumPath = findChromium()
console.log('> node --import tsx bench/index.ts')
const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'index.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromiumPath },
})
process.exit(res.status ?? 1)
