// Migrations: the files `NNN_name.ts` of db/migrations/, each exporting `up(db)` written with Kysely's
// schema builder (so one file runs on both dialects), applied at start in the order of their numbers and
// recorded in Kysely's `kysely_migration` table. NNN is three digits and unique. `migrate` applies them
// under a lock, so processes starting together apply each once.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'
import { exclusive } from './helpers.js'

export const migrationsDir = path.join(import.meta.dirname, 'migrations')

const TS_FILE = /^(\d{3})_[a-z0-9_-]+\.(ts|js)$/i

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
    for (const file of fs.readdirSync(this.dir).sort()) {
      const ts = TS_FILE.exec(file)
      if (!ts || file.endsWith('.d.ts')) continue
      const name = file.replace(/\.(ts|js)$/, '')
      claim(ts[1]!, name)
      const mod = (await import(pathToFileURL(path.join(this.dir, file)).href)) as Partial<Migration>
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} exports no up(db)`)
      out[name] = { up: mod.up, ...(mod.down ? { down: mod.down } : {}) }
    }
    return out
  }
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
    return applied
  })
}
