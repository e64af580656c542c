// `npm run backup -- --to FILE`
//
// A consistent copy of the SQLite database while the services keep running: SQLite's online backup
// (better-sqlite3's `backup`) copies every page as of one moment, in one step, so writes that arrive
// meanwhile are either wholly in the copy or not at all, and the services are not held up (WAL: readers
// and the writer do not wait for each other). The copy is written beside its target and renamed into
// place, so FILE is never half written. On PostgreSQL, use `pg_dump` (see README).
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { openSqlite } from '../db/sqlite.js'

export class BackupError extends Error {}

/** Copies the SQLite file `from` to the new file `to`; returns the pages copied. */
export async function backupSqlite(from: string, to: string): Promise<number> {
  if (from === ':memory:') throw new BackupError('QIWU_DB is :memory:, which keeps nothing to back up')
  if (!fs.existsSync(from)) throw new BackupError(`no database at ${from}`)
  if (fs.existsSync(to)) throw new BackupError(`${to} exists already: name a new file`)
  fs.mkdirSync(path.dirname(path.resolve(to)), { recursive: true })
  const part = `${to}.part`
  const source = openSqlite(from)
  try {
    // every page in the next step (after the first, which only measures): a copy of one moment that no
    // write arriving meanwhile makes start again
    const { totalPages } = await source.raw.backup(part, { progress: () => 0x7fffffff })
    fs.renameSync(part, to)
    return totalPages
  } catch (e) {
    fs.rmSync(part, { force: true })
    throw e
  } finally {
    source.close()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ args: process.argv.slice(2), options: { to: { type: 'string' } } })
  const config = loadConfig()
  if (config.databaseUrl) {
    console.error(
      'The data is on PostgreSQL (QIWU_DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=qiwu.dump "$QIWU_DATABASE_URL"',
    )
    process.exit(2)
  }
  if (!values.to) {
    console.error('Usage: npm run backup -- --to FILE   (copies the SQLite database QIWU_DB names)')
    process.exit(2)
  }
  // a file named relative to where npm was run from
  const to = path.resolve(process.env.INIT_CWD ?? process.cwd(), values.to)
  try {
    const pages = await backupSqlite(config.dbFile, to)
    console.log(`Backed up ${config.dbFile} to ${to} (${pages} pages)`)
  } catch (e) {
    if (!(e instanceof BackupError)) throw e
    console.error(e.message)
    process.exit(2)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
