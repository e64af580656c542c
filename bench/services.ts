// Requests per second and p99 latency of the services on SQLite and on PostgreSQL, next to a bare Fastify
// route on the same machine: a token-checked read (the resident's notice list) and a token-checked write
// (a repair report). Each target runs in its own process (bench/services-target.ts); autocannon loads it
// from this one over loopback. The figures from before the move to the query layer are kept in
// bench/NOTES.md and printed beside today's; set QIWU_BENCH_BASE to an older checkout to measure it live.
//
// PostgreSQL comes from QIWU_BENCH_DATABASE_URL (or QIWU_TEST_DATABASE_URL); without one, the bench runs
// itself again under scripts/with-pg.sh when a PostgreSQL server is installed, and otherwise says that
// the column is not measured. BENCH_SECONDS (default 5) and BENCH_CONNECTIONS (default 10) set the load;
// BENCH_ONLY=main stops after the first table (no scale, cores or lists); BENCH_ONLY=scale takes only the
// scale and cores table (bench/services-scale.ts).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import pg from 'pg'
import { BARE_PATH, READ_PATH, readBody, WRITE_PATH, writeBody } from './services-target'
import { load, type Figure } from './load'
import { median } from './timing'

const root = path.resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const WARMUP_SECONDS = 1
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

export interface Row {
  read: Figure
  write: Figure
}

/** A PostgreSQL server from the environment, if one is named. */
const pgUrl = (): string | undefined =>
  process.env.QIWU_BENCH_DATABASE_URL || process.env.QIWU_TEST_DATABASE_URL || undefined

function postgresInstalled(): boolean {
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (pgConfig.status === 0 && fs.existsSync(path.join(pgConfig.stdout.trim(), 'initdb'))) return true
  const lib = '/usr/lib/postgresql'
  return (
    fs.existsSync(lib) && fs.readdirSync(lib).some((v) => fs.existsSync(path.join(lib, v, 'bin', 'initdb')))
  )
}

export interface Running {
  port: number
  token: string
  stop(): Promise<void>
}

/** Starts one target process and waits for its ready line. */
export async function start(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'services-target.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let errors = ''
  child.stderr.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const lines = readline.createInterface({ input: child.stdout })
  const ready = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    lines.on('line', (line) => {
      try {
        const parsed = JSON.parse(line) as { port?: number; token?: string }
        if (typeof parsed.port === 'number') resolve({ port: parsed.port, token: parsed.token ?? '' })
      } catch {
        // a line of the server's own
      }
    })
    void exited.then(() => reject(new Error(`the target exited before it was ready:\n${errors}`)))
  })
  return {
    ...ready,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** Loads the read and the write operation of a running target, each after a short warm-up. */
async function measure(t: Running, readPath: string, writePath: string): Promise<Row> {
  const base = `http://127.0.0.1:${t.port}`
  const opts = { connections: CONNECTIONS }
  await load(`${base}${readPath}`, t.token, readBody, WARMUP_SECONDS, opts)
  const read = await load(`${base}${readPath}`, t.token, readBody, SECONDS, opts)
  await load(`${base}${writePath}`, t.token, writeBody, WARMUP_SECONDS, opts)
  const write = await load(`${base}${writePath}`, t.token, writeBody, SECONDS, opts)
  return { read, write }
}

interface Target {
  label: string
  /** starts the target; `stop` also drops what it made */
  start(): Promise<Running>
  readPath: string
  writePath: string
}

const servicesTarget = (
  label: string,
  dir: string,
  env: () => Promise<[NodeJS.ProcessEnv, () => Promise<void>]>,
): Target => ({
  label,
  readPath: `/ws/rest/${READ_PATH}`,
  writePath: `/ws/rest/${WRITE_PATH}`,
  start: async () => {
    const [vars, drop] = await env()
    try {
      const t = await start({ BENCH_TARGET: 'services', BENCH_SERVICES_DIR: dir, ...vars })
      return { ...t, stop: () => t.stop().finally(drop) }
    } catch (e) {
      await drop()
      throw e
    }
  },
})

/** The services of `dir` on a fresh SQLite file. */
const sqliteTarget = (label: string, dir: string): Target =>
  servicesTarget(label, dir, async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-bench-'))
    return [
      { QIWU_DB: path.join(tmp, 'qiwu.sqlite'), QIWU_DATABASE_URL: '' },
      async () => fs.rmSync(tmp, { recursive: true, force: true }),
    ]
  })

/** The services of `dir` on a database of their own, created on the server of `url` and dropped after. */
const postgresTarget = (label: string, dir: string, url: string): Target =>
  servicesTarget(label, dir, async () => {
    const name = `qiwu_bench_${process.pid}_${Date.now()}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE DATABASE "${name}"`)
    const target = new URL(url)
    target.pathname = `/${name}`
    return [
      { QIWU_DATABASE_URL: target.toString() },
      async () => {
        await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {})
        await admin.end()
      },
    ]
  })

const bareTarget: Target = {
  label: 'bare Fastify route',
  readPath: `/${BARE_PATH}`,
  writePath: `/${BARE_PATH}`,
  start: () => start({ BENCH_TARGET: 'bare' }),
}

/**
 * Starts every target, then measures them in turn, ROUNDS times over, so that a slow moment of the machine
 * falls on all of them alike; each figure is the median of its rounds.
 */
async function measureAll(targets: Target[]): Promise<Row[]> {
  const running: Running[] = []
  try {
    for (const t of targets) running.push(await t.start())
    const seen = targets.map(() => [] as Row[])
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, t] of targets.entries())
        seen[i]!.push(await measure(running[i]!, t.readPath, t.writePath))
    const pick = (rows: Row[], k: 'read' | 'write'): Figure => ({
      rps: median(rows.map((r) => r[k].rps)),
      p99: median(rows.map((r) => r[k].p99)),
    })
    return seen.map((rows) => ({ read: pick(rows, 'read'), write: pick(rows, 'write') }))
  } finally {
    for (const r of running) await r.stop()
  }
}

export interface Before {
  /** when and where the figures were taken */
  taken: string
  bare: Row
  sqlite: Row
}

/** The figures before the move, from the `bench-before` JSON block of bench/NOTES.md. */
export function readBefore(notes: string): Before | null {
  const m = /```json bench-before\n([\s\S]*?)\n```/.exec(notes)
  return m ? (JSON.parse(m[1]!) as Before) : null
}

const fmt = (f: Figure | undefined): string =>
  f
    ? `${Math.round(f.rps).toString().padStart(8)} ${`${f.p99.toFixed(1)} ms`.padStart(9)}`
    : '       —         —'

function table(rows: [string, Row | undefined, string?][]): void {
  console.log(
    `  ${''.padEnd(34)} ${'read rps'.padStart(8)} ${'p99'.padStart(9)}   ${'write rps'.padStart(8)} ${'p99'.padStart(9)}`,
  )
  for (const [label, row, note] of rows)
    console.log(`  ${label.padEnd(34)} ${fmt(row?.read)}   ${fmt(row?.write)}${note ? `   ${note}` : ''}`)
}

const pct = (now: number, then: number): string =>
  `${now >= then ? '+' : ''}${(((now - then) / then) * 100).toFixed(1)}%`

/** Requests per second of SQLite today against before, each taken relative to the bare route of its run. */
function compare(label: string, now: Row, bareNow: Row, then: Row, bareThen: Row): void {
  const rel = (r: Row, b: Row, k: 'read' | 'write') => r[k].rps / b[k].rps
  const parts = (['read', 'write'] as const).map((k) => {
    const change = pct(rel(now, bareNow, k), rel(then, bareThen, k))
    return `${k} ${change}`
  })
  console.log(`  ${label}: ${parts.join(', ')} (a loss of more than 15% is over the budget)`)
}

async function main(): Promise<void> {
  const url = pgUrl()
  if (!url && !process.env.QIWU_BENCH_UNDER_PG && postgresInstalled()) {
    // a throwaway PostgreSQL server for this run, the same one the PostgreSQL tests use
    const res = spawnSync(
      'bash',
      [
        path.join(root, 'scripts', 'with-pg.sh'),
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, QIWU_BENCH_UNDER_PG: '1' },
      },
    )
    process.exit(res.status ?? 1)
  }

  if (process.env.BENCH_ONLY === 'scale') {
    const { benchScaleAndCores } = await import('./services-scale')
    return benchScaleAndCores(url ?? null, start)
  }

  const notes = fs.readFileSync(path.join(import.meta.dirname, 'NOTES.md'), 'utf8')
  const before = readBefore(notes)
  const baseDir = process.env.QIWU_BENCH_BASE ? path.join(process.env.QIWU_BENCH_BASE, 'services') : null
  const here = path.join(root, 'services')

  console.log(
    `\nServices: ${CONNECTIONS} connections, ${SECONDS} s per figure after ${WARMUP_SECONDS} s of warm-up, median of ${ROUNDS} rounds; ` +
      `read = loadNotice (token check, page of 10 + count), write = addRepair (token check, room check, insert)`,
  )
  const targets = [bareTarget, sqliteTarget('now, SQLite', here)]
  if (baseDir) targets.push(sqliteTarget('before, SQLite (QIWU_BENCH_BASE)', baseDir))
  if (url) targets.push(postgresTarget('now, PostgreSQL', here, url))
  if (baseDir && url) targets.push(postgresTarget('before, PostgreSQL (QIWU_BENCH_BASE)', baseDir, url))
  const figures = await measureAll(targets)
  const of = (label: string) => figures[targets.findIndex((t) => t.label === label)]
  const bare = of(bareTarget.label)!
  const sqlite = of('now, SQLite')!
  const live = of('before, SQLite (QIWU_BENCH_BASE)')
  const postgres = of('now, PostgreSQL')
  const livePostgres = of('before, PostgreSQL (QIWU_BENCH_BASE)')
  const pgNote = url
    ? ''
    : 'not measured: no PostgreSQL server (set QIWU_BENCH_DATABASE_URL, or install PostgreSQL: scripts/with-pg.sh)'

  const rows: [string, Row | undefined, string?][] = [['bare Fastify route', bare]]
  if (before) {
    rows.push([`before, SQLite (NOTES.md)`, before.sqlite, before.taken])
    rows.push([`before, bare route (NOTES.md)`, before.bare])
  }
  if (live) rows.push(['before, SQLite (QIWU_BENCH_BASE)', live])
  rows.push(['now, SQLite', sqlite])
  rows.push(['now, PostgreSQL', postgres, pgNote])
  if (livePostgres) rows.push(['before, PostgreSQL (QIWU_BENCH_BASE)', livePostgres])
  console.log('')
  table(rows)
  console.log('')
  // the read of one process as a share of the bare route's, the figure a token-checked read is held to
  const shares = rows
    .filter(([label, row]) => row && label !== bareTarget.label && !label.includes('NOTES.md'))
    .map(([label, row]) => `${label} ${(row!.read.rps / bare.read.rps).toFixed(3)}`)
  console.log(`  reads as shares of the bare route: ${shares.join(', ')}`)
  if (live) compare('SQLite now against before, same run', sqlite, bare, live, bare)
  if (before)
    compare(
      'SQLite now against NOTES.md, as shares of the bare route',
      sqlite,
      bare,
      before.sqlite,
      before.bare,
    )
  if (!before && !live) console.log('  no figures from before: bench/NOTES.md has no bench-before block')
  if (process.env.BENCH_ONLY === 'main') return

  // the same services at a city's scale and on every core (bench/services-scale.ts)
  const { benchScaleAndCores } = await import('./services-scale')
  await benchScaleAndCores(url ?? null, start)

  // page 1 of every list, in process, at demo size and at a city's scale (bench/lists.ts)
  const { measureLists, printLists } = await import('./lists')
  const scale = Number(process.env.BENCH_SCALE ?? 100_000)
  printLists('SQLite', scale, await measureLists(null, scale))
  if (url) printLists('PostgreSQL', scale, await measureLists(url, scale))
}

await main()
