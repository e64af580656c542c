/*
 * Checks how separate writes started in the same turn of the event loop share one SQLite
 * transaction while each caller still gets its own result or error. Each test opens a fresh
 * in-memory database and works on it both through Kysely and through the raw connection
 * underneath. The SQL function in_batch, called by the inserts, records whether a transaction was
 * open at that moment, so the batched column shows afterwards how the rows were grouped. Writes
 * meant for one batch must be started without an await between them.
 */
import type Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, sqliteHandle, type DB } from '../src/db/index.js'
import { prepared } from '../src/db/prepared.js'
import type { CachedSqlite } from '../src/db/sqlite.js'

let db: DB
let sqlite: CachedSqlite
let raw: Database.Database

beforeEach(async () => {
  // Migrations are skipped because the tests create their own small tables.
  db = await openDb({ dbFile: ':memory:' }, { migrate: false })
  sqlite = sqliteHandle(db)!
  raw = sqlite.raw
  // 1 when the statement runs inside an explicit transaction (a batch), 0 when it is its own
  raw.function('in_batch', () => (raw.inTransaction ? 1 : 0))
  // The tables offer three ways to fail: the unique key refuses a statement at once, the deferred
  // foreign key is checked only at commit, and RAISE(ROLLBACK) ends the whole transaction from
  // inside a statement.
  raw.exec(`
    CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE, batched INTEGER NOT NULL);
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER t_no_rollback BEFORE INSERT ON t WHEN NEW.v = 'rollback'
      BEGIN SELECT RAISE(ROLLBACK, 'refused by a trigger'); END;
    INSERT INTO parent (id) VALUES (1);
  `)
})
afterEach(async () => {
  await db.destroy()
})

const insert = (v: string) =>
  sqlite.writes.write(raw.prepare('INSERT INTO t (v, batched) VALUES (?, in_batch())'), [v])
const rows = () => raw.prepare('SELECT v, batched FROM t ORDER BY id').all()

describe('writes outside a transaction are committed together per turn of the event loop', () => {
  it('runs the writes of one turn in one transaction, each answered with its own result', async () => {
    // The array is built synchronously, so all three writes are queued before any of them runs.
    const [a, b, c] = await Promise.all([
      insert('a'),
      insert('b'),
      sqlite.writes.write<{ id: number }>(
        raw.prepare('INSERT INTO t (v, batched) VALUES (?, in_batch()) RETURNING id'),
        ['c'],
      ),
    ])
    expect(a.insertId).toBe(1n)
    expect(b).toMatchObject({ insertId: 2n, numAffectedRows: 1n })
    expect(c.rows).toEqual([{ id: 3 }])
    // a write alone is its own statement, as without the batch
    await insert('d')
    expect(rows()).toEqual([
      { v: 'a', batched: 1 },
      { v: 'b', batched: 1 },
      { v: 'c', batched: 1 },
      { v: 'd', batched: 0 },
    ])
    expect(raw.inTransaction).toBe(false)
  })

  it('sends a prepared query’s write to the batch and answers it after the commit', async () => {
    // The casts to never are needed because table t exists only in this test and not in the DB
    // type.
    const stamp = prepared((d: DB, p: { v: string }) =>
      d.insertInto('t' as never).values({ v: p.v, batched: sql`in_batch()` } as never),
    )
    const first = stamp.run(db, { v: 'x' })
    const second = stamp.run(db, { v: 'y' })
    // Both writes are still queued here: run has returned its promises, but nothing has been
    // executed.
    expect(sqlite.writes.pending).toBe(2)
    expect(await Promise.all([first, second])).toEqual([1, 1])
    expect(rows()).toEqual([
      { v: 'x', batched: 1 },
      { v: 'y', batched: 1 },
    ])
  })

  // The failing writes are wrapped in functions because this table is built while the tests are
  // being collected, before beforeEach has opened a database.
  const failures: [string, () => Promise<unknown>, RegExp | string][] = [
    ['a unique key taken (SQLite undoes the statement only)', () => insert('a'), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a trigger taking back the whole transaction', () => insert('rollback'), 'SQLITE_CONSTRAINT_TRIGGER'],
    [
      'a deferred foreign key, refused by the commit',
      () => sqlite.writes.write(raw.prepare('INSERT INTO child (parent_id) VALUES (?)'), [99]),
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
  ]
  it.each(failures)('fails only the write at fault: %s', async (_, bad, code) => {
    // This row is committed beforehand, so that inserting 'a' again breaks the unique key.
    raw.prepare("INSERT INTO t (v, batched) VALUES ('a', 0)").run()
    // Good writes stand on both sides of the bad one. When the trigger or the commit takes the
    // transaction back, 'b' and the child row are lost with it, yet they must end up stored
    // exactly once.
    const results = await Promise.allSettled([
      insert('b'),
      sqlite.writes.write(raw.prepare('INSERT INTO child (parent_id) VALUES (?)'), [1]),
      bad(),
      insert('c'),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code })
    expect(rows().map((r) => (r as { v: string }).v)).toEqual(['a', 'b', 'c'])
    expect(raw.prepare('SELECT parent_id FROM child').all()).toEqual([{ parent_id: 1 }])
    expect(raw.inTransaction).toBe(false)
  })

  it('waits for a transaction that is open and commits after it, outside it', async () => {
    // Two promises act as gates: inside reports that the transaction has done its insert, and
    // release lets it go on to its rollback.
    let inside!: () => void
    const held = new Promise<void>((resolve) => (inside = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    const trx = db.transaction().execute(async (tx) => {
      await sql`INSERT INTO t (v, batched) VALUES ('in the transaction', 1)`.execute(tx)
      inside()
      await released
      throw new Error('rolled back')
    })
    // Without this wait the write could run before the transaction had begun, and nothing would be
    // tested.
    await held
    const write = insert('outside')
    // several turns of the loop pass: the batch does not join the open transaction
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    expect(sqlite.writes.pending).toBe(1)
    release()
    await expect(trx).rejects.toThrow('rolled back')
    await write
    // The rollback removed the transaction's row but not this one, so the write was never part of
    // it. Being the only one waiting, it ran as its own statement, hence 0.
    expect(rows()).toEqual([{ v: 'outside', batched: 0 }])
  })

  it('commits what is waiting when the store closes, and refuses writes after', async () => {
    const waiting = [insert('a'), insert('b')]
    // Closing comes in the same turn as the two writes, before their batch has had its turn.
    sqlite.writes.close()
    await Promise.all(waiting)
    expect(rows()).toHaveLength(2)
    await expect(insert('c')).rejects.toThrow('closed')
  })
})

describe('a unit of several statements in the batch', () => {
  // Runs at once on the raw connection, not through the queue, so inside a unit both statements
  // execute in the unit's transaction.
  const add = (v: string) => raw.prepare('INSERT INTO t (v, batched) VALUES (?, in_batch())').run(v)

  it.each([
    { how: 'among other writes of its turn', others: ['before', 'after'] },
    { how: 'beside another unit only', others: [] },
  ])('keeps both statements or neither, $how', async ({ others }) => {
    const [first, ...rest] = others
    const writes = [
      ...(first ? [insert(first)] : []),
      sqlite.writes.unit(() => {
        add('kept 1')
        add('kept 2')
        return 'done'
      }),
      // the second statement fails after the first ran: the first goes back with it
      sqlite.writes.unit(() => {
        add('lost')
        // This clashes with the row of the unit before it, so the test relies on units running in
        // the order they were queued.
        add('kept 1')
      }),
      ...rest.map((v) => insert(v)),
    ]
    const settled = await Promise.allSettled(writes)
    // The first unit sits at index 1 when a plain write precedes it, otherwise at 0.
    const unitAt = first ? 1 : 0
    expect(settled[unitAt]).toEqual({ status: 'fulfilled', value: 'done' })
    expect(settled[unitAt + 1]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' },
    })
    // 'lost' is missing although its own insert succeeded. The rows show 1 even when only the two
    // units were queued.
    expect(rows()).toEqual(
      [...(first ? [first] : []), 'kept 1', 'kept 2', ...rest].map((v) => ({ v, batched: 1 })),
    )
    expect(raw.inTransaction).toBe(false)
  })

  it('runs a unit alone in a transaction of its own: a failure undoes its first statement', async () => {
    await expect(
      sqlite.writes.unit(() => {
        // The insert succeeds and then plain JavaScript throws, so the undoing does not depend on
        // an error from SQLite.
        add('lost')
        throw new Error('stopped between the statements')
      }),
    ).rejects.toThrow('stopped between')
    expect(rows()).toEqual([])
    expect(raw.inTransaction).toBe(false)
  })
})
