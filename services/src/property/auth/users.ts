import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import {
  clientInfo,
  propertyUserInfo,
  superviseUserInfo as superviseUserInfoOp,
  type PropertyUserInfoReply,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import { currentSuperviseRole, superviseUserInfo } from './roles.js'

const KIND_NAMES: Record<number, string> = { 1: '业主', 2: '租户', 3: '家庭成员' }

// The user centres ask these each time they open: compiled once (db/prepared.ts).

const clientRow = prepared((db: DB, p: { user: number }) =>
  db.selectFrom('app_user').select(['name', 'mobile', 'client_type']).where('id', '=', p.user),
)

/** The kind of a resident's tie to a room of a community (no community has the id 0). */
const bindingKind = prepared((db: DB, p: { user: number; community: number }) =>
  db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select('b.kind')
    .where('b.user_id', '=', p.user)
    .where('r.community_id', '=', p.community)
    .orderBy('b.kind')
    .orderBy('b.id')
    // a literal: SQLite sorts for a LIMIT it knows at prepare time much faster than for a parameter
    .limit(sql.lit(1)),
)

const staffRow = prepared((db: DB, p: { user: number }) =>
  db
    .selectFrom('staff as s')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .select(['s.id', 's.real_name', 's.role_name', 's.repair_admin', 'u.mobile'])
    .where('s.user_id', '=', p.user),
)

const staffCommunities = prepared((db: DB, p: { staff: number }) =>
  db
    .selectFrom('staff_community as sc')
    .innerJoin('community as c', 'c.id', 'sc.community_id')
    .select(['c.name as sdi_name', 'c.id as sdi_id'])
    .where('sc.staff_id', '=', p.staff)
    .orderBy('c.id'),
)

export async function registerUsers(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, clientInfo, { roles: [1] }, async ({ db, caller }) => {
    const user = await clientRow.first(db, { user: caller.userId })
    if (!user) throw new OpError('用户信息已失效，请重新登录', -2)
    // the account's own kind when he holds no room in the current community
    const binding = await bindingKind.first(db, { user: caller.userId, community: caller.communityId ?? 0 })
    return {
      name: user.name,
      type: (binding && KIND_NAMES[binding.kind]) ?? user.client_type,
      phone: user.mobile,
    }
  })

  propertyOp(app, s, propertyUserInfo, { roles: [2] }, async ({ db, caller }) => {
    const staff = await staffRow.first(db, { user: caller.userId })
    if (!staff) throw new OpError('物业人员信息已失效，请重新登录', -2)
    const deptList = await staffCommunities.all(db, { staff: staff.id })
    const data: PropertyUserInfoReply['data'] = {
      auUser: {
        real_name: staff.real_name,
        mobile: staff.mobile,
        staff_id: staff.id,
        repair_admin: staff.repair_admin,
      },
      rList: [{ role_name: staff.role_name }],
      deptList,
    }
    return { data }
  })

  propertyOp(app, s, superviseUserInfoOp, { roles: [3] }, async ({ db, caller }) => ({
    data: { userInfo: superviseUserInfo(await currentSuperviseRole(db, caller)) },
  }))
}
