// The query layer on whichever store the suite runs on (in-memory SQLite, or PostgreSQL when
// QIWU_TEST_DATABASE_URL is set): migrations from a folder, the demo seed, the shared counters and the
// helpers whose meaning must not differ between the dialects.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { contains } from '../src/db/helpers.js'
import { isPostgres, type DB } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { count, MINUTE_MS, type Rule } from '../src/limits.js'
import { prepared } from '../src/db/prepared.js'
import { pgConfig } from '../src/db/postgres.js'
import { seedDemo, seedFiles, type SeedFile } from '../src/db/seed.js'
import { demoAccounts } from '../src/db/seed/010_core.js'
import { openSqlite } from '../src/db/sqlite.js'
import {
  NEEDS_POSTGRES,
  openTestStore,
  testDatabaseUrl,
  warnWithoutPostgres,
  type TestStore,
} from './helpers.js'

warnWithoutPostgres('store.test.ts')

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-store-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/** A folder of migration files written by the test. */
function folder(name: string, files: Record<string, string>): string {
  const dir = path.join(tmp, name)
  fs.mkdirSync(dir)
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text)
  return dir
}

/** The core's own demo seed files. */
const coreSeeds = async (): Promise<SeedFile[]> => (await seedFiles()).filter((f) => f.name < '100')

const tableMigration = (table: string) => `
export async function up(db) {
  await db.schema.createTable('${table}').addColumn('id', 'integer', (c) => c.primaryKey()).execute()
}
`

/** Names of the tables of the store's own schema (Kysely's introspection looks through every schema). */
async function tables(db: DB): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`
        SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()
      `.execute(db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db)
  return rows.rows.map((r) => r.name).sort()
}

describe('migrations from a folder', () => {
  let store: TestStore
  beforeAll(async () => {
    store = await openTestStore({ migrate: false })
  })
  afterAll(async () => {
    await store.close()
  })

  it('applies the files in number order, each once, and records them', async () => {
    const dir = folder('ordered', {
      // the first creates a table the second refers to
      '010_second.ts': `
export async function up(db) {
  await db.schema.createTable('second').addColumn('first_id', 'integer', (c) => c.references('first.id')).execute()
}
`,
      '005_first.ts': `
export async function up(db) {
  await db.schema.createTable('first').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('note', 'text').execute()
  await db.insertInto('first').values({ id: 1, note: 'first' }).execute()
}
`,
      'README.md': 'not a migration',
    })
    expect(await migrate(store.db, dir)).toEqual(['005_first', '010_second'])
    const note = await sql<{ note: string }>`SELECT note FROM first`.execute(store.db)
    expect(note.rows).toEqual([{ note: 'first' }])
    expect(await tables(store.db)).toEqual(expect.arrayContaining(['first', 'second']))
    expect(await migrate(store.db, dir)).toEqual([])

    // a migration numbered below those applied, added later, is still applied
    fs.writeFileSync(path.join(dir, '007_between.ts'), tableMigration('between'))
    fs.writeFileSync(path.join(dir, '020_last.ts'), tableMigration('last'))
    expect(await migrate(store.db, dir)).toEqual(['007_between', '020_last'])
  })

  it.each([
    [
      'two files with one number',
      { '001_a.ts': tableMigration('a'), '001_b.ts': tableMigration('b') },
      /numbered 001/,
    ],
    ['a file without up()', { '003_empty.ts': 'export const nothing = 1\n' }, /exports no up/],
  ])('refuses %s before applying anything', async (name, files, message) => {
    const dir = folder(name.replace(/\W+/g, '-'), files)
    const before = await tables(store.db)
    await expect(migrate(store.db, dir)).rejects.toThrow(message)
    expect(await tables(store.db)).toEqual(before)
  })

  it('keeps nothing of a run in which a migration fails, and names it', async () => {
    const dir = folder('failing', {
      '001_ok.ts': tableMigration('fine_table'),
      '002_bad.ts': `
export async function up(db) {
  await db.schema.createTable('half_made').addColumn('id', 'integer').execute()
  await db.schema.createTable('half_made').addColumn('id', 'integer').execute()
}
`,
    })
    const fresh = await openTestStore({ migrate: false })
    try {
      await expect(migrate(fresh.db, dir)).rejects.toThrow(/migration 002_bad failed/)
      expect(await tables(fresh.db)).not.toEqual(expect.arrayContaining(['fine_table']))
      expect(await tables(fresh.db)).not.toEqual(expect.arrayContaining(['half_made']))
    } finally {
      await fresh.close()
    }
  })
})

describe('the demo seed', () => {
  let store: TestStore
  beforeEach(async () => {
    store = await openTestStore()
  })
  afterEach(async () => {
    await store.close()
  })

  const users = async (db: DB) =>
    (
      await db
        .selectFrom('app_user')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n

  it('applies every seed file once, and only those added since on a later start', async () => {
    const core = await coreSeeds()
    expect(core.map((f) => f.name)).toEqual(['010_core', '020_notices', '030_repairs'])
    expect(await seedDemo(store.db, Date.now(), core)).toEqual(core.map((f) => f.name))
    const people = await users(store.db)
    expect(people).toBeGreaterThan(0)
    expect(await seedDemo(store.db, Date.now(), core)).toEqual([])
    expect(await users(store.db)).toBe(people)

    const added: SeedFile = {
      name: '900_added',
      seed: async (db) => {
        await db.insertInto('app_user').values({ mobile: '13900000900', name: '后加' }).execute()
      },
    }
    expect(await seedDemo(store.db, Date.now(), [...core, added])).toEqual(['900_added'])
    // rows the database numbers itself come after the demo's fixed ids
    const late = await store.db
      .selectFrom('app_user')
      .select('id')
      .where('mobile', '=', '13900000900')
      .executeTakeFirstOrThrow()
    expect(late.id).toBeGreaterThan(31)
  })

  it('makes exactly the accounts the start banner lists, by the names it gives', async () => {
    await seedDemo(store.db)
    const seeded = await store.db
      .selectFrom('app_user')
      .select(['mobile', 'name'])
      .orderBy('mobile')
      .execute()
    const listed = demoAccounts
      .map((a) => ({ mobile: a.mobile, name: a.who.split(' ')[0] }))
      .sort((x, y) => x.mobile.localeCompare(y.mobile))
    expect(listed).toEqual(seeded)
  })

  it('puts no demo data into a database that has users of its own', async () => {
    await store.db.insertInto('app_user').values({ mobile: '13900000001', name: '真实用户' }).execute()
    expect(await seedDemo(store.db)).toEqual([])
    expect(await users(store.db)).toBe(1)
  })

  it('keeps nothing of a seed file that fails', async () => {
    const broken: SeedFile = {
      name: '010_broken',
      seed: async (db) => {
        await db.insertInto('company').values({ id: 1, name: 'x' }).execute()
        await db.insertInto('company').values({ id: 1, name: 'x' }).execute()
      },
    }
    await expect(seedDemo(store.db, Date.now(), [broken])).rejects.toThrow()
    expect(await store.db.selectFrom('company').selectAll().execute()).toEqual([])
    expect(await store.db.selectFrom('seed_run').selectAll().execute()).toEqual([])
  })

  it.skipIf(!testDatabaseUrl)(
    `is applied once when several stores start on one empty database together (${NEEDS_POSTGRES})`,
    async () => {
      const fresh = await openTestStore({ migrate: false })
      try {
        // each store migrates and seeds as a process does at start, all at the same moment
        const dbs = await Promise.all([1, 2, 3].map(() => fresh.reopen()))
        const core = await coreSeeds()
        const applied = await Promise.all(dbs.map((db) => seedDemo(db, Date.now(), core)))
        expect(applied.filter((a) => a.length > 0)).toHaveLength(1)
        const counts = await Promise.all(dbs.map(users))
        expect(new Set(counts).size).toBe(1)
        const demo = await fresh.db
          .selectFrom('app_user')
          .select('mobile')
          .where('mobile', '=', '13800000001')
          .execute()
        expect(demo).toHaveLength(1)
      } finally {
        await fresh.close()
      }
    },
  )
})

it('opens an SQLite file in WAL mode syncing at checkpoints, whether the file is new or not', () => {
  const file = path.join(tmp, 'sync.sqlite')
  for (const round of ['new', 'again']) {
    const db = openSqlite(file)
    try {
      // 1: NORMAL
      expect([
        round,
        db.raw.pragma('journal_mode', { simple: true }),
        db.raw.pragma('synchronous', { simple: true }),
      ]).toEqual([round, 'wal', 1])
      db.raw.exec('CREATE TABLE IF NOT EXISTS t (x INTEGER)')
    } finally {
      db.close()
    }
  }
})

describe('helpers that mean the same on both dialects', () => {
  let store: TestStore
  beforeAll(async () => {
    store = await openTestStore()
    await store.db
      .insertInto('app_user')
      .values([
        { id: 1, mobile: '13900000001', name: 'Ab%_c' },
        { id: 2, mobile: '13900000002', name: 'abXYc' },
        { id: 3, mobile: '13900000003', name: '维修_工' },
      ])
      .execute()
  })
  afterAll(async () => {
    await store.close()
  })

  it.each([
    ['%', [1]],
    ['_', [1, 3]],
    ['Ab', [1]],
    ['ab', [2]],
    ['修_', [3]],
    ['', [1, 2, 3]],
    ['zz', []],
  ])('contains(%j) is a case-sensitive substring test without wildcards', async (text, ids) => {
    const rows = await store.db
      .selectFrom('app_user')
      .select('id')
      .where(contains(store.db, 'name', text))
      .orderBy('id')
      .execute()
    expect(rows.map((r) => r.id)).toEqual(ids)
  })

  it('reads counts and epoch milliseconds back as numbers', async () => {
    const at = Date.UTC(2031, 0, 1, 2, 3, 4, 567)
    await store.db
      .insertInto('sms_code')
      .values({ mobile: '13900000001', code_hash: 'h', sent_at: at, expires_at: at + 1 })
      .execute()
    const row = await store.db
      .selectFrom('sms_code')
      .select([
        'sent_at',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('expires_at').as('sum'),
      ])
      .groupBy('sent_at')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ sent_at: at, n: 1, sum: at + 1 })
  })

  it('runs a prepared query with its values by name, and refuses one without a value', async () => {
    const byName = prepared((db: DB, p: { name: string; limit: number }) =>
      db
        .selectFrom('app_user')
        .select(['id', 'name'])
        .where('name', '=', p.name)
        .orderBy('id')
        .limit(p.limit),
    )
    expect(await byName.all(store.db, { name: 'abXYc', limit: 5 })).toEqual([{ id: 2, name: 'abXYc' }])
    expect(await byName.first(store.db, { name: 'nobody', limit: 5 })).toBeUndefined()
    await expect(byName.all(store.db, { name: 'abXYc' } as never)).rejects.toThrow(
      /no value for the parameter limit/,
    )
    const rename = prepared((db: DB, p: { id: number; to: string }) =>
      db.updateTable('app_user').set({ name: p.to }).where('id', '=', p.id),
    )
    expect(await rename.run(store.db, { id: 3, to: '维修_工' })).toBe(1)
    expect(await rename.run(store.db, { id: 99, to: 'x' })).toBe(0)
  })

  it('counts hits per key and window, and starts again in the next window', async () => {
    const rule: Rule = { key: 't', window: 'minute', max: 99, message: '' }
    const t0 = 10 * MINUTE_MS
    const hit = async (subject: string, at: number) => (await count(store.db, rule, subject, at)).count
    const hits = []
    for (const at of [t0, t0 + 1, t0 + MINUTE_MS - 1]) hits.push(await hit('a', at))
    hits.push(await hit('b', t0))
    hits.push(await hit('a', t0 + MINUTE_MS))
    expect(hits).toEqual([1, 2, 3, 1, 1])
    // many at once (several processes) each count
    const together = await Promise.all(Array.from({ length: 8 }, () => hit('c', t0)))
    expect(together.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('the settings of a PostgreSQL session', () => {
  const optionsOf = (url: string, schema?: string) => pgConfig(url, { schema }).options
  afterEach(() => vi.unstubAllEnvs())

  it("keeps one plan per statement and no parallel workers; the URL's and PGOPTIONS' options follow ours, the schema last", () => {
    const ours = '-c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0'
    vi.stubEnv('PGOPTIONS', '')
    expect(optionsOf('postgres://h/db')).toBe(ours)
    vi.stubEnv('PGOPTIONS', '-c work_mem=8MB')
    expect(optionsOf('postgres://h/db?options=-c%20plan_cache_mode%3Dauto', 'app_1')).toBe(
      `${ours} -c plan_cache_mode=auto -c work_mem=8MB -c search_path=app_1`,
    )
    expect(() => optionsOf('postgres://h/db', 'x; drop')).toThrow(/not a schema name/)
  })

  it.skipIf(!testDatabaseUrl)(`takes effect on the pool's connections (${NEEDS_POSTGRES})`, async () => {
    const store = await openTestStore()
    try {
      const shown = await sql<{ mode: string; workers: string; path: string }>`
        SELECT current_setting('plan_cache_mode') AS mode,
          current_setting('max_parallel_workers_per_gather') AS workers, current_schema() AS path`.execute(
        store.db,
      )
      expect(shown.rows).toEqual([{ mode: 'force_generic_plan', workers: '0', path: store.schema }])
    } finally {
      await store.close()
    }
  })
})
