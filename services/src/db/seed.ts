// The demo data: the files of db/seed/ (`NNN_name.ts`, each exporting `seed(db, ctx)`), applied in the
// order of their numbers, each once, and recorded in `seed_run`. A fresh database gets all of them; a
// database that already has the demo gets the files added since; a database that has users but never
// got the demo (a real one) gets none. Two processes starting together seed once: the whole run holds
// an exclusive transaction.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { isPostgres } from './dialect.js'
import { exclusive } from './helpers.js'
import type { DB } from './index.js'

export interface SeedContext {
  /** the time the demo is seeded at; demo rows are dated relative to it */
  now: number
}

export interface SeedFile {
  name: string
  seed(db: DB, ctx: SeedContext): Promise<void>
}

export const seedDir = path.join(import.meta.dirname, 'seed')
const SEED_FILE = /^\d{3}_[a-z0-9_-]+\.(ts|js)$/i

/** The seed files of a folder in name order. */
export async function seedFiles(dir: string = seedDir): Promise<SeedFile[]> {
  const out: SeedFile[] = []
  for (const file of fs.readdirSync(dir).sort()) {
    if (!SEED_FILE.test(file) || file.endsWith('.d.ts')) continue
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<SeedFile>
    if (typeof mod.seed !== 'function') throw new Error(`seed file ${file} exports no seed(db, ctx)`)
    out.push({ name: file.replace(/\.(ts|js)$/, ''), seed: mod.seed })
  }
  return out
}

/**
 * PostgreSQL identity columns do not move past ids given explicitly (the demo's fixed ids): set each
 * one past the largest id of its table, so that the next row the database numbers gets a free id.
 */
async function moveIdentitiesPastRows(db: DB): Promise<void> {
  const cols = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'
  `.execute(db)
  for (const { table_name: table, column_name: column } of cols.rows) {
    await sql`
      SELECT setval(pg_get_serial_sequence(${table}, ${column}),
                    COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)
    `.execute(db)
  }
}

/** Seeds the demo files not yet applied; returns the names of those applied now. */
export async function seedDemo(db: DB, now = Date.now(), files?: SeedFile[]): Promise<string[]> {
  const list = files ?? (await seedFiles())
  const schema = isPostgres(db)
    ? ((await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? '')
    : ''
  return exclusive(db, `qiwu:seed:${schema}`, async (trx) => {
    const done = new Set((await trx.selectFrom('seed_run').select('name').execute()).map((r) => r.name))
    if (done.size === 0 && (await trx.selectFrom('app_user').select('id').limit(1).executeTakeFirst()))
      return []
    const applied: string[] = []
    for (const f of list) {
      if (done.has(f.name)) continue
      await f.seed(trx, { now })
      await trx.insertInto('seed_run').values({ name: f.name, applied_at: now }).execute()
      applied.push(f.name)
    }
    if (applied.length > 0 && isPostgres(trx)) await moveIdentitiesPastRows(trx)
    return applied
  })
}
