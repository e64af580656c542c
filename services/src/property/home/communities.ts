// The resident's communities and the switch of the current one.
import type { FastifyInstance } from 'fastify'
import { changeClientDept, deptinfos, type CommunityEntry } from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { issueToken } from '../../tokens.js'
import { OpError, propertyOp, type Services } from '../../http.js'

// One entry per community the resident holds a room in; the entry names his first binding there.
const communitiesOf = prepared((db: DB, p: { user: number }) =>
  db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('community as c', 'c.id', 'r.community_id')
    .select(({ fn }) => [fn.min('b.id').as('fbcId'), 'c.id as communityId', 'c.name as sdiName'])
    .where('b.user_id', '=', p.user)
    .groupBy(['c.id', 'c.name'])
    .orderBy(({ fn }) => fn.min('b.id')),
)

const bindingCommunity = prepared((db: DB, p: { binding: number; user: number }) =>
  db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select('r.community_id as communityId')
    .where('b.id', '=', p.binding)
    .where('b.user_id', '=', p.user),
)

export async function registerCommunities(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, deptinfos, { roles: [1] }, async ({ db, caller }) => {
    const rows = await communitiesOf.all(db, { user: caller.userId })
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
  propertyOp(app, s, changeClientDept, { roles: [1] }, async ({ db, fields, caller, now }) => {
    const b = await bindingCommunity.first(db, { binding: fields.fbcId, user: caller.userId })
    if (!b) throw new OpError('未绑定该小区的房间，无法切换')
    const accessToken = await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('access_token')
        .set({ community_id: b.communityId })
        .where('hash', '=', caller.tokenHash)
        .execute()
      return issueToken(
        trx,
        { userId: caller.userId, roleType: 1, communityId: b.communityId },
        s.config.tokenTtlMs,
        now,
      )
    })
    return { accessToken, message: '切换成功' }
  })
}
