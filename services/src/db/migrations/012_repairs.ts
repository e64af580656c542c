// Repair requests of residents, which staff handle as work orders.
import { sql } from 'kysely'
import type { AnyDB } from '../dialect.js'
import { idColumn, TIME } from '../columns.js'

export async function up(db: AnyDB): Promise<void> {
  // flag: 0 void, 1 not handled, 2 being handled, 3 handled, 4 rated.
  await db.schema
    .createTable('repair')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('flag', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`flag BETWEEN 0 AND 4`),
    )
    // phone system the request came from: 'android' or 'ios'
    .addColumn('bd_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_type', 'text', (c) => c.notNull().check(sql`client_type IN ('个人', '公共')`))
    .addColumn('client_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('appointment_at', TIME, (c) => c.notNull())
    .addColumn('reported_at', TIME, (c) => c.notNull())
    // remark of the last assignment
    .addColumn('assign_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('assigned_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('assigned_at', TIME)
    .addColumn('done_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('done_at', TIME)
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('repair_user').on('repair').columns(['user_id', 'reported_at desc']).execute()
  await db.schema
    .createIndex('repair_community')
    .on('repair')
    .columns(['community_id', 'flag', 'reported_at desc'])
    .execute()

  // Workers an order is assigned to (while it is being handled and after).
  await db.schema
    .createTable('repair_worker')
    .addColumn('repair_id', 'integer', (c) => c.notNull().references('repair.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addPrimaryKeyConstraint('repair_worker_pk', ['repair_id', 'staff_id'])
    .execute()

  // Photos of an order. kind: 1 the resident's report, 2 the rating, 3 the completion.
  await db.schema
    .createTable('repair_photo')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('repair_id', 'integer', (c) => c.notNull().references('repair.id'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
    .addColumn('path', 'text', (c) => c.notNull().references('upload_file.path'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('repair_photo_repair')
    .on('repair_photo')
    .columns(['repair_id', 'kind', 'sort'])
    .execute()

  // The resident's rating. status: 1 satisfied, 2 not satisfied.
  await db.schema
    .createTable('repair_comment')
    .addColumn('repair_id', 'integer', (c) => c.primaryKey().references('repair.id'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (1, 2)`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}
