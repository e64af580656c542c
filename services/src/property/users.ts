/*
 * Answers the profile request of each role type: resident, staff member and supervisor. The caller
 * comes from the token, and the role limit on each operation decides who may ask. Resident and
 * staff data are read here with statements prepared once at registration, while the supervisor's
 * come from the role lookup in roles.ts.
 */
import type { FastifyInstance } from 'fastify'
import {
  clientInfo,
  propertyUserInfo,
  superviseUserInfo as superviseUserInfoOp,
  type PropertyUserInfoReply,
} from '@qiwu/contract'
import { OpError, propertyOp, type Services } from '../http.js'
import { currentSuperviseRole, superviseUserInfo } from './roles.js'

/**
 * Keyed by client_binding.kind; a kind without an entry falls back to the account's client_type.
 */
const KIND_NAMES: Record<number, string> = { 1: '业主', 2: '租户', 3: '家庭成员' }

export async function registerUsers(app: FastifyInstance, s: Services): Promise<void> {
  const { db } = s
  const client = db.prepare('SELECT name, mobile, client_type FROM app_user WHERE id = ?')
  // The kind of the resident's tie to a room of the current community.
  const clientBinding = db.prepare(
    `SELECT b.kind FROM client_binding b JOIN room r ON r.id = b.room_id
     WHERE b.user_id = ? AND r.community_id IS ? ORDER BY b.kind, b.id LIMIT 1`,
  )
  const staffOf = db.prepare(
    `SELECT s.id, s.real_name, s.role_name, s.repair_admin, u.mobile
     FROM staff s JOIN app_user u ON u.id = s.user_id WHERE s.user_id = ?`,
  )
  const staffCommunities = db.prepare(
    `SELECT c.name AS sdi_name, c.id AS sdi_id FROM staff_community sc JOIN community c ON c.id = sc.community_id
     WHERE sc.staff_id = ? ORDER BY c.id`,
  )

  propertyOp(app, s, clientInfo, { roles: [1] }, ({ caller }) => {
    const user = client.get(caller.userId) as {
      name: string
      mobile: string
      client_type: string
    }
    // the account's own kind when he holds no room in the current community
    const binding = clientBinding.get(caller.userId, caller.communityId) as { kind: number } | undefined
    // The binding query sorts by kind, so the lowest wins: someone bound as 1 and 3 in the current
    // community is shown as "业主".
    return {
      name: user.name,
      type: (binding && KIND_NAMES[binding.kind]) ?? user.client_type,
      phone: user.mobile,
    }
  })

  propertyOp(app, s, propertyUserInfo, { roles: [2] }, ({ caller }) => {
    const staff = staffOf.get(caller.userId) as
      { id: number; real_name: string; role_name: string; repair_admin: 0 | 1; mobile: string } | undefined
    // The token may outlive the staff row, so a missing row is refused with the same -2 as a lost
    // supervision role.
    if (!staff) throw new OpError('物业人员信息已失效，请重新登录', -2)
    // Looked up by the staff row's id, not the user id. A staff member with no communities gets an
    // empty list.
    const deptList = staffCommunities.all(staff.id) as PropertyUserInfoReply['data']['deptList']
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

  // Throws when the role is gone; the menu loaded with the record is left out of this reply.
  propertyOp(app, s, superviseUserInfoOp, { roles: [3] }, ({ db, caller }) => ({
    data: { userInfo: superviseUserInfo(currentSuperviseRole(db, caller)) },
  }))
}
