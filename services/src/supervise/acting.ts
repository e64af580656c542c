// What every supervision operation needs: the caller's acting role as the token names it, the checks of
// the ids a screen sends against that role, the time texts the screens show, and photo references.
import { SUPERVISE_PAGE_MAX } from '@qiwu/contract'
import type { DB } from '../db/index.js'
import { OpError } from '../http.js'
import { currentSuperviseRole } from '../property/auth/roles.js'
import type { Caller } from '../tokens.js'

/** The supervision role a request acts in. */
export interface Acting {
  /** the supervise_role row: the staff id of the screens */
  staffId: number
  /** the role kind, which decides the menu and the rights */
  roleId: number
  deptId: number
  empName: string
}

/** The caller's acting role; a role taken away since sign-in ends the sign-in. */
export async function acting(db: DB, caller: Caller): Promise<Acting> {
  const { sysStaff: s } = await currentSuperviseRole(db, caller)
  return { staffId: s.staffId, roleId: s.roleId, deptId: s.deptId, empName: s.empName }
}

export const WRONG_DEPT = '部门与当前角色不符，请重新进入'
export const WRONG_STAFF = '人员与当前角色不符，请重新进入'

/**
 * The department and staff ids a screen sends come from the role record the app keeps; they must name
 * the role the token acts in (a record left over from another role is refused, never believed).
 */
export function checkSent(a: Acting, sent: { dept?: number; staff?: number[] }): void {
  if (sent.dept !== undefined && sent.dept !== a.deptId) throw new OpError(WRONG_DEPT)
  for (const s of sent.staff ?? []) if (s !== undefined && s !== a.staffId) throw new OpError(WRONG_STAFF)
}

/** The acting role, with the sent ids checked against it. */
export async function actingChecked(
  db: DB,
  caller: Caller,
  sent: { dept?: number; staff?: (number | undefined)[] },
): Promise<Acting> {
  const a = await acting(db, caller)
  checkSent(a, { dept: sent.dept, staff: (sent.staff ?? []).filter((x): x is number => x !== undefined) })
  return a
}

/** A whole number from a field that may come as a number or as its digits. */
export const idNumber = (v: number | string): number => Number(v)

/** Paging of supervision lists: `pageNum` from 1, `pageSize` rows. */
export function pageWindow(fields: { pageNum: number; pageSize: number }) {
  const limit = Math.min(fields.pageSize, SUPERVISE_PAGE_MAX)
  return { limit, offset: (fields.pageNum - 1) * limit }
}

/** The prefix of the addresses the upload reply gives. */
const UPLOAD_PREFIX = '/upload/'

/**
 * The photo references of one record, checked: every non-empty one must be the address of a photo the
 * caller uploaded to the supervision folder. An empty reference (an upload that never finished) is
 * left out. Returns the addresses to keep, in order, each once.
 */
export async function checkPhotoRefs(db: DB, refs: readonly string[], userId: number): Promise<string[]> {
  const out: string[] = []
  for (const raw of refs) {
    const ref = raw.trim()
    if (ref === '') continue
    if (!ref.startsWith(UPLOAD_PREFIX)) throw new OpError('照片不存在或已失效，请重新上传')
    const row = await db
      .selectFrom('upload_file')
      .select('path')
      .where('path', '=', ref.slice(UPLOAD_PREFIX.length))
      .where('folder', '=', 'supervise')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!row) throw new OpError('照片不存在或已失效，请重新上传')
    if (!out.includes(ref)) out.push(ref)
  }
  return out
}

/** The address a stored photo is shown at. */
export const photoAddress = (path: string): string => UPLOAD_PREFIX + path
