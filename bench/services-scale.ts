// The services at a city's scale and on every core: requests per second and p99 of a list (the notice
// list, page 1 of 10 with its total), a token-checked read (the current role) and a write (a repair
// report), at demo size and at BENCH_SCALE repairs (a tenth of it in notices), in one process and in one
// process per core (`QIWU_WORKERS`, the way `npm start` runs), beside a bare Fastify route under the same
// load: BENCH_SCALE_CONNECTIONS connections (default 50) from several load threads, so that the load
// generator is not what runs out first. Part of bench/services.ts.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import pg from 'pg'
import { getCurRole } from '@qiwu/contract'
import { openDb } from '../services/src/db/index.js'
import { seedDemo } from '../services/src/db/seed.js'
import { seedScale } from './scale.js'
import { load, type Figure } from './load'
import type { Running } from './services'
import { BARE_PATH, READ_PATH, readBody, WRITE_PATH, writeBody } from './services-target'
import { median } from './timing'

const root = path.resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SCALE = Number(process.env.BENCH_SCALE ?? 100_000)
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 50)
const CORES = os.availableParallelism()
/**
 * A quarter of the cores, held between 1 and 4: 2 cores give 1 thread, 8 give 2, and 16 or more
 * give 4.
 */
const LOAD_THREADS = Math.min(4, Math.max(1, Math.floor(CORES / 4)))

type Op = 'list' | 'read' | 'write'
type Row = Record<Op, Figure>

/**
 * Each target goes through these in this order in every round. The bare route gets the same
 * bodies, but at its own single path.
 */
const OPS: { op: Op; path: string; body: string }[] = [
  { op: 'list', path: `/ws/rest/${READ_PATH}`, body: readBody },
  { op: 'read', path: `/ws/rest/${getCurRole.path}`, body: '' },
  { op: 'write', path: `/ws/rest/${WRITE_PATH}`, body: writeBody },
]

/** The whole services on every core (`QIWU_WORKERS`), the way `npm start` runs them. */
async function startCluster(env: NodeJS.ProcessEnv, token: string): Promise<Running> {
  // `process.execPath` runs the child on the same Node as this process, and the `tsx` import lets
  // it load TypeScript. `...env` is spread last so that the store's settings win over inherited
  // ones.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'services', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      QIWU_MODE: 'development',
      QIWU_SEED: '1',
      PORT: '0',
      QIWU_WORKERS: String(CORES),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  // Reading stderr also keeps its pipe from filling up and blocking the child. Only the last 4000
  // characters are kept, for the error message below.
  child.stderr.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)))
  // Registered straight after the spawn, so an early exit is not missed. Both the wait for the
  // port and `stop` rely on it.
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const port = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(line)
      if (m) resolve(Number(m[1]))
    })
    // Once the port is known this rejection has no effect, so a normal stop later on raises
    // nothing.
    void exited.then(() => reject(new Error(`the services stopped before they listened:\n${errors}`)))
  })
  return {
    port,
    token,
    // The child gets 10 seconds to end after SIGTERM, then it is killed. The timer is cleared
    // because a pending one would keep this process alive.
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}

interface Store {
  env: NodeJS.ProcessEnv
  drop(): Promise<void>
}

/** A store of its own with the demo data, and with the scale rows when `scale`; SQLite or PostgreSQL. */
async function makeStore(url: string | null, scale: number): Promise<Store> {
  // PostgreSQL stores need this folder too, for their uploads; for SQLite it also holds the
  // database file.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-bench-scale-'))
  let env: NodeJS.ProcessEnv
  // Stays empty for SQLite, whose database goes when the temporary folder is removed.
  let dropDb = async () => {}
  if (url) {
    // The process id and the time keep the demo and the scale store, and runs side by side, from
    // sharing a database.
    const name = `qiwu_bench_scale_${process.pid}_${Date.now()}`
    // This connection stays open until the store is dropped, since PostgreSQL cannot drop the
    // database a session is connected to.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE DATABASE "${name}"`)
    // Only the path of the address changes, so the user, host and options carry over to the new
    // database.
    const target = new URL(url)
    target.pathname = `/${name}`
    env = { QIWU_DATABASE_URL: target.toString() }
    dropDb = async () => {
      // FORCE ends sessions still open on the database, which would otherwise block the drop. A
      // failure is swallowed so that the admin connection still closes.
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {})
      await admin.end()
    }
  } else env = { QIWU_DB: path.join(tmp, 'qiwu.sqlite'), QIWU_DATABASE_URL: '' }
  env.QIWU_UPLOAD_DIR = path.join(tmp, 'upload')
  env.QIWU_APP_DIR = path.join(tmp, 'no-app')
  const db = await openDb({ dbFile: env.QIWU_DB ?? ':memory:', databaseUrl: env.QIWU_DATABASE_URL || null })
  try {
    await seedDemo(db)
    // A scale of 0 leaves the demo data alone; 100,000 adds that many repairs and 10,000 notices.
    if (scale) await seedScale(db, { repairs: scale, notices: Math.round(scale / 10) })
  } finally {
    // The seeding connection is closed before the caller starts any process on this store.
    await db.destroy()
  }
  return {
    env,
    drop: async () => {
      await dropDb()
      fs.rmSync(tmp, { recursive: true, force: true })
    },
  }
}

interface Target {
  label: string
  running: Running
  bare?: boolean
}

async function measureAll(targets: Target[]): Promise<Row[]> {
  const seen = targets.map(() => [] as Row[])
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, t] of targets.entries()) {
      const base = `http://127.0.0.1:${t.running.port}`
      const row = {} as Row
      for (const { op, path: p, body } of OPS) {
        const url = t.bare ? `${base}/${BARE_PATH}` : `${base}${p}`
        const opts = { connections: CONNECTIONS, workers: LOAD_THREADS }
        await load(url, t.running.token, body, 1, opts)
        row[op] = await load(url, t.running.token, body, SECONDS, opts)
      }
      seen[i]!.push(row)
    }
  return seen.map((rows) => {
    const pick = (op: Op): Figure => ({
      rps: median(rows.map((r) => r[op].rps)),
      p99: median(rows.map((r) => r[op].p99)),
    })
    return { list: pick('list'), read: pick('read'), write: pick('write') }
  })
}

/**
 * The widths of 8 and 7 match the column headings printed in `benchScaleAndCores`; change them
 * together.
 */
const fmt = (f: Figure): string =>
  `${Math.round(f.rps).toString().padStart(8)} ${`${f.p99.toFixed(0)} ms`.padStart(7)}`

/** Measures and prints the scale and cores table for SQLite and, when `pgUrl` is given, PostgreSQL. */
export async function benchScaleAndCores(
  pgUrl: string | null,
  /** starts one target process (bench/services.ts) */
  start: (env: NodeJS.ProcessEnv) => Promise<Running>,
): Promise<void> {
  // Both lists grow as things start, so the `finally` block can clean up whatever exists when a
  // later step throws.
  const stores: Store[] = []
  const targets: Target[] = []
  try {
    targets.push({ label: 'bare Fastify route', running: await start({ BENCH_TARGET: 'bare' }), bare: true })
    for (const [name, url] of [
      ['SQLite', null],
      ['PostgreSQL', pgUrl],
    ] as const) {
      // For SQLite a null address is normal and makes `makeStore` use a file; for PostgreSQL it
      // means there is no server to measure.
      if (name === 'PostgreSQL' && !url) continue
      const demo = await makeStore(url, 0)
      stores.push(demo)
      targets.push({
        label: `${name}, demo, 1 process`,
        running: await start({
          BENCH_TARGET: 'services',
          BENCH_SERVICES_DIR: path.join(root, 'services'),
          ...demo.env,
        }),
      })
      const big = await makeStore(url, SCALE)
      stores.push(big)
      // Started before the cluster, which has no sign-in of its own here and needs this process's
      // token.
      const one = await start({
        BENCH_TARGET: 'services',
        BENCH_SERVICES_DIR: path.join(root, 'services'),
        ...big.env,
      })
      targets.push({ label: `${name}, ${SCALE} rows, 1 process`, running: one })
      // the same store, its sign-in shared: the token of the one process serves the others as well
      targets.push({
        label: `${name}, ${SCALE} rows, ${CORES} processes`,
        running: await startCluster(big.env, one.token),
      })
    }
    // All targets stay up through the measurement, but only one is under load at a time. The rows
    // come back in the order of `targets`.
    const rows = await measureAll(targets)
    console.log(
      `\nServices at scale and on every core: ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ` +
        `${SECONDS} s per figure after 1 s of warm-up, median of ${ROUNDS} rounds; list = loadNotice (page 1 of 10 ` +
        `with the total), read = getCurRole (token check, role), write = addRepair; ${SCALE} repairs and ` +
        `${SCALE / 10} notices on top of the demo data`,
    )
    console.log(
      `  ${''.padEnd(36)} ${'list rps'.padStart(8)} ${'p99'.padStart(7)}  ${'read rps'.padStart(8)} ${'p99'.padStart(7)}  ${'write rps'.padStart(8)} ${'p99'.padStart(7)}`,
    )
    rows.forEach((r, i) =>
      console.log(`  ${targets[i]!.label.padEnd(36)} ${fmt(r.list)}  ${fmt(r.read)}  ${fmt(r.write)}`),
    )
    // The labels serve as keys here and must match those built above to the letter. A label that
    // is not found gives index -1 and so no row, and that store's summary is skipped.
    for (const name of ['SQLite', 'PostgreSQL']) {
      const one = rows[targets.findIndex((t) => t.label === `${name}, ${SCALE} rows, 1 process`)]
      const all = rows[targets.findIndex((t) => t.label === `${name}, ${SCALE} rows, ${CORES} processes`)]
      const demo = rows[targets.findIndex((t) => t.label === `${name}, demo, 1 process`)]
      if (!one || !all || !demo) continue
      // The first ratio shows what the extra rows cost: 800 requests per second at scale against
      // 1000 on demo data prints 0.80x.
      console.log(
        `  ${name}: list at ${SCALE} rows / demo, one process: ${(one.list.rps / demo.list.rps).toFixed(2)}x; ` +
          `${CORES} processes / one, at ${SCALE} rows: list ${(all.list.rps / one.list.rps).toFixed(2)}x (goal at least 4x), ` +
          `read ${(all.read.rps / one.read.rps).toFixed(2)}x, write ${(all.write.rps / one.write.rps).toFixed(2)}x`,
      )
    }
  } finally {
    // Processes stop before their stores are dropped, as they still hold the databases open. Each
    // failure is swallowed so that the remaining ones are still cleaned up.
    for (const t of targets) await t.running.stop().catch(() => {})
    for (const s of stores) await s.drop().catch(() => {})
  }
}
