// Notices shown on the resident home, who has read them, and the entries of the app search.
import type { AnyDB } from '../dialect.js'
import { idColumn, TIME } from '../columns.js'

export async function up(db: AnyDB): Promise<void> {
  // A notice is city-wide (community_id NULL, issued by `issuer`) or belongs to one community.
  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.references('community.id'))
    .addColumn('issuer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    // rich text (markup) as authored; the app sanitises it before showing it
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('published_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notice_published')
    .on('notice')
    .columns(['published_at desc', 'id desc'])
    .execute()

  await db.schema
    .createTable('notice_read')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('read_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_read_pk', ['notice_id', 'user_id'])
    .execute()

  // Entries of the app search: name, icon path below the upload folder, page name ('' = no screen yet).
  await db.schema
    .createTable('app_entry')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
