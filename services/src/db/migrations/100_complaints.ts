// Praise and complaints of residents, which the staff of their community answer.
import { sql, type Generated } from 'kysely'
import { idColumn, TIME } from '../columns.js'
import type { AnyDB } from '../dialect.js'

/**
 * type: 1 complaint, 2 praise; status: 0 not replied, 1 replied; flag: 0 void, 1 in force. The record
 * belongs to the community the resident stood in when he sent it.
 */
export interface ComplaintTable {
  id: Generated<number>
  user_id: number
  community_id: number
  type: 1 | 2
  title: string
  content: string
  /** the resident's phone when he sent it */
  client_phone: string
  /**
   * Generated makes the field optional on insert: the column defaults to 0, so a new record starts
   * as not replied.
   */
  status: Generated<0 | 1>
  reply: Generated<string>
  /**
   * Holds a staff.id, not an app_user.id; null as long as nobody has replied.
   */
  replied_by: number | null
  replied_at: number | null
  flag: Generated<0 | 1>
  added_at: number
  updated_at: number
}

/**
 * Both the complaint row and the upload_file row named by `path` have to exist before a photo row
 * can refer to them.
 */
export interface ComplaintPhotoTable {
  id: Generated<number>
  complaint_id: number
  path: string
  sort: Generated<number>
}

/**
 * Merges these tables into the shared Tables interface for type checking only; nothing here
 * reaches the database, so a column changed in `up` must be changed in the interfaces by hand.
 */
declare module '../schema.js' {
  interface Tables {
    complaint: ComplaintTable
    complaint_photo: ComplaintPhotoTable
  }
}

/**
 * complaint is created before complaint_photo, whose foreign key points at it. Both also rely on
 * tables of earlier migrations: app_user, community, staff and upload_file.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('complaint')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('client_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1)`),
    )
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('replied_at', TIME)
    .addColumn('flag', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`flag IN (0, 1)`),
    )
    .addColumn('added_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('complaint_user')
    .on('complaint')
    .columns(['user_id', 'type', 'added_at desc'])
    .execute()
  // Serves equality on the leading columns, then newest first: community 5, flag 1, status 0 reads
  // as one run by date. Without a status condition the rows come in two runs, one per status, and
  // need sorting.
  await db.schema
    .createIndex('complaint_community')
    .on('complaint')
    .columns(['community_id', 'flag', 'status', 'added_at desc'])
    .execute()

  await db.schema
    .createTable('complaint_photo')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaint.id'))
    .addColumn('path', 'text', (c) => c.notNull().references('upload_file.path'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Rows that keep the default sort of 0 tie, so their order within a complaint is not fixed by
  // this index.
  await db.schema
    .createIndex('complaint_photo_complaint')
    .on('complaint_photo')
    .columns(['complaint_id', 'sort'])
    .execute()
}
