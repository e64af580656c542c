// Praise and complaints: residents send them and read the replies; staff answer those of the communities
// they serve. Reply, withdrawal, voiding and reopening are status moves that start from one state each.
import type { FastifyInstance } from 'fastify'
import {
  AddComplaintJson,
  COMPLAINT_LIMITS,
  COMPLAINT_TYPE_TEXT,
  addComplaintPraise,
  loadComplaintPraiseById,
  loadComplaintPraiseList,
  toComplaintDetail,
  toComplaintList,
  toDeleleComplaint,
  toRebootComplaint,
  toReplyComplaint,
  toUnReplyComplaint,
  type ComplaintPhoto,
  type ComplaintRecord,
  type ComplaintType,
  type StaffComplaintRecord,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { changed, contains } from '../../db/helpers.js'
import { keywordGrams } from '../../db/sqlite.js'
import { prepared, writeUnit } from '../../db/prepared.js'
import {
  jsonRecord,
  memberText,
  OpError,
  pageAndTotal,
  paging,
  propertyOp,
  type Services,
} from '../../http.js'
import type { Caller } from '../../tokens.js'
import { parsePhotoList } from '../uploads.js'

/**
 * The columns a resident gets, under the field names the contract uses. The list and the single
 * record both select this set, so a column added here reaches both, and a query using it must call
 * the complaint table p.
 */
const RECORD_COLUMNS = [
  'p.id as fbcptId',
  'p.type as fbcptType',
  'p.title as fbcptTitle',
  'p.content as fbcptContent',
  'p.added_at as fbcptAddDate',
  'p.status as fbcptStatus',
  'p.reply as fbcptReply',
  'p.flag as fbcptFlag',
] as const

/**
 * Staff get the resident's columns plus the community, the sender's name and the phone stored with
 * the complaint. The names come from joined tables, so a query using this set has to join
 * community as c and app_user as u, as the staff list and the staff detail do.
 */
const STAFF_COLUMNS = [
  ...RECORD_COLUMNS,
  'c.name as sdiName',
  'u.name as clientName',
  'p.client_phone as fbcptClientPhone',
] as const

/**
 * Photos come in the order they were sent, by sort and then by id where two share a sort. The
 * inner join leaves out a photo whose path has no upload_file row.
 */
async function photosOf(db: DB, id: number): Promise<ComplaintPhoto[]> {
  const rows = await db
    .selectFrom('complaint_photo as ph')
    .innerJoin('upload_file as f', 'f.path', 'ph.path')
    .select(['f.path', 'f.thumb'])
    .where('ph.complaint_id', '=', id)
    .orderBy('ph.sort')
    .orderBy('ph.id')
    .execute()
  // A file with an empty thumb falls back to its full path, so both fields are filled from the one
  // row and the screen has something to show in the small size too.
  return rows.map((r) => ({ fbriImgThumb: r.thumb || r.path, fbriImg: r.path }))
}

/** The staff member a caller is, and the communities he serves. */
async function staffOf(db: DB, caller: Caller): Promise<{ id: number; communities: number[] }> {
  // A caller without a staff row is refused here, before any complaint is looked at. One with a
  // staff row but no communities gets an empty array, and each user of this result deals with that
  // itself: the list returns early, the lookup of one item reports not found.
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where('user_id', '=', caller.userId)
    .executeTakeFirst()
  if (!row) throw new OpError('未找到您的员工信息')
  const communities = await db
    .selectFrom('staff_community')
    .select('community_id')
    .where('staff_id', '=', row.id)
    .execute()
  return { id: row.id, communities: communities.map((c) => c.community_id) }
}

type Move = 'reply' | 'unreply' | 'void' | 'reboot'

/** What each move starts from, and the refusal for a record in another state. */
const MOVES: Record<Move, { flag: 0 | 1; status?: 0 | 1; label: string }> = {
  reply: { flag: 1, status: 0, label: '回复' },
  unreply: { flag: 1, status: 1, label: '取消回复' },
  void: { flag: 1, status: 0, label: '删除' },
  reboot: { flag: 0, label: '启用' },
}

/**
 * Called once an update has matched nothing, to turn the state read afterwards into a message. The
 * flag is tested before the status because a voided record keeps its status: one voided with
 * status 0 must be reported as voided to somebody replying, not by its reply state. The return
 * type never tells the compiler that each path throws.
 */
function refuseMove(move: Move, now: { flag: number; status: number }): never {
  const m = MOVES[move]
  if (now.flag === 0 && m.flag !== 0) throw new OpError(`该记录已作废，不能${m.label}`)
  if (now.flag === 1 && m.flag === 0) throw new OpError('该记录未作废，无需启用')
  if (now.status === 1) throw new OpError(`该记录已回复，不能${m.label}`)
  throw new OpError(`该记录尚未回复，不能${m.label}`)
}

/** At most this many candidates from the search index: beyond, reading the list in order finds a page sooner. */
const FEW_CANDIDATES = 400

/**
 * The complaints that may hold a keyword of two characters or more, when they are few: those holding its
 * rarest gram (migration 914; the grams of a complaint's title, text and phone), and those of residents
 * whose name may hold it (the rarest gram of the names, migration 916). Null when a community's name holds it (all its complaints match), when it is one
 * character, or when every gram is common: the list is then read in order, which finds a page at once.
 */
async function fewCandidates(db: DB, kw: string): Promise<number[] | null> {
  // Array.from counts code points, so a single character stored as two UTF-16 units still counts
  // as one and takes the ordered read.
  if (Array.from(kw).length < 2) return null
  // This looks at all communities, not just those of the caller. A hit means complaints can match
  // through the community's name, which neither gram lookup below covers, so a candidate list
  // would lose them.
  if (
    await db
      .selectFrom('community')
      .select('id')
      .where(contains(db, 'name', kw))
      .limit(1)
      .executeTakeFirst()
  )
    return null
  const grams = keywordGrams(kw)
  // A text that holds the keyword also holds each gram of it, so the holders of one gram are a
  // superset of the real matches. That is why a single gram is enough here, and why the list still
  // has to test the text itself.
  const rarest = await rarestHolders(grams, (gram) =>
    db.selectFrom('complaint_search').select('complaint_id as id').where('gram', '=', gram),
  )
  if (rarest === null) return null
  // the residents whose name may hold it, by the rarest gram of the names (migration 916)
  const people = await rarestHolders(grams, (gram) =>
    db.selectFrom('app_user_gram').select('user_id as id').where('gram', '=', gram),
  )
  if (people === null) return null
  // With no such residents the query is skipped, which avoids an empty IN list. Otherwise one row
  // beyond the limit is read, so that too many can be told from exactly enough.
  const named = people.length
    ? await db
        .selectFrom('complaint')
        .select('id')
        .where('user_id', 'in', people)
        .limit(FEW_CANDIDATES + 1)
        .execute()
    : []
  // The two counts are added before duplicates are removed, so the limit errs towards the ordered
  // read: 12 by text and 395 by name make 407, over 400, and give null even if some ids are in
  // both. Below the limit the Set drops ids found both ways.
  if (rarest.length + named.length > FEW_CANDIDATES) return null
  return [...new Set([...rarest, ...named.map((n) => n.id)])]
}

/** The ids holding the rarest of the grams, when at most FEW_CANDIDATES do; null when every gram is common. */
async function rarestHolders(
  grams: string[],
  holding: (gram: string) => { limit(n: number): { execute(): Promise<{ id: number }[]> } },
): Promise<number[] | null> {
  // Say three grams are held by 350, 12 and over 400 rows. The first sets the result to 350 ids,
  // the second replaces it with 12, and the third comes back with 401 rows, which marks it as
  // common, so it is passed over. The 12 ids are returned.
  let rarest: number[] | null = null
  for (const gram of grams) {
    const held = await holding(gram)
      .limit(FEW_CANDIDATES + 1)
      .execute()
    if (held.length <= FEW_CANDIDATES && (rarest === null || held.length < rarest.length))
      rarest = held.map((h) => h.id)
    // A gram nobody holds rules out every match, and no later gram can be rarer, so the empty list
    // is the final answer. An empty list means "no candidates" and must not be confused with null,
    // which means "no useful index answer".
    if (held.length === 0) break
  }
  return rarest
}

/**
 * Shared by the batched write and the transaction, so both store the same row. The update time
 * starts equal to the time of adding, and the id is returned because the photo rows need it.
 */
const insertComplaint = prepared(
  (
    db: DB,
    p: {
      user_id: number
      community_id: number
      type: ComplaintType
      title: string
      content: string
      client_phone: string
      added_at: number
    },
  ) =>
    db
      .insertInto('complaint')
      .values({
        user_id: p.user_id,
        community_id: p.community_id,
        type: p.type,
        title: p.title,
        content: p.content,
        client_phone: p.client_phone,
        added_at: p.added_at,
        updated_at: p.added_at,
      })
      .returning('id'),
)

export async function registerComplaints(app: FastifyInstance, s: Services): Promise<void> {
  const resident = { roles: [1] } as const
  const staffOnly = { roles: [2] } as const

  propertyOp(
    app,
    s,
    addComplaintPraise,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(AddComplaintJson, fields.myJson)
      const member = (key: keyof AddComplaintJson & string, label: string, max: number) =>
        memberText(AddComplaintJson, j, key, max, label)
      const rawType = member('fbcptType', '类型', 1)
      // The type is checked before the other fields since its word goes into their labels and
      // messages: a missing title is reported as a complaint's or a praise's title accordingly.
      if (rawType !== '1' && rawType !== '2') throw new OpError('类型只能是投诉或表扬')
      const type: ComplaintType = rawType === '1' ? 1 : 2
      const word = COMPLAINT_TYPE_TEXT[type]
      const title = member('fbcptTitle', `${word}标题`, COMPLAINT_LIMITS.title)
      if (!title) throw new OpError(`请填写${word}标题`)
      const content = member('fbcptContent', `${word}内容`, COMPLAINT_LIMITS.content)
      if (!content) throw new OpError(`请填写${word}内容`)
      const community = caller.communityId
      // A resident may write only to the community he is currently in, and only when one of his
      // bindings is to a room there. With no current community the query is skipped and the same
      // refusal follows.
      const bound =
        community !== null &&
        (await db
          .selectFrom('client_binding as b')
          .innerJoin('room as r', 'r.id', 'b.room_id')
          .select('b.id')
          .where('b.user_id', '=', caller.userId)
          .where('r.community_id', '=', community)
          .executeTakeFirst())
      if (!bound || community === null) throw new OpError('请先绑定本小区的房间')
      // No length limit is set for the photo text at this point; it is parsed by parsePhotoList
      // inside the transaction below.
      const photoText = member('imgPicStr', '照片信息', Infinity)
      const record = {
        user_id: caller.userId,
        community_id: community,
        type,
        title,
        content,
        client_phone: caller.mobile,
        added_at: now,
      }
      const reply = { message: '提交成功' }
      // on SQLite one without photos joins the writes committed together, its reply with it
      const batched =
        photoText.trim() === ''
          ? writeUnit(db, (u) => {
              u.first(insertComplaint, record)
              return keep.inUnit(u, reply)
            })
          : null
      // Without a batch, either because there are photos or because writeUnit gave none, control
      // goes on to the transaction. Returning here matters: falling through after a batch would
      // store the complaint twice.
      if (batched) return batched
      // The complaint, its photo rows and the kept reply are committed together, so a photo list
      // that is refused leaves no complaint behind. The position in the list becomes sort,
      // starting at 0, which is the order photosOf reads back.
      return db.transaction().execute(async (trx) => {
        const paths = await parsePhotoList(trx, photoText, 'complaint', caller.userId)
        const { id } = (await insertComplaint.first(trx, record))!
        if (paths.length)
          await trx
            .insertInto('complaint_photo')
            .values(paths.map((path, sort) => ({ complaint_id: id, path, sort })))
            .execute()
        return keep(trx, reply)
      })
    },
  )

  propertyOp(app, s, loadComplaintPraiseList, resident, async ({ db, fields, caller }) => {
    // One query serves both the page and its count, so their filters can't drift apart. Voided
    // complaints are not filtered out; the resident sees them with their flag. The id breaks ties
    // between equal times, without which a row could show up on two pages or on none.
    const mine = db
      .selectFrom('complaint as p')
      .where('p.user_id', '=', caller.userId)
      .where('p.type', '=', fields.fbcptType as ComplaintType)
      .$if(fields.fbcptStatusStr !== undefined, (q) =>
        q.where('p.status', '=', fields.fbcptStatusStr as 0 | 1),
      )
      .orderBy('p.added_at', 'desc')
      .orderBy('p.id', 'desc')
    return pageAndTotal(
      paging(fields),
      (limit, offset): Promise<ComplaintRecord[]> =>
        mine.select(RECORD_COLUMNS).limit(limit).offset(offset).execute(),
      async (upTo) =>
        (
          await db
            .selectFrom(mine.select('p.id').limit(upTo).as('m'))
            .select((eb) => eb.fn.countAll<number>().as('total'))
            .executeTakeFirstOrThrow()
        ).total,
    )
  })

  propertyOp(app, s, loadComplaintPraiseById, resident, async ({ db, fields, caller }) => {
    const record = await db
      .selectFrom('complaint as p')
      .select(RECORD_COLUMNS)
      .where('p.id', '=', fields.fbcptId)
      .where('p.user_id', '=', caller.userId)
      .executeTakeFirst()
    // Somebody else's complaint gives the same answer as an id that doesn't exist, because the
    // owner is part of the query.
    if (!record) throw new OpError('记录不存在')
    return { bussComplaintDO: record, imgList: await photosOf(db, record.fbcptId) }
  })

  // ---- staff side

  propertyOp(app, s, toComplaintList, staffOnly, async ({ db, fields, caller }) => {
    const me = await staffOf(db, caller)
    const { limit, offset } = paging(fields)
    // Staff without communities get an empty page at once, which also keeps an empty list out of
    // the IN conditions below.
    if (me.communities.length === 0) return { rows: [], total: 0 }
    const keyword = (fields.keyword ?? '').trim()
    // Null here means no narrowing, whereas an empty array means nothing can match. The query
    // below keeps them apart: it adds no condition for null and searches for id 0 when the array
    // is empty.
    const candidates = keyword === '' ? null : await fewCandidates(db, keyword)
    const filtered = db
      .selectFrom('complaint as p')
      .innerJoin('community as c', 'c.id', 'p.community_id')
      .innerJoin('app_user as u', 'u.id', 'p.user_id')
      .where('p.community_id', 'in', me.communities)
      .$if(fields.type === 1, (q) => q.where('p.flag', '=', 1).where('p.status', '=', 0))
      .$if(fields.type === 2, (q) => q.where('p.flag', '=', 1).where('p.status', '=', 1))
      .$if(fields.type === 0, (q) => q.where('p.flag', '=', 0))
      // few candidates from the search index: the page is read among them, their text checked below
      .$if(candidates !== null, (q) => q.where('p.id', 'in', candidates!.length ? candidates! : [0]))
      .$if(keyword !== '', (q) =>
        q.where((eb) =>
          eb.or([
            contains(db, 'p.title', keyword),
            contains(db, 'p.content', keyword),
            contains(db, 'u.name', keyword),
            contains(db, 'p.client_phone', keyword),
            contains(db, 'c.name', keyword),
          ]),
        ),
      )
    const ordered = filtered.orderBy('p.added_at', 'desc').orderBy('p.id', 'desc')
    const read = (limit: number, offset: number): Promise<StaffComplaintRecord[]> =>
      ordered.select(STAFF_COLUMNS).limit(limit).offset(offset).execute()
    // A keyword search has no kept counts to draw on, so its total is counted from the filtered
    // query, up to the number of rows pageAndTotal asks for.
    if (keyword !== '')
      return pageAndTotal({ limit, offset }, read, async (upTo) => {
        const { total } = await db
          .selectFrom(ordered.select('p.id').limit(upTo).as('m'))
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .executeTakeFirstOrThrow()
        return total
      })
    // the tab's total from the counts kept by community, state and reply (migration 910)
    const { total } = await db
      .selectFrom('complaint_count')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
      .where('community_id', 'in', me.communities)
      .$if(fields.type === 1, (q) => q.where('flag', '=', 1).where('status', '=', 0))
      .$if(fields.type === 2, (q) => q.where('flag', '=', 1).where('status', '=', 1))
      .$if(fields.type === 0, (q) => q.where('flag', '=', 0))
      .executeTakeFirstOrThrow()
    // The total comes from complaint_count, whose flag and status conditions repeat those of the
    // tabs above. Change both together, or the total stops fitting the rows. Number() covers
    // drivers that return a sum as text.
    return { rows: await read(limit, offset), total: Number(total) }
  })

  /** An item of one of the caller's communities; any other is reported as not found. */
  const item = async (db: DB, fbcptId: number, communities: number[]) => {
    // The community is compared after reading, so a complaint elsewhere and a missing one end in
    // the same message. The flag and status are selected for refuseMove, which gets this row after
    // a failed move.
    const row = await db
      .selectFrom('complaint')
      .select(['id', 'community_id', 'flag', 'status'])
      .where('id', '=', fbcptId)
      .executeTakeFirst()
    if (!row || !communities.includes(row.community_id)) throw new OpError('记录不存在')
    return row
  }

  propertyOp(app, s, toComplaintDetail, staffOnly, async ({ db, fields, caller }) => {
    const me = await staffOf(db, caller)
    // Called for its refusal alone: the query that follows selects by id without looking at
    // communities.
    await item(db, fields.fbcptId, me.communities)
    const record = await db
      .selectFrom('complaint as p')
      .innerJoin('community as c', 'c.id', 'p.community_id')
      .innerJoin('app_user as u', 'u.id', 'p.user_id')
      .select(STAFF_COLUMNS)
      .where('p.id', '=', fields.fbcptId)
      .executeTakeFirstOrThrow()
    return { map: { bussComplaintDO: record, imgList: await photosOf(db, record.fbcptId) } }
  })

  // The columns a move may write. The update time is left out because move sets it itself for each
  // of them.
  type Changes = {
    status?: 0 | 1
    flag?: 0 | 1
    reply?: string
    replied_by?: number | null
    replied_at?: number | null
  }

  /** Moves an item from the state its move starts from; a record that has moved on is refused by its state. */
  async function move(
    db: DB,
    caller: Caller,
    fbcptId: number,
    which: Move,
    set: (staffId: number) => Changes,
    now: number,
  ) {
    const me = await staffOf(db, caller)
    const row = await item(db, fbcptId, me.communities)
    const from = MOVES[which]
    // The starting state stands in the WHERE clause instead of being tested beforehand. If two
    // staff members reply to the same complaint at once, the first update sets status 1, the
    // second then matches no row, and the first reply is not overwritten.
    const result = await db
      .updateTable('complaint')
      .set({ ...set(me.id), updated_at: now })
      .where('id', '=', row.id)
      .where('flag', '=', from.flag)
      .$if(from.status !== undefined, (q) => q.where('status', '=', from.status as 0 | 1))
      .executeTakeFirst()
    if (changed(result) === 1) return
    // The row is read again because the earlier copy may predate the change that got in the way;
    // the refusal then names the current state.
    refuseMove(which, await item(db, fbcptId, me.communities))
  }

  propertyOp(app, s, toReplyComplaint, staffOnly, async ({ db, fields, caller, now }) => {
    const reply = (fields.content ?? '').trim()
    if (!reply) throw new OpError('请输入回复内容')
    await move(
      db,
      caller,
      fields.fbcptId,
      'reply',
      (staffId) => ({ status: 1, reply, replied_by: staffId, replied_at: now }),
      now,
    )
    return { message: '回复成功' }
  })

  propertyOp(app, s, toUnReplyComplaint, staffOnly, async ({ db, fields, caller, now }) => {
    // Taking a reply back clears its text, author and time along with the status, so the record is
    // again as it was before the reply and can be replied to or voided.
    await move(
      db,
      caller,
      fields.fbcptId,
      'unreply',
      () => ({ status: 0, reply: '', replied_by: null, replied_at: null }),
      now,
    )
    return { message: '已取消回复' }
  })

  propertyOp(app, s, toDeleleComplaint, staffOnly, async ({ db, fields, caller, now }) => {
    // Voiding only sets the flag; the row and its photos stay, which is what lets the reopening
    // move bring it back. A complaint that has a reply must have the reply withdrawn first, since
    // this move starts from status 0.
    await move(db, caller, fields.fbcptId, 'void', () => ({ flag: 0 }), now)
    return { message: '删除成功' }
  })

  propertyOp(app, s, toRebootComplaint, staffOnly, async ({ db, fields, caller, now }) => {
    await move(db, caller, fields.fbcptId, 'reboot', () => ({ flag: 1 }), now)
    return { message: '启用成功' }
  })
}
