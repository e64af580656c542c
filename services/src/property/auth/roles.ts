import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import {
  getCurRole,
  type CurRoleReply,
  type RoleRow,
  type SuperviseMenuEntry,
  type SuperviseRoleRecord,
  type SuperviseUserInfo,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import type { Caller, RoleType, TokenClaims } from '../../tokens.js'

export const ROLE_NAMES: Record<RoleType, string> = { 1: '住户', 2: '物业人员', 3: '监管人员' }

// Sign-in and every supervisor's request ask these: compiled once (db/prepared.ts).

/** The supervision roles, with their departments. */
const superviseRoleRows = (db: DB) =>
  db
    .selectFrom('supervise_role as r')
    .innerJoin('supervise_dept as d', 'd.id', 'r.dept_id')
    .select(['r.id', 'r.role_id', 'r.role_name', 'r.dept_id', 'd.name as dept_name', 'r.emp_name'])

const rolesOfUser = prepared((db: DB, p: { user: number }) =>
  superviseRoleRows(db).where('r.user_id', '=', p.user).orderBy('r.sort').orderBy('r.id'),
)

const actingRole = prepared((db: DB, p: { id: number; user: number }) =>
  superviseRoleRows(db).where('r.id', '=', p.id).where('r.user_id', '=', p.user),
)

type SuperviseRoleDbRow = NonNullable<Awaited<ReturnType<typeof actingRole.first>>>

const menuRows = prepared((db: DB, p: { role: number }) =>
  db
    .selectFrom('supervise_menu')
    .select(['name', 'url as meunUrl', 'img as menuImg'])
    .where('role_id', '=', p.role)
    .orderBy('sort')
    .orderBy('id'),
)

const firstCommunity = prepared((db: DB, p: { user: number }) =>
  db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select('r.community_id')
    .where('b.user_id', '=', p.user)
    .orderBy('b.id')
    // a literal: SQLite sorts for a LIMIT it knows at prepare time much faster than for a parameter
    .limit(sql.lit(1)),
)

const staffOf = prepared((db: DB, p: { user: number }) =>
  db.selectFrom('staff').select('id').where('user_id', '=', p.user),
)

const toRecord = async (db: DB, r: SuperviseRoleDbRow): Promise<SuperviseRoleRecord> => ({
  sysStaff: {
    empName: r.emp_name,
    roleId: r.role_id,
    roleName: r.role_name,
    deptName: r.dept_name,
    deptId: r.dept_id,
    staffId: r.id,
  },
  menuList: (await menuRows.all(db, { role: r.role_id })) as SuperviseMenuEntry[],
})

/** The community of a resident's first bound room (his default community), or null. */
async function residentCommunity(db: DB, userId: number): Promise<number | null> {
  return (await firstCommunity.first(db, { user: userId }))?.community_id ?? null
}

const isStaff = async (db: DB, userId: number): Promise<boolean> =>
  (await staffOf.first(db, { user: userId })) !== undefined

const superviseRoles = (db: DB, userId: number): Promise<SuperviseRoleDbRow[]> =>
  rolesOfUser.all(db, { user: userId })

export interface UserRoles {
  rows: RoleRow[]
  /** token claims for acting in the first row's role */
  first: TokenClaims | null
}

/** Every role type a user holds, resident first, then staff, then supervisor, with the claims of the first. */
export async function userRoles(db: DB, userId: number): Promise<UserRoles> {
  const rows: RoleRow[] = []
  const claims: TokenClaims[] = []
  const communityId = await residentCommunity(db, userId)
  if (communityId !== null) {
    rows.push({ roleType: 1, roleName: ROLE_NAMES[1] })
    claims.push({ userId, roleType: 1, communityId })
  }
  if (await isStaff(db, userId)) {
    rows.push({ roleType: 2, roleName: ROLE_NAMES[2] })
    claims.push({ userId, roleType: 2 })
  }
  const sup = await superviseRoles(db, userId)
  if (sup.length > 0) {
    const roles = await Promise.all(sup.map((r) => toRecord(db, r)))
    rows.push({ roleType: 3, roleName: ROLE_NAMES[3], roles })
    claims.push({ userId, roleType: 3, superviseRoleId: sup[0]!.id })
  }
  return { rows, first: claims[0] ?? null }
}

/**
 * The supervision role a supervisor's token acts in. A role taken away since sign-in ends the sign-in,
 * so the app goes back to its sign-in page instead of stopping on a refusal.
 */
export async function currentSuperviseRole(db: DB, caller: Caller): Promise<SuperviseRoleRecord> {
  const row =
    caller.superviseRoleId === null
      ? undefined
      : await actingRole.first(db, { id: caller.superviseRoleId, user: caller.userId })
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
  propertyOp(app, s, getCurRole, {}, async ({ db, caller }) => {
    if (caller.roleType !== 3) return { data: { userType: caller.roleType } }
    const record = await currentSuperviseRole(db, caller)
    const data: CurRoleReply['data'] = {
      userType: 3,
      userInfo: superviseUserInfo(record),
      menuList: record.menuList,
    }
    return { data }
  })
}
