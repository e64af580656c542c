// Starts a throwaway copy of the services (development mode, fresh database and upload folder) for one
// test file or one benchmark run, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const repoRoot = path.resolve(import.meta.dirname, '..')
const appDist = path.join(repoRoot, 'app', 'dist')

export interface TestServer {
  url: string
  /** the server's SQLite file (its data, unless it keeps it on PostgreSQL) */
  dbFile: string
  /** the server's console output so far (for failure reports) */
  log(): string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** Waits until the server answers `url` (with success when `ok`; it listens only once it is built). */
async function waitUntilAnswering(
  url: string,
  child: ChildProcess,
  log: () => string,
  ok = true,
): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited early (${child.exitCode ?? child.signalCode}):\n${log()}`)
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (res.ok || !ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`the server did not answer at ${url} within 60 s:\n${log()}`)
}

export interface ServerOptions {
  /** keep the data on this PostgreSQL server instead of a fresh SQLite file */
  databaseUrl?: string
  /** upload folder to use (one several servers share) instead of a fresh one */
  uploadDir?: string
  /** serve the built app (default true; the services alone need no build) */
  app?: boolean
  /** serve the built app from this folder instead of app/dist */
  appDir?: string
  /** further settings of the services (QIWU_APP_VERSION, ...) */
  env?: Record<string, string>
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const withApp = opts.app ?? true
  const served = opts.appDir ?? appDist
  if (withApp && !fs.existsSync(path.join(served, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)')
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-e2e-'))
  const port = await freePort()
  const dbFile = path.join(dir, 'qiwu.sqlite')
  const url = `http://127.0.0.1:${port}`
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'services', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        QIWU_MODE: 'development',
        QIWU_DB: dbFile,
        QIWU_DATABASE_URL: opts.databaseUrl ?? '',
        QIWU_UPLOAD_DIR: opts.uploadDir ?? path.join(dir, 'upload'),
        QIWU_APP_DIR: withApp ? served : path.join(dir, 'no-app'),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const killOnExit = (): void => void child.kill('SIGKILL')
  process.on('exit', killOnExit)

  const stop = async (): Promise<void> => {
    process.off('exit', killOnExit)
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    await waitUntilAnswering(url, child, () => output, withApp)
  } catch (e) {
    await stop()
    throw e
  }
  return { url, dbFile, log: () => output, stop }
}
