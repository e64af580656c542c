// What the field-work operations share: the calling staff member with his field-work roles, the
// communities he serves, the myJson records checked against their schemas, readings kept in thousandths
// and the screens' time texts.
import type { DB } from '../../db/index.js'
import type { Caller } from '../../tokens.js'
import { cityDateText } from '../../city-clock.js'
import { OpError } from '../../http.js'

export interface FieldStaff {
  id: number
  name: string
  mobile: string
  inspectionAdmin: 0 | 1
  meterAdmin: 0 | 1
}

/** The calling staff member; a caller without a staff record is refused. */
export async function fieldStaff(db: DB, caller: Caller): Promise<FieldStaff> {
  const row = await db
    .selectFrom('staff as s')
    .leftJoin('fieldwork_role as f', 'f.staff_id', 's.id')
    .select(['s.id', 's.real_name', 'f.inspection_admin', 'f.meter_admin'])
    .where('s.user_id', '=', caller.userId)
    .executeTakeFirst()
  if (!row) throw new OpError('未找到您的员工信息')
  return {
    id: row.id,
    name: row.real_name,
    mobile: caller.mobile,
    inspectionAdmin: row.inspection_admin === 1 ? 1 : 0,
    meterAdmin: row.meter_admin === 1 ? 1 : 0,
  }
}

/** Whether the staff member serves the community. */
export async function serves(db: DB, staffId: number, communityId: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff_community')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('community_id', '=', communityId)
    .executeTakeFirst()
  return row !== undefined
}

/** The communities the staff member serves, as a subquery. */
export const servedBy = (db: DB, staffId: number) =>
  db.selectFrom('staff_community').select('community_id').where('staff_id', '=', staffId)

/** A whole number id written as text, or null. */
export function idOf(text: string | number | undefined): number | null {
  const t = String(text ?? '').trim()
  return /^[1-9][0-9]{0,14}$/.test(t) ? Number(t) : null
}

/** Thousandths as the number the screens show. */
export const fromMilli = (milli: number): number => Math.round(milli) / 1000

/** "YYYYMMDD" of a timestamp in city time. */
export const cityDate = (ts: number): string => cityDateText(ts).replaceAll('-', '')
