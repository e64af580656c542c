// State every service process shares, which earlier lived in one process: the development SMS outbox,
// counters of rate limits, and the record of the demo seed files applied.
import type { AnyDB } from '../dialect.js'
import { idColumn, TIME } from '../columns.js'

export async function up(db: AnyDB): Promise<void> {
  // The last message to each phone number of the development SMS gateway (never written in production).
  // The id grows with each message, so the oldest are known when the outbox is trimmed.
  await db.schema
    .createTable('dev_sms')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .execute()

  // One counter per key for its current fixed window (db/limits.ts).
  await db.schema
    .createTable('rate_limit')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', TIME, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute()

  // Demo seed files applied, by name (db/seed.ts).
  await db.schema
    .createTable('seed_run')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', TIME, (c) => c.notNull())
    .execute()
}
