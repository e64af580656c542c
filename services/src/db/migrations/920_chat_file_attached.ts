// Whether a file uploaded for the chat or an event report was ever sent: a message or a report that
// names it marks it, and files never sent are removed after a day, as other uploads are.
import type { Generated } from 'kysely'
import type { AnyDB } from '../dialect.js'
import { flagColumn } from '../columns.js'
import type { Flag01 } from '../schema.js'

declare module './500_chat.js' {
  interface ChatFileTable {
    /** 1 once a message or a report has named the file (rows from before this column count as sent) */
    attached: Generated<Flag01>
  }
}

export async function up(db: AnyDB): Promise<void> {
  // files stored from now on start unsent (the upload inserts 0); every earlier one is kept
  await db.schema
    .alterTable('chat_file')
    .addColumn('attached', 'integer', flagColumn('attached', 1))
    .execute()
  await db.schema
    .createIndex('chat_file_unattached')
    .on('chat_file')
    .columns(['attached', 'created_at'])
    .execute()
}
