// Role switching: the role types a user may act in, and the switch of the calling token to one of them.
// After a switch every operation is checked against the new role; a refused switch changes nothing.
import type { FastifyInstance } from 'fastify'
import { loadSwitchRoles, userSwitchRole } from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import type { Caller, TokenClaims } from '../../tokens.js'
import { userRoles } from '../auth/roles.js'

/** The community a token acting as a resident stands in: the one it stood in, while still bound there. */
async function residentCommunity(db: DB, caller: Caller): Promise<number | null> {
  const rows = await db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select('r.community_id')
    .where('b.user_id', '=', caller.userId)
    .orderBy('b.id')
    .execute()
  if (rows.length === 0) return null
  const bound = rows.map((r) => r.community_id)
  return caller.communityId !== null && bound.includes(caller.communityId) ? caller.communityId : bound[0]!
}

export async function registerRoleSwitch(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, loadSwitchRoles, {}, async ({ db, caller }) => {
    const { rows } = await userRoles(db, caller.userId)
    return { rows }
  })

  propertyOp(app, s, userSwitchRole, {}, async ({ db, fields, caller }) => {
    let claims: Required<Omit<TokenClaims, 'userId'>>
    if (fields.toRoleType === 1) {
      const communityId = await residentCommunity(db, caller)
      if (communityId === null) throw new OpError('您没有住户角色，无法切换')
      claims = { roleType: 1, communityId, superviseRoleId: null }
    } else if (fields.toRoleType === 2) {
      const staff = await db
        .selectFrom('staff')
        .select('id')
        .where('user_id', '=', caller.userId)
        .executeTakeFirst()
      if (!staff) throw new OpError('您没有物业人员角色，无法切换')
      claims = { roleType: 2, communityId: null, superviseRoleId: null }
    } else {
      if (fields.staffId === undefined) throw new OpError('请选择监管角色')
      // the role is named by its id; the names sent along are the screen's and not trusted
      const role = await db
        .selectFrom('supervise_role')
        .select(['id', 'dept_id'])
        .where('id', '=', fields.staffId)
        .where('user_id', '=', caller.userId)
        .executeTakeFirst()
      if (!role || (fields.deptId !== undefined && fields.deptId !== role.dept_id))
        throw new OpError('您没有该监管角色，无法切换')
      claims = { roleType: 3, communityId: null, superviseRoleId: role.id }
    }
    await db
      .updateTable('access_token')
      .set({
        role_type: claims.roleType,
        community_id: claims.communityId,
        supervise_role_id: claims.superviseRoleId,
      })
      .where('hash', '=', caller.tokenHash)
      .execute()
    return { message: '切换成功' }
  })
}
