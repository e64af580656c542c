import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { BackupError, backupSqlite } from '../src/cli/backup.js'
import { openDb, type DB } from '../src/db/index.js'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-backup-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
const repoRoot = path.resolve(import.meta.dirname, '..', '..')

const notices = async (db: DB): Promise<number> =>
  (
    await db
      .selectFrom('notice')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

/** Writes notices one after another until stopped; returns how many it wrote. */
function keepWriting(db: DB): { stop(): Promise<number> } {
  let running = true
  let written = 0
  const loop = (async () => {
    while (running) {
      await db.transaction().execute(async (trx) => {
        // two rows a transaction: a copy holds both or neither
        for (let i = 0; i < 2; i++)
          await trx
            .insertInto('notice')
            .values({
              title: `写入${written}`,
              type: '通知',
              content: 'x'.repeat(500),
              published_at: written,
            })
            .execute()
      })
      written++
      await new Promise((r) => setImmediate(r))
    }
  })()
  return {
    stop: async () => {
      running = false
      await loop
      return written
    },
  }
}

describe('npm run backup', () => {
  it('copies the SQLite database while it is being written, into a file that opens and holds the rows', async () => {
    const dbFile = path.join(tmp, 'live.sqlite')
    const live = await openDb({ dbFile })
    const writer = keepWriting(live)
    try {
      await new Promise((r) => setTimeout(r, 200))
      const before = await notices(live)
      const to = path.join(tmp, 'copy.sqlite')
      const child = spawn('npm', ['run', '--silent', 'backup', '--', '--to', to], {
        cwd: repoRoot,
        env: { ...process.env, QIWU_DATABASE_URL: '', QIWU_DB: dbFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr.on('data', (d: Buffer) => (out += d.toString()))
      const code = await new Promise<number | null>((r) => child.once('exit', r))
      expect(code, out).toBe(0)
      const written = await writer.stop()
      expect(out).toContain(`to ${to}`)

      const copy = await openDb({ dbFile: to }, { migrate: false })
      try {
        const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(copy)
        expect(check.rows).toEqual([{ integrity_check: 'ok' }])
        const held = await notices(copy)
        expect(held).toBeGreaterThanOrEqual(before)
        expect(held).toBeLessThanOrEqual(await notices(live))
        // written two at a time: no transaction is in the copy by half
        expect(held % 2).toBe(0)
        expect(written).toBeGreaterThan(0)
        const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(copy)
        expect(applied.rows.map((m) => m.name)).toContain('030_hardening')
      } finally {
        await copy.destroy()
      }
    } finally {
      await writer.stop()
      await live.destroy()
    }
  }, 60_000)

  it('never overwrites a file, and refuses what it cannot copy', async () => {
    const dbFile = path.join(tmp, 'small.sqlite')
    await (await openDb({ dbFile })).destroy()
    const taken = path.join(tmp, 'taken.sqlite')
    fs.writeFileSync(taken, 'keep me')
    await expect(backupSqlite(dbFile, taken)).rejects.toThrow(BackupError)
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep me')
    await expect(backupSqlite(':memory:', path.join(tmp, 'm.sqlite'))).rejects.toThrow(BackupError)
    await expect(backupSqlite(path.join(tmp, 'none.sqlite'), path.join(tmp, 'n.sqlite'))).rejects.toThrow(
      BackupError,
    )
  })

  it('points to pg_dump when the data is on PostgreSQL', async () => {
    const child = spawn('npm', ['run', '--silent', 'backup', '--', '--to', path.join(tmp, 'pg.sqlite')], {
      cwd: repoRoot,
      env: { ...process.env, QIWU_DATABASE_URL: 'postgres://127.0.0.1:9/qiwu' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    expect(await new Promise((r) => child.once('exit', r))).toBe(2)
    expect(err).toContain('pg_dump')
  }, 30_000)
})
