// Notices: the paged list of the resident home and the notice detail with its reader count.
import type { FastifyInstance } from 'fastify'
import { loadNotice, loadNoticeByNoticeId } from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { KeptPages } from '../../db/kept-pages.js'
import { prepared } from '../../db/prepared.js'
import { checkedRow, OpError, paging, propertyOp, type Services } from '../../http.js'
import { tokenQuery } from '../../tokens.js'
import { noticeExcerpt } from './excerpt.js'

// The list and the detail are what the resident home asks most: compiled once (db/prepared.ts).
// A caller sees the city-wide notices and those of the community the token stands in (none: only the
// city-wide ones; no community id is 0).

const page = prepared((db: DB, p: { community: number; limit: number; offset: number }) =>
  db
    .selectFrom('notice as n')
    .select([
      'n.id as noticeId',
      'n.title as noticeTitle',
      'n.type as noticeType',
      'n.excerpt',
      'n.published_at as noticePublishDate',
    ])
    // the body only where no excerpt is kept
    .select((eb) => eb.case().when('n.excerpt', 'is', null).then(eb.ref('n.content')).end().as('body'))
    .where(({ eb, or }) => or([eb('n.community_id', 'is', null), eb('n.community_id', '=', p.community)]))
    .orderBy('n.published_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

// The total of a page and the version of its rows, read with the token check in one statement: the kept
// counts and changes (migration 930) of the city-wide notices (community 0) and the token's community.
const withTotals = prepared((db: DB, p: { hash: string }) =>
  tokenQuery(db, p.hash).select((eb) => {
    const sum = (column: 'c.n' | 'c.changes') =>
      eb.fn.coalesce(
        eb
          .selectFrom('notice_count as c')
          .select((e) => e.fn.sum<number>(column).as('s'))
          .where('c.community_id', 'in', [eb.lit(0), eb.fn.coalesce('t.community_id', eb.lit(0))]),
        eb.lit(0),
      )
    return [sum('c.n').as('total'), sum('c.changes').as('version')]
  }),
)

interface NoticeRow {
  noticeId: number
  noticeTitle: string
  noticeType: string
  noticePublishDate: number
  noticeContent: string
}

/** The pages served, served again while the notices of their communities are unchanged. */
const kept = new KeptPages<NoticeRow>()

const one = prepared((db: DB, p: { id: number; community: number }) =>
  db
    .selectFrom('notice as n')
    .leftJoin('community as c', 'c.id', 'n.community_id')
    .select(({ fn, ref }) => [
      'n.title',
      'n.content',
      'n.published_at',
      fn.coalesce(ref('c.name'), ref('n.issuer')).as('issuer'),
    ])
    .where('n.id', '=', p.id)
    .where(({ eb, or }) => or([eb('n.community_id', 'is', null), eb('n.community_id', '=', p.community)])),
)

const markRead = prepared((db: DB, p: { notice: number; user: number; now: number }) =>
  db
    .insertInto('notice_read')
    .values({ notice_id: p.notice, user_id: p.user, read_at: p.now })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing()),
)

const readers = prepared((db: DB, p: { notice: number }) =>
  db
    .selectFrom('notice_read')
    .select((eb) => eb.fn.countAll<number>().as('num'))
    .where('notice_id', '=', p.notice),
)

export async function registerNotices(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, loadNotice, { withToken: withTotals }, async ({ db, fields, caller, req }) => {
    const { limit, offset } = paging(fields)
    const community = caller.communityId ?? 0
    const { total, version } = checkedRow(req, withTotals)
    const key = `${community}:${limit}:${offset}`
    const known = kept.get(db, key, version)
    if (known) return { rows: known as NoticeRow[], total }
    // the rows carry the text their one-line preview shows, not the whole body (the detail has that)
    const rows = (await page.all(db, { community, limit, offset })).map(({ excerpt, body, ...r }) => ({
      ...r,
      noticeContent: excerpt ?? noticeExcerpt(body ?? ''),
    }))
    kept.set(db, key, version, rows)
    return { rows, total }
  })

  propertyOp(app, s, loadNoticeByNoticeId, {}, async ({ db, fields, caller, now }) => {
    const id = fields.noticeId
    const n = await one.first(db, { id, community: caller.communityId ?? 0 })
    if (!n) throw new OpError('公告不存在或已撤下')
    await markRead.run(db, { notice: id, user: caller.userId, now })
    const { num } = (await readers.first(db, { notice: id }))!
    return {
      noticeTitle: n.title,
      noticeContent: n.content,
      noticePublishDate: n.published_at,
      num,
      sdiName: n.issuer,
    }
  })
}
