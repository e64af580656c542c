// Page 1 of every list the app asks for, at demo size and at a city's scale (BENCH_SCALE repairs, a tenth
// of that in notices), on SQLite and on PostgreSQL when a server is named: the median time of a request
// through the whole service (token check, queries, reply), in process (no network), one after another,
// a store of each size taking turns.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../services/src/config.js'
import { build } from '../services/src/server.js'
import { openDb, type DB } from '../services/src/db/index.js'
import { seedDemo } from '../services/src/db/seed.js'
import { analyze } from '../services/src/db/analyze.js'
import { ask, LIST_CASES, signInAll, type Callers } from './plans.js'
import { everyTable, seedScale } from './scale.js'

const TIMES = Number(process.env.BENCH_LIST_TIMES ?? 40)

/** A list's time on one store: the median and the least of its requests, ms. */
export interface Timing {
  median: number
  min: number
}

interface Target {
  app: FastifyInstance
  callers: Callers
}

/**
 * The median time of each list on each target, the targets taking turns request by request (after a
 * warm-up of each), so that the state of the process (its compiled code, its collector) weighs on both
 * alike.
 */
async function timeCases(targets: Target[]): Promise<Timing[][]> {
  const out: Timing[][] = targets.map(() => [])
  for (const c of LIST_CASES) {
    const ms: number[][] = targets.map(() => [])
    for (let i = 0; i < TIMES + 10; i++) {
      for (const [k, t] of targets.entries()) {
        const t0 = performance.now()
        const r = await ask(t.app, c, t.callers)
        const took = performance.now() - t0
        if (r.errcode !== 0) throw new Error(`${c.label}: ${JSON.stringify(r)}`)
        if (i >= 10) ms[k]!.push(took)
      }
    }
    for (const [k, m] of ms.entries()) {
      m.sort((a, b) => a - b)
      out[k]!.push({ median: m[m.length >> 1]!, min: m[0]! })
    }
  }
  return out
}

/** A store of its own: a SQLite file, or a database on the server of `url`; returns it and its drop. */
async function store(
  url: string | null,
  tmp: string,
): Promise<{ db: DB; databaseUrl: string | null; drop: () => Promise<void> }> {
  if (!url) {
    const db = await openDb({ dbFile: path.join(tmp, `lists-${Date.now()}-${Math.random()}.sqlite`) })
    return { db, databaseUrl: null, drop: async () => {} }
  }
  const name = `qiwu_lists_${process.pid}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE "${name}"`)
  const target = new URL(url)
  target.pathname = `/${name}`
  const db = await openDb({ dbFile: ':memory:', databaseUrl: target.toString() })
  return {
    db,
    databaseUrl: target.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {})
      await admin.end()
    },
  }
}

/** Times page 1 of every list on a store with the demo data and on one with the scale rows added too. */
export async function measureLists(
  url: string | null,
  scale: number,
): Promise<{ demo: Timing[]; scaled: Timing[] }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-lists-'))
  const stores: Awaited<ReturnType<typeof store>>[] = []
  const apps: FastifyInstance[] = []
  try {
    const targets: Target[] = []
    for (const rows of [0, scale]) {
      const s = await store(url, tmp)
      stores.push(s)
      await seedDemo(s.db)
      if (rows > 0) await seedScale(s.db, everyTable(rows))
      else await analyze(s.db)
      const config = loadConfig(
        { QIWU_SEED: '0' },
        { uploadDir: path.join(tmp, 'up'), appDir: null, databaseUrl: s.databaseUrl },
      )
      const app = await build(config, { db: s.db })
      apps.push(app)
      targets.push({ app, callers: await signInAll(app) })
    }
    const [demo, scaled] = await timeCases(targets)
    return { demo: demo!, scaled: scaled! }
  } finally {
    for (const app of apps) await app.close()
    for (const s of stores) {
      await s.db.destroy()
      await s.drop()
    }
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

export function printLists(label: string, scale: number, r: { demo: Timing[]; scaled: Timing[] }): void {
  console.log(
    `\nPage 1 of each list, ${label}: demo data against ${scale} rows of every table (${scale / 10} notices), ` +
      `median and least of ${TIMES} in process, the stores taking turns:`,
  )
  console.log(`  ${''.padEnd(32)} ${'demo'.padStart(15)} ${'at scale'.padStart(15)} ${'ratio'.padStart(13)}`)
  const ms = (t: Timing) => `${t.median.toFixed(2)} / ${t.min.toFixed(2)}`
  LIST_CASES.forEach((c, i) => {
    const d = r.demo[i]!
    const s = r.scaled[i]!
    console.log(
      `  ${c.label.padEnd(32)} ${ms(d).padStart(15)} ${ms(s).padStart(15)} ${`${(s.median / d.median).toFixed(2)}x / ${(s.min / d.min).toFixed(2)}x`.padStart(13)}`,
    )
  })
  const worst = Math.max(...r.scaled.map((s, i) => s.median / r.demo[i]!.median))
  console.log(`  worst ratio of medians ${worst.toFixed(2)}x; goal: every list within 1.5x`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const scale = Number(process.env.BENCH_SCALE ?? 100_000)
  const url = process.env.QIWU_BENCH_DATABASE_URL || null
  printLists(url ? 'PostgreSQL' : 'SQLite', scale, await measureLists(url, scale))
}
