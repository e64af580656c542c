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
import { LIST_CASES, post, RESIDENT, signInOn, STAFF } from './plans.js'
import { seedScale } from './scale.js'

const TIMES = Number(process.env.BENCH_LIST_TIMES ?? 40)

interface Target {
  app: FastifyInstance
  resident: string
  staff: string
}

/**
 * The median time of each list on each target, the targets taking turns request by request (after a
 * warm-up of each), so that the state of the process (its compiled code, its collector) weighs on both
 * alike.
 */
async function timeCases(targets: Target[]): Promise<number[][]> {
  const out: number[][] = targets.map(() => [])
  for (const c of LIST_CASES) {
    const ms: number[][] = targets.map(() => [])
    for (let i = 0; i < TIMES + 10; i++) {
      for (const [k, t] of targets.entries()) {
        const t0 = performance.now()
        const r = await post(t.app, c.op, c.fields, c.staff ? t.staff : t.resident)
        const took = performance.now() - t0
        if (r.errcode !== 0) throw new Error(`${c.label}: ${JSON.stringify(r)}`)
        if (i >= 10) ms[k]!.push(took)
      }
    }
    for (const [k, m] of ms.entries()) {
      m.sort((a, b) => a - b)
      out[k]!.push(m[m.length >> 1]!)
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
): Promise<{ demo: number[]; scaled: number[] }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-lists-'))
  const stores: Awaited<ReturnType<typeof store>>[] = []
  const apps: FastifyInstance[] = []
  try {
    const targets: Target[] = []
    for (const rows of [0, scale]) {
      const s = await store(url, tmp)
      stores.push(s)
      await seedDemo(s.db)
      if (rows > 0) await seedScale(s.db, { repairs: rows, notices: Math.round(rows / 10) })
      else await analyze(s.db)
      const config = loadConfig(
        { QIWU_SEED: '0' },
        { uploadDir: path.join(tmp, 'up'), appDir: null, databaseUrl: s.databaseUrl },
      )
      const app = await build(config, { db: s.db })
      apps.push(app)
      targets.push({ app, resident: await signInOn(app, RESIDENT), staff: await signInOn(app, STAFF) })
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

export function printLists(label: string, scale: number, r: { demo: number[]; scaled: number[] }): void {
  console.log(
    `\nPage 1 of each list, ${label}: demo data against ${scale} repairs and ${scale / 10} notices (median of ${TIMES}, in process):`,
  )
  console.log(`  ${''.padEnd(30)} ${'demo'.padStart(9)} ${'at scale'.padStart(9)} ${'ratio'.padStart(7)}`)
  LIST_CASES.forEach((c, i) => {
    const d = r.demo[i]!
    const s = r.scaled[i]!
    console.log(
      `  ${c.label.padEnd(30)} ${`${d.toFixed(2)} ms`.padStart(9)} ${`${s.toFixed(2)} ms`.padStart(9)} ${`${(s / d).toFixed(2)}x`.padStart(7)}`,
    )
  })
  const worst = Math.max(...r.scaled.map((s, i) => s / r.demo[i]!))
  console.log(`  worst ratio ${worst.toFixed(2)}x; goal: every list within 1.5x`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const scale = Number(process.env.BENCH_SCALE ?? 100_000)
  const url = process.env.QIWU_BENCH_DATABASE_URL || null
  printLists(url ? 'PostgreSQL' : 'SQLite', scale, await measureLists(url, scale))
}
