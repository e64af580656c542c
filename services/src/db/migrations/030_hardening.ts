// What the services keep to resist repeats and abuse: the first reply of each create a caller repeats
// (by its request id), and whether a stored upload was ever attached to a record (uploads that never
// were are removed after a day).
import type { Generated } from 'kysely'
import type { AnyDB } from '../dialect.js'
import { flagColumn, TIME } from '../columns.js'
import type { Flag01 } from '../schema.js'

/**
 * The first reply of a create, by who sent it, the operation and the request id the app gave the
 * submission. `reply` is null while the first request is still being handled.
 */
export interface RequestReplyTable {
  user_id: number
  op: string
  request_id: string
  /** the whole reply as JSON text; null while the first request runs */
  reply: string | null
  created_at: number
}

declare module '../schema.js' {
  interface Tables {
    request_reply: RequestReplyTable
  }
  interface UploadFileTable {
    /** 1 once a record has named the file (rows from before this column count as attached) */
    attached: Generated<Flag01>
  }
}

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('request_reply')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('request_reply_pk', ['user_id', 'op', 'request_id'])
    .execute()
  await db.schema.createIndex('request_reply_created').on('request_reply').column('created_at').execute()

  // files stored from now on start unattached (the upload inserts 0); every earlier one is kept
  await db.schema
    .alterTable('upload_file')
    .addColumn('attached', 'integer', flagColumn('attached', 1))
    .execute()
  await db.schema
    .createIndex('upload_file_unattached')
    .on('upload_file')
    .columns(['attached', 'created_at'])
    .execute()

  // the newest tokens of a user, for the cap on live tokens
  await db.schema
    .createIndex('access_token_user_created')
    .on('access_token')
    .columns(['user_id', 'created_at'])
    .execute()
}
