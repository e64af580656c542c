// The notice list reads its page newest first and keeps the caller's community and the city-wide
// notices: with the community in the index of that order, the rows it passes over are never read
// (a notice's row holds its whole body). It replaces notice_published, whose columns lead this one.
import type { AnyDB } from '../dialect.js'

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createIndex('notice_published_list')
    .on('notice')
    .columns(['published_at desc', 'id desc', 'community_id'])
    .execute()
  await db.schema.dropIndex('notice_published').execute()
}
