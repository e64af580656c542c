// Notices: the paged list of the resident home and the notice detail with its reader count.
import type { FastifyInstance } from 'fastify'
import { loadNotice, loadNoticeByNoticeId, type NoticeRow } from '@qiwu/contract'
import { OpError, paging, propertyOp, type Services } from '../http.js'

// A caller sees the city-wide notices and those of the community the token stands in.
const VISIBLE = '(n.community_id IS NULL OR n.community_id = @community)'

/**
 * The statements are compiled once at registration and reused by every request. They run
 * synchronously, so the handlers need no await.
 */
export async function registerNotices(app: FastifyInstance, s: Services): Promise<void> {
  const { db } = s
  // The id breaks ties between notices published at the same moment; without it a notice could
  // repeat or vanish between pages.
  const page = db.prepare(
    `SELECT n.id AS noticeId, n.title AS noticeTitle, n.type AS noticeType, n.content AS noticeContent,
            n.published_at AS noticePublishDate
     FROM notice n WHERE ${VISIBLE}
     ORDER BY n.published_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
  )
  // Uses the same condition as the page, so the total counts exactly the notices that paging can
  // reach.
  const count = db.prepare(`SELECT COUNT(*) AS total FROM notice n WHERE ${VISIBLE}`)
  // The visibility condition applies here too: an id from another community finds nothing.
  const one = db.prepare(
    `SELECT n.title, n.content, n.published_at, COALESCE(c.name, n.issuer) AS issuer
     FROM notice n LEFT JOIN community c ON c.id = n.community_id
     WHERE n.id = @id AND ${VISIBLE}`,
  )
  // With a unique key on notice and user, a repeated read is ignored and the first `read_at`
  // stays.
  const markRead = db.prepare(
    'INSERT OR IGNORE INTO notice_read (notice_id, user_id, read_at) VALUES (?, ?, ?)',
  )
  const readers = db.prepare('SELECT COUNT(*) AS num FROM notice_read WHERE notice_id = ?')

  propertyOp(app, s, loadNotice, {}, ({ fields, caller }) => {
    const { limit, offset } = paging(fields)
    // A null community makes the comparison in SQL never true, which leaves the city-wide notices.
    const scope = { community: caller.communityId }
    const rows = page.all({ ...scope, limit, offset }) as NoticeRow[]
    const { total } = count.get(scope) as { total: number }
    return { rows, total }
  })

  propertyOp(app, s, loadNoticeByNoticeId, {}, ({ fields, caller, now }) => {
    const id = fields.noticeId
    const n = one.get({ id, community: caller.communityId }) as
      { title: string; content: string; published_at: number; issuer: string } | undefined
    if (!n) throw new OpError('公告不存在或已撤下')
    // Marked before counting, so the caller is included: with 4 earlier readers his first opening
    // shows 5.
    markRead.run(id, caller.userId, now)
    const { num } = readers.get(id) as { num: number }
    return {
      noticeTitle: n.title,
      noticeContent: n.content,
      noticePublishDate: n.published_at,
      num,
      sdiName: n.issuer,
    }
  })
}
