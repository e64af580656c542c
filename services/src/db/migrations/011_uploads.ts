// Every file this service stored in its upload folder. Records that attach photos refer to these rows,
// so a request can only attach files that were really uploaded (and by whom).
import type { AnyDB } from '../dialect.js'
import { flagColumn, TIME } from '../columns.js'

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('upload_file')
    // path below the upload folder, e.g. repair/2026/05/<random>.jpg
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('folder', 'text', (c) => c.notNull())
    // the stored file's own name (last part of path)
    .addColumn('name', 'text', (c) => c.notNull())
    // thumbnail path below the upload folder ('' when there is none)
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('app_user.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    // 1 for pictures of the demo data: drawn again at start-up when the file is missing
    .addColumn('demo', 'integer', flagColumn('demo'))
    .execute()
}
