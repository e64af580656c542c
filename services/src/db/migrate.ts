// Migrations: the files of db/migrations/, applied at start in the order of their numbers and recorded
// in `kysely_migration`. A migration is either
//
//   NNN_name.ts                             exports `up(db)` written with Kysely's schema builder (runs on both)
//   NNN_name.sqlite.sql + NNN_name.postgres.sql   one SQL file per dialect where the dialects differ
//
// NNN is three digits and unique. Migrations are Kysely's (`up(db)`, recorded in Kysely's
// `kysely_migration` table); `migrate` applies them under a lock, so processes starting together apply
// each once.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'
import { exclusive } from './helpers.js'

export const migrationsDir = path.join(import.meta.dirname, 'migrations')

const TS_FILE = /^(\d{3})_[a-z0-9_-]+\.(ts|js)$/i
const SQL_FILE = /^((\d{3})_[a-z0-9_-]+)\.(sqlite|postgres)\.sql$/i

/** The statements of a SQL file: each ends with a `;` at the end of a line; `--` lines are comments. */
export function splitSql(text: string): string[] {
  return text
    .split(/;[ \t]*(?:\r?\n|$)/)
    .map((s) =>
      s
        .split(/\r?\n/)
        .filter((line) => !/^\s*--/.test(line))
        .join('\n')
        .trim(),
    )
    .filter((s) => s !== '')
}

function sqlMigration(files: { sqlite: string; postgres: string }): Migration {
  return {
    up: async (db: AnyDB) => {
      const text = fs.readFileSync(isPostgres(db) ? files.postgres : files.sqlite, 'utf8')
      for (const statement of splitSql(text)) await sql.raw(statement).execute(db)
    },
  }
}

/** The migrations found in a folder, by name (the file name without its extensions). */
export class FolderMigrations implements MigrationProvider {
  constructor(private readonly dir: string = migrationsDir) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    const numbers = new Map<string, string>()
    const claim = (num: string, name: string): void => {
      const other = numbers.get(num)
      if (other !== undefined && other !== name)
        throw new Error(`two migrations are numbered ${num}: ${other} and ${name}; give one another number`)
      numbers.set(num, name)
    }
    const sqlFiles = new Map<string, { sqlite?: string; postgres?: string }>()
    for (const file of fs.readdirSync(this.dir).sort()) {
      const full = path.join(this.dir, file)
      const ts = TS_FILE.exec(file)
      if (ts && !file.endsWith('.d.ts')) {
        const name = file.replace(/\.(ts|js)$/, '')
        claim(ts[1]!, name)
        const mod = (await import(pathToFileURL(full).href)) as Partial<Migration>
        if (typeof mod.up !== 'function') throw new Error(`migration ${file} exports no up(db)`)
        out[name] = { up: mod.up, ...(mod.down ? { down: mod.down } : {}) }
        continue
      }
      const m = SQL_FILE.exec(file)
      if (m) {
        claim(m[2]!, m[1]!)
        const entry = sqlFiles.get(m[1]!) ?? {}
        entry[m[3]!.toLowerCase() as 'sqlite' | 'postgres'] = full
        sqlFiles.set(m[1]!, entry)
      }
    }
    for (const [name, files] of sqlFiles) {
      if (!files.sqlite || !files.postgres)
        throw new Error(`migration ${name} needs both ${name}.sqlite.sql and ${name}.postgres.sql`)
      out[name] = sqlMigration({ sqlite: files.sqlite, postgres: files.postgres })
    }
    return out
  }
}

/**
 * A SQLite file made before the migrations were Kysely's records them in `schema_migration` under their
 * file names: record the same migrations for Kysely, so they are not applied a second time.
 * Returns whether the file was such a one.
 */
async function adoptEarlierRecords(db: AnyDB): Promise<boolean> {
  if (isPostgres(db)) return false
  const tables = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_migration', 'kysely_migration')
  `.execute(db)
  const names = tables.rows.map((r) => r.name)
  if (!names.includes('schema_migration') || names.includes('kysely_migration')) return false
  const earlier = await sql<{ name: string }>`SELECT name FROM schema_migration`.execute(db)
  await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
    db,
  )
  const at = new Date().toISOString()
  for (const { name } of earlier.rows)
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name.replace(/\.sql$/, '')}, ${at})`.execute(
      db,
    )
  return true
}

/** The demo seeds the earlier code applied, recorded when such a file holds its demo data. */
async function adoptEarlierSeeds(db: AnyDB): Promise<void> {
  const demo = await sql`SELECT 1 FROM app_user WHERE mobile = '13800000001' AND name = '张伟'`.execute(db)
  if (demo.rows.length === 0) return
  for (const name of ['010_core', '020_notices', '030_repairs'])
    await sql`INSERT INTO seed_run (name, applied_at) VALUES (${name}, ${Date.now()}) ON CONFLICT DO NOTHING`.execute(
      db,
    )
}

/** Kysely's record of applied migrations, in the layout of Kysely's own migrator. */
const RECORD = 'kysely_migration'

/**
 * Applies, in number order, every migration of the folder that the database has not recorded yet, all
 * in one transaction that only one process runs at a time (a transaction-scoped advisory lock per
 * schema on PostgreSQL, `BEGIN IMMEDIATE` on SQLite): a run that fails keeps nothing, and processes that
 * start together apply each migration once. (Kysely's own migrator looks through the tables of every
 * schema of the database, which fails while other stores on the same server change theirs, and it takes
 * one lock for the whole server.)
 */
export async function migrate(db: AnyDB, dir: string = migrationsDir): Promise<string[]> {
  const migrations = await new FolderMigrations(dir).getMigrations()
  const schema = isPostgres(db)
    ? ((await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? '')
    : ''
  return exclusive(db, `qiwu:migrate:${schema}`, async (trx) => {
    const adopted = await adoptEarlierRecords(trx)
    await trx.schema
      .createTable(RECORD)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    const done = new Set(
      (await trx.selectFrom(RECORD).select('name').execute()).map((r: { name: string }) => r.name),
    )
    const applied: string[] = []
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue
      try {
        await migrations[name]!.up(trx)
      } catch (e) {
        throw new Error(`migration ${name} failed: ${e instanceof Error ? e.message : String(e)}`, {
          cause: e,
        })
      }
      await trx.insertInto(RECORD).values({ name, timestamp: new Date().toISOString() }).execute()
      applied.push(name)
    }
    if (adopted) await adoptEarlierSeeds(trx)
    return applied
  })
}
