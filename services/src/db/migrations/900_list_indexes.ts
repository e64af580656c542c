// Indexes for the first pages of the lists at a city's scale (checked with EXPLAIN on both dialects,
// bench/plans.ts): each list reads its page in the order it shows, stopping after the page, and counts
// its total from an index alone, without reading the rows.
import type { AnyDB } from '../dialect.js'

export async function up(db: AnyDB): Promise<void> {
  // notices of one community and the city-wide ones (community_id NULL), newest first; the total is
  // two ranges of this index
  await db.schema
    .createIndex('notice_community')
    .on('notice')
    .columns(['community_id', 'published_at desc', 'id desc'])
    .execute()

  // a resident's repairs, newest first, filtered by status inside the index (it replaces repair_user,
  // whose columns lead this one); the count by status reads only the index
  await db.schema
    .createIndex('repair_user_list')
    .on('repair')
    .columns(['user_id', 'reported_at desc', 'id desc', 'flag'])
    .execute()
  await db.schema.dropIndex('repair_user').execute()

  // the work orders of a tab, newest first, the community checked inside the index: a page of the
  // communities a staff member serves stops after its rows instead of sorting all of them
  await db.schema
    .createIndex('repair_flag_list')
    .on('repair')
    .columns(['flag', 'reported_at desc', 'id desc', 'community_id'])
    .execute()
}
