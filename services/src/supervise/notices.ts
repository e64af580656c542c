// The centre's notices: the paged list of the supervision home, the detail with its reader count, and
// the read mark of the role that opened it.
import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import { noticeInfo, queryMessages, userNotice } from '@qiwu/contract'
import type { DB } from '../db/index.js'
import type { Tables } from '../db/schema.js'
import { OpError, superviseOp, type Services } from '../http.js'
import { actingChecked, pageWindow } from './acting.js'
import { cityTimeText as timeText } from '../city-clock.js'

/** A role sees the notices for every department and those for its own. */
const visibleTo =
  (deptId: number) =>
  ({ eb, or }: ExpressionBuilder<{ n: Tables['sv_notice'] }, 'n'>) =>
    or([eb('n.dept_id', 'is', null), eb('n.dept_id', '=', deptId)])

/**
 * The department condition sits in the query itself, so a notice of another department is refused
 * with the same text as an id that does not exist.
 */
async function visibleNotice(db: DB, id: number, deptId: number) {
  const n = await db
    .selectFrom('sv_notice as n')
    .select(['n.id', 'n.headline', 'n.content', 'n.create_name', 'n.created_at'])
    .where('n.id', '=', id)
    .where(visibleTo(deptId))
    .executeTakeFirst()
  if (!n) throw new OpError('公告不存在或已撤下')
  return n
}

export async function registerSuperviseNotices(app: FastifyInstance, s: Services): Promise<void> {
  superviseOp(app, s, queryMessages, {}, async ({ db, fields, caller }) => {
    // Both ids must equal the acting role's `staffId`; one that was not sent is skipped.
    const a = await actingChecked(db, caller, { dept: fields.deptId, staff: [fields.staffId, fields.userId] })
    // The offset is counted with the capped limit: page 3 at a limit of 20 skips 40 rows.
    const { limit, offset } = pageWindow(fields)
    // The id settles the order of notices created at the same moment; without it, one could show
    // up on two pages or on none.
    const rows = await db
      .selectFrom('sv_notice as n')
      .select(['n.id', 'n.headline', 'n.content', 'n.created_at'])
      .where(visibleTo(a.deptId))
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    // Counts under the same condition as the list but without the window, so this is the total
    // over all pages.
    const { count } = await db
      .selectFrom('sv_notice as n')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(visibleTo(a.deptId))
      .executeTakeFirstOrThrow()
    return {
      msgList: rows.map((n) => ({
        notice_id: n.id,
        headline: n.headline,
        content: n.content,
        create_time: timeText(n.created_at),
      })),
      count: Number(count),
    }
  })

  superviseOp(app, s, noticeInfo, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, {})
    const n = await visibleNotice(db, fields.noticeId, a.deptId)
    // The read mark keeps one row per notice and role, so this counts roles that have read it, not
    // openings. Asking for the detail adds no mark; `userNotice` does.
    const { readNum } = await db
      .selectFrom('sv_notice_read')
      .select((eb) => eb.fn.countAll<number>().as('readNum'))
      .where('notice_id', '=', n.id)
      .executeTakeFirstOrThrow()
    return {
      sysNotice: {
        createTime: timeText(n.created_at),
        headline: n.headline,
        content: n.content,
        createName: n.create_name,
      },
      readNum: Number(readNum),
    }
  })

  superviseOp(app, s, userNotice, {}, async ({ db, fields, caller, now }) => {
    const a = await actingChecked(db, caller, { staff: [fields.userId] })
    // Looked up before the insert, so a role can mark only a notice it may see.
    const n = await visibleNotice(db, fields.noticeId, a.deptId)
    // A repeated mark changes nothing: the first `read_at` stays and the reader count does not
    // grow.
    await db
      .insertInto('sv_notice_read')
      .values({ notice_id: n.id, staff_id: a.staffId, read_at: now })
      .onConflict((oc) => oc.columns(['notice_id', 'staff_id']).doNothing())
      .execute()
    return {}
  })
}
