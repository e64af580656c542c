/*
 * Checks that the services can run as several processes on one store. The settings are tested
 * first, then a message passed between two small workers, with the test process itself as the
 * cluster primary. Last, the real program is started with two workers and called over HTTP. The
 * database files lie in one temporary directory, removed at the end.
 */
import { spawn } from 'node:child_process'
import cluster, { type Worker } from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { getSmsCode, loadNotice, redirectAuthorization } from '@qiwu/contract'
import { loadConfig, ConfigError } from '../src/config.js'
import { relayBetweenWorkers } from '../src/bus/cluster.js'
import { assertSharedStore } from '../src/processes.js'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-processes-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
const servicesDir = path.resolve(import.meta.dirname, '..')

/** The processes whose parent is `pid` (Linux: from /proc). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process may end between the listing and these reads, and another user's may not be
      // readable; such an entry counts as no child.
      try {
        // the parent is the fourth field, after the name in parentheses
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
        // only the service processes, which run this Node (tsx may also start a helper binary, esbuild;
        // the name is no help: Node 24 calls its main thread "MainThread")
        const ownNode = fs.readlinkSync(`/proc/${d}/exe`) === fs.realpathSync(process.execPath)
        // The name may itself hold spaces or parentheses, so the text is cut after the last ")"
        // and the space behind it. From "812 (node) S 700 ..." that leaves "S 700 ...", whose
        // second part, 700, is the parent.
        return ownNode && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

describe('the number of service processes', () => {
  it('is a setting of 1 by default; several need a store all of them share', () => {
    expect(loadConfig({}).workers).toBe(1)
    expect(loadConfig({ QIWU_WORKERS: '15' }).workers).toBe(15)
    for (const bad of ['0', '-2', 'many', '1.5'])
      expect(() => loadConfig({ QIWU_WORKERS: bad })).toThrow(ConfigError)
    // An in-memory database belongs to a single process, so two workers with one are refused, and
    // the message names the setting.
    expect(() => assertSharedStore(loadConfig({ QIWU_WORKERS: '2' }, { dbFile: ':memory:' }))).toThrow(
      /QIWU_WORKERS/,
    )
    // These pass for different reasons: a database file that processes can share, a database
    // server that counts even with an in-memory file setting, and a single process that shares
    // with nobody.
    for (const ok of [
      loadConfig({ QIWU_WORKERS: '2' }, { dbFile: path.join(tmp, 'x.sqlite') }),
      loadConfig({ QIWU_WORKERS: '2', QIWU_DATABASE_URL: 'postgres://h/db' }, { dbFile: ':memory:' }),
      loadConfig({}, { dbFile: ':memory:' }),
    ])
      expect(() => assertSharedStore(ok)).not.toThrow()
  })
})

describe('several processes on one SQLite file', () => {
  it('a message published in one process reaches the subscribers of every process', async () => {
    // Must come before the forks, which take these settings. The worker is TypeScript, so it is
    // started with the tsx loader.
    cluster.setupPrimary({
      exec: path.join(import.meta.dirname, 'fixtures', 'bus-worker.ts'),
      execArgv: ['--import', 'tsx'],
      silent: true,
    })
    // Cluster workers have no channel to one another, only to the primary, so the primary has to
    // pass their messages on.
    relayBetweenWorkers()
    const heard: [number, unknown][] = []
    const workers: Worker[] = [cluster.fork(), cluster.fork()]
    try {
      // Both workers must report ready before anything is published; a message sent earlier could
      // miss one that does not listen yet.
      await Promise.all(
        workers.map(
          (w, i) =>
            new Promise<void>((resolve) =>
              w.on('message', (m: { ready?: boolean; heard?: unknown }) => {
                if (m.ready) resolve()
                if (m.heard) heard.push([i, m.heard])
              }),
            ),
        ),
      )
      workers[0]!.send({ publish: 'hello' })
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(2)
      // The answers may arrive in either order, so they are sorted by worker number. The
      // publishing worker hears its own message too.
      expect(heard.sort()).toEqual([
        [0, { type: 'note', text: 'hello' }],
        [1, { type: 'note', text: 'hello' }],
      ])
    } finally {
      for (const w of workers) w.kill()
    }
  }, 20_000)

  it('`QIWU_WORKERS=2` serves one port from two processes that share sign-ins and codes', async () => {
    // Port 0 lets the system pick a free port, which is then read from the program's output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(servicesDir, 'src', 'main.ts')], {
      env: {
        ...process.env,
        QIWU_WORKERS: '2',
        PORT: '0',
        QIWU_DATABASE_URL: '',
        QIWU_DB: path.join(tmp, 'shared.sqlite'),
        QIWU_UPLOAD_DIR: path.join(tmp, 'upload'),
        QIWU_APP_DIR: path.join(tmp, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Set up right after the start so that an early exit is not missed. It serves twice: to fail
    // the wait for the address, and to check the exit code at the end.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    try {
      const base = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: child.stdout! }).on('line', (line) => {
          const m = /listening on (http:\/\/\S+)/.exec(line)
          if (m) resolve(m[1]!)
        })
        // Once the address is known this rejection has no effect, so the normal stop at the end
        // does no harm.
        void exited.then(() => reject(new Error('the services stopped')))
      })
      expect(childrenOf(child.pid!)).toHaveLength(2)

      const post = async (op: string, body: Record<string, string>, token?: string) => {
        const res = await fetch(`${base}/ws/rest/${op}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(token ? { accesstoken: token } : {}),
            // a new connection each time: the primary hands each to the next process in turn
            connection: 'close',
          },
          body: new URLSearchParams(body),
        })
        return (await res.json()) as { errcode: number; accessToken?: string; total?: number }
      }
      const mobile = '13800000001'
      expect((await post(getSmsCode.path, { mobile })).errcode).toBe(0)
      // The request for the code, this one and the sign-in may each reach a different process, so
      // the code has to be in the shared store.
      const { code } = (await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()) as { code: string }
      const signed = await post(redirectAuthorization.path, { mobile, smsCode: code, deviceNum: '' })
      expect(signed.errcode).toBe(0)
      // Eight requests handed out in turn reach both processes, so the token issued by one must be
      // accepted by the other.
      const lists = await Promise.all(
        Array.from({ length: 8 }, () => post(loadNotice.path, { page: '1', rows: '3' }, signed.accessToken)),
      )
      expect(lists.map((r) => r.errcode)).toEqual(new Array(8).fill(0))
    } finally {
      // Runs after a failed check as well, so no process is left behind. Code 0 means the program
      // stopped by itself on the signal; a process killed by it would report null.
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
    }
  }, 60_000)
})
