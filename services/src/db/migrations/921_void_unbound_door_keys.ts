// Door keys of people bound to no room any more: kept by earlier unbindings, they would open again with
// a new binding. Unbinding now voids the key; these go too, so that every new binding gets a new key.
// (Their pictures encode codes that no longer open anything.)
import { sql } from 'kysely'
import type { AnyDB } from '../dialect.js'

export async function up(db: AnyDB): Promise<void> {
  await sql`DELETE FROM door_key WHERE user_id NOT IN (SELECT user_id FROM client_binding)`.execute(db)
}
