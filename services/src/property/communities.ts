// The resident's communities and the switch of the current one.
import type { FastifyInstance } from 'fastify'
import { changeClientDept, deptinfos, type CommunityEntry } from '@qiwu/contract'
import { issueToken } from '../tokens.js'
import { OpError, propertyOp, type Services } from '../http.js'

export async function registerCommunities(app: FastifyInstance, s: Services): Promise<void> {
  const { db } = s
  // One entry per community the resident holds a room in; the entry names his first binding there.
  const list = db.prepare(
    `SELECT MIN(b.id) AS fbcId, c.id AS communityId, c.name AS sdiName
     FROM client_binding b JOIN room r ON r.id = b.room_id JOIN community c ON c.id = r.community_id
     WHERE b.user_id = ? GROUP BY c.id ORDER BY MIN(b.id)`,
  )
  const binding = db.prepare(
    `SELECT r.community_id AS communityId FROM client_binding b JOIN room r ON r.id = b.room_id
     WHERE b.id = ? AND b.user_id = ?`,
  )
  const moveToken = db.prepare('UPDATE access_token SET community_id = ? WHERE hash = ?')

  propertyOp(app, s, deptinfos, { roles: [1] }, ({ caller }) => {
    const rows = list.all(caller.userId) as { fbcId: number; communityId: number; sdiName: string }[]
    const entries: CommunityEntry[] = rows.map((r) => ({
      fbcId: r.fbcId,
      sdiName: r.sdiName,
      isChecked: r.communityId === caller.communityId ? 1 : 0,
    }))
    return { list: entries, message: '' }
  })

  // The current community is held by each token. A switch issues a new token standing in the new
  // community and moves the calling token there too: the switch screen keeps sending the token it has,
  // and a switch it reports as done must take effect for it. Both tokens stay valid until they expire.
  propertyOp(app, s, changeClientDept, { roles: [1] }, ({ fields, caller, now }) => {
    const b = binding.get(fields.fbcId, caller.userId) as { communityId: number } | undefined
    if (!b) throw new OpError('未绑定该小区的房间，无法切换')
    const accessToken = db.transaction(() => {
      moveToken.run(b.communityId, caller.tokenHash)
      return issueToken(
        db,
        { userId: caller.userId, roleType: 1, communityId: b.communityId },
        s.config.tokenTtlMs,
        now,
      )
    })()
    return { accessToken, message: '切换成功' }
  })
}
