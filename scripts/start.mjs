// Builds the app when its build is missing or older than its sources, then runs the services.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { appNeedsBuild, buildApp, builtIndex, root } from './app-build.mjs'

if (appNeedsBuild() && !buildApp({ quiet: true })) {
  console.error(
    fs.existsSync(builtIndex)
      ? 'The app could not be built; serving the previous build.'
      : 'The app could not be built; starting the services without it (the API still works).',
  )
}

// two service processes in development (enough to show that they share the port, the data and the push
// messages), one per core in production; QIWU_WORKERS says otherwise (the services alone default to one)
const production = process.env.QIWU_MODE === 'production'
const workers = process.env.QIWU_WORKERS || String(production ? os.availableParallelism() : 2)
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'services', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QIWU_WORKERS: workers },
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal)
  })
}
child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1))
})
