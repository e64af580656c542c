// repair_community (community, status, time) served the work-order tabs and their totals; the tabs read
// repair_flag_list now (migration 900) and the totals are kept in repair_count_community (901), so no
// query reads it on either dialect (bench/plans.ts) while every report and status move still writes it.
import type { AnyDB } from '../dialect.js'

export async function up(db: AnyDB): Promise<void> {
  await db.schema.dropIndex('repair_community').execute()
}
