// Expected visits with their passes, and the residents' own door keys.
import { sql, type Generated, type Kysely } from 'kysely'
import { idColumn, TIME } from '../columns.js'

/** flag: 1 not yet visited, 2 visited, 3 expired. A deleted visit is gone, and its pass with it. */
export interface VisitTable {
  id: Generated<number>
  /** the resident who registered it */
  user_id: number
  room_id: number
  name: string
  mobile: string
  /** the pass code, random and unique */
  code: string
  /** the pass's QR picture below the upload folder */
  picture: string
  flag: Generated<1 | 2 | 3>
  start_at: number
  end_at: number
  created_at: number
}

/** A resident's own pass code; a reset replaces the row's code, so the old one stops at once. */
export interface DoorKeyTable {
  user_id: number
  code: string
  picture: string
  issued_at: number
}

declare module '../schema.js' {
  interface Tables {
    visit: VisitTable
    door_key: DoorKeyTable
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('visit')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`flag IN (1, 2, 3)`),
    )
    .addColumn('start_at', TIME, (c) => c.notNull())
    .addColumn('end_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('visit_user').on('visit').columns(['user_id', 'start_at desc']).execute()
  await db.schema.createIndex('visit_open').on('visit').columns(['flag', 'end_at']).execute()

  await db.schema
    .createTable('door_key')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('issued_at', TIME, (c) => c.notNull())
    .execute()
}
