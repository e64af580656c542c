/*
 * Derives the role types a user holds from the database and turns them into rows for the app and
 * claims for a token. Sign-in takes both from one call, while a supervisor's later requests have
 * the role named in the token read again, so changes to the role or its menu show without a new
 * token. Both paths build supervision records through the same mapping.
 */
import type { FastifyInstance } from 'fastify'
import {
  getCurRole,
  type CurRoleReply,
  type RoleRow,
  type SuperviseMenuEntry,
  type SuperviseRoleRecord,
  type SuperviseUserInfo,
} from '@qiwu/contract'
import type { DB } from '../db/index.js'
import { stmt } from '../db/statements.js'
import { OpError, propertyOp, type Services } from '../http.js'
import type { Caller, RoleType, TokenClaims } from '../tokens.js'

/**
 * Keyed by RoleType, so adding a role type without a name here fails type checking.
 */
export const ROLE_NAMES: Record<RoleType, string> = { 1: '住户', 2: '物业人员', 3: '监管人员' }

/**
 * `id` is the supervise_role row itself, sent to the app as staffId and kept in the token as
 * superviseRoleId; `role_id` picks the menu. The two must not be swapped.
 */
interface SuperviseRoleDbRow {
  id: number
  role_id: number
  role_name: string
  dept_id: number
  dept_name: string
  emp_name: string
}

/**
 * Holds the FROM clause as well as the columns, so a query adds just its WHERE. The inner join
 * drops a role whose department row is gone.
 */
const SUPERVISE_ROLE_COLS = `r.id, r.role_id, r.role_name, r.dept_id, d.name AS dept_name, r.emp_name
  FROM supervise_role r JOIN supervise_dept d ON d.id = r.dept_id`

/**
 * The order matters beyond display: the first row becomes the role a supervisor signs in with.
 */
function superviseRoles(db: DB, userId: number): SuperviseRoleDbRow[] {
  return stmt(db, `SELECT ${SUPERVISE_ROLE_COLS} WHERE r.user_id = ? ORDER BY r.sort, r.id`).all(
    userId,
  ) as SuperviseRoleDbRow[]
}

/**
 * The aliases must match the keys of SuperviseMenuEntry exactly, "meunUrl" included, because the
 * cast checks nothing.
 */
function menuOf(db: DB, roleId: number): SuperviseMenuEntry[] {
  return stmt(
    db,
    'SELECT name, url AS meunUrl, img AS menuImg FROM supervise_menu WHERE role_id = ? ORDER BY sort, id',
  ).all(roleId) as SuperviseMenuEntry[]
}

/**
 * Runs one menu query per record, so a user with three supervision roles costs three.
 */
const toRecord = (db: DB, r: SuperviseRoleDbRow): SuperviseRoleRecord => ({
  sysStaff: {
    empName: r.emp_name,
    roleId: r.role_id,
    roleName: r.role_name,
    deptName: r.dept_name,
    deptId: r.dept_id,
    staffId: r.id,
  },
  menuList: menuOf(db, r.role_id),
})

/** The bound room communities of a resident, in binding order (the first is the default community). */
function residentCommunity(db: DB, userId: number): number | null {
  const row = stmt(
    db,
    `SELECT r.community_id FROM client_binding b JOIN room r ON r.id = b.room_id
     WHERE b.user_id = ? ORDER BY b.id LIMIT 1`,
  ).get(userId) as { community_id: number } | undefined
  // Null means no room is bound, which userRoles takes as not being a resident.
  return row?.community_id ?? null
}

const isStaff = (db: DB, userId: number): boolean =>
  stmt(db, 'SELECT 1 FROM staff WHERE user_id = ?').get(userId) !== undefined

export interface UserRoles {
  rows: RoleRow[]
  /** token claims for acting in the first row's role */
  first: TokenClaims | null
}

/** Every role type a user holds, resident first, then staff, then supervisor, with the claims of the first. */
export function userRoles(db: DB, userId: number): UserRoles {
  const rows: RoleRow[] = []
  const claims: TokenClaims[] = []
  const communityId = residentCommunity(db, userId)
  // Each branch pushes to both lists, keeping them in step. A staff member without a room who has
  // two supervision roles gets rows of types 2 and 3, the latter holding both roles, and `first`
  // is the staff claim.
  if (communityId !== null) {
    rows.push({ roleType: 1, roleName: ROLE_NAMES[1] })
    claims.push({ userId, roleType: 1, communityId })
  }
  if (isStaff(db, userId)) {
    rows.push({ roleType: 2, roleName: ROLE_NAMES[2] })
    claims.push({ userId, roleType: 2 })
  }
  const sup = superviseRoles(db, userId)
  if (sup.length > 0) {
    rows.push({ roleType: 3, roleName: ROLE_NAMES[3], roles: sup.map((r) => toRecord(db, r)) })
    claims.push({ userId, roleType: 3, superviseRoleId: sup[0]!.id })
  }
  return { rows, first: claims[0] ?? null }
}

/**
 * The supervision role a supervisor's token acts in. A role taken away since sign-in ends the sign-in,
 * so the app goes back to its sign-in page instead of stopping on a refusal.
 */
export function currentSuperviseRole(db: DB, caller: Caller): SuperviseRoleRecord {
  // The user id is matched too, so a role row since given to another user no longer counts. A
  // token without a supervision role skips the query and is refused in the same way.
  const row =
    caller.superviseRoleId === null
      ? undefined
      : (stmt(db, `SELECT ${SUPERVISE_ROLE_COLS} WHERE r.id = ? AND r.user_id = ?`).get(
          caller.superviseRoleId,
          caller.userId,
        ) as SuperviseRoleDbRow | undefined)
  if (!row) throw new OpError('监管角色已失效，请重新登录', -2)
  return toRecord(db, row)
}

export const superviseUserInfo = ({ sysStaff: s }: SuperviseRoleRecord): SuperviseUserInfo => ({
  usrCurStaffName: s.empName,
  roleId: s.roleId,
  usrSwitchTypeName: s.roleName,
  usrCurDeptName: s.deptName,
  usrCurDeptId: s.deptId,
  usrCurStaffId: s.staffId,
})

export async function registerRoles(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, getCurRole, {}, ({ db, caller }) => {
    // Residents and staff get the type straight from the token, without a query.
    if (caller.roleType !== 3) return { data: { userType: caller.roleType } }
    const record = currentSuperviseRole(db, caller)
    const data: CurRoleReply['data'] = {
      userType: 3,
      userInfo: superviseUserInfo(record),
      menuList: record.menuList,
    }
    return { data }
  })
}
