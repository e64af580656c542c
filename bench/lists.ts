// Page 1 of every list the app asks for, at demo size and at a city's scale (BENCH_SCALE repairs, a tenth
// of that in notices), on SQLite and on PostgreSQL when a server is named: the median time of a request
// through the whole service (token check, queries, reply), in process (no network), one after another.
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

async function timeCases(app: FastifyInstance, resident: string, staff: string): Promise<number[]> {
  const out: number[] = []
  for (const c of LIST_CASES) {
    const token = c.staff ? staff : resident
    const ms: number[] = []
    for (let i = 0; i < TIMES + 5; i++) {
      const t0 = performance.now()
      const r = await post(app, c.op, c.fields, token)
      const t = performance.now() - t0
      if (r.errcode !== 0) throw new Error(`${c.label}: ${JSON.stringify(r)}`)
      if (i >= 5) ms.push(t)
    }
    ms.sort((a, b) => a - b)
    out.push(ms[ms.length >> 1]!)
  }
  return out
}

/** A store of its own: a SQLite file, or a database on the server of `url`; returns it and its drop. */
async function store(
  url: string | null,
  tmp: string,
): Promise<{ db: DB; databaseUrl: string | null; drop: () => Promise<void> }> {
  if (!url) {
    const db = await openDb({ dbFile: path.join(tmp, `lists-${Date.now()}.sqlite`) })
    return { db, databaseUrl: null, drop: async () => {} }
  }
  const name = `qiwu_lists_${process.pid}_${Date.now()}`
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

/** Times page 1 of every list at demo size, then again with the scale rows added. */
export async function measureLists(
  url: string | null,
  scale: number,
): Promise<{ demo: number[]; scaled: number[] }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-lists-'))
  const s = await store(url, tmp)
  try {
    await seedDemo(s.db)
    await analyze(s.db)
    const config = loadConfig(
      { QIWU_SEED: '0' },
      { uploadDir: path.join(tmp, 'up'), appDir: null, databaseUrl: s.databaseUrl },
    )
    const app = await build(config, { db: s.db })
    const resident = await signInOn(app, RESIDENT)
    const staff = await signInOn(app, STAFF)
    const demo = await timeCases(app, resident, staff)
    await seedScale(s.db, { repairs: scale, notices: Math.round(scale / 10) })
    const scaled = await timeCases(app, resident, staff)
    await app.close()
    return { demo, scaled }
  } finally {
    await s.db.destroy()
    await s.drop()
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
