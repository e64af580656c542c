// Visitors and door access: the resident's expected visits with their passes, his own door key, and the
// check a gate reader makes of a scanned pass. A visit's pass opens the gate only between its start and
// end, and only while its resident is still bound to the room; past its end a visit not yet made turns
// "失效". A deleted visit, or a door key that was reset, takes its code with it at once.
import type { FastifyInstance } from 'fastify'
import {
  MAX_VISIT_DAYS,
  addVisit,
  deleteVisit,
  findVisitById,
  loadGlcList,
  loadList,
  showMyKey,
  updateQrcode,
  type PassCheckReply,
  type VisitRecord,
} from '@qiwu/contract'
import { addCityDays, cityDayStart, nextCityDayStart, parseCityTime } from '../../city-clock.js'
import { contains } from '../../db/helpers.js'
import type { DB } from '../../db/index.js'
import { prepared, writeUnit } from '../../db/prepared.js'
import type { VisitTable } from '../../db/migrations/201_visits.js'
import { OpError, paging, propertyOp, type Services } from '../../http.js'
import { addressKey, count, MINUTE_MS, RULES } from '../../limits.js'
import {
  PASS_CODE,
  ensurePassPicture,
  newPassCode,
  newPicturePath,
  originOf,
  passAddress,
  removePassPicture,
} from './passes.js'
import { roomLabel } from '../households/households.js'
import { OPEN_LISTING_FLAGS } from '../rentals/rentals.js'

const resident = { roles: [1] } as const

/** Turns the caller's visits that ended without being made into "失效". */
async function expireVisits(db: DB, now: number, userId?: number): Promise<void> {
  let q = db.updateTable('visit').set({ flag: 3 }).where('flag', '=', 1).where('end_at', '<', now)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  await q.execute()
}

type VisitRow = Pick<
  import('kysely').Selectable<VisitTable>,
  'id' | 'name' | 'mobile' | 'flag' | 'code' | 'picture' | 'start_at' | 'end_at'
>

const VISIT_COLUMNS = ['id', 'name', 'mobile', 'flag', 'code', 'picture', 'start_at', 'end_at'] as const

const insertVisit = prepared(
  (
    db: DB,
    p: {
      user_id: number
      room_id: number
      name: string
      mobile: string
      code: string
      picture: string
      start_at: number
      end_at: number
      created_at: number
    },
  ) =>
    db
      .insertInto('visit')
      .values({
        user_id: p.user_id,
        room_id: p.room_id,
        name: p.name,
        mobile: p.mobile,
        code: p.code,
        picture: p.picture,
        start_at: p.start_at,
        end_at: p.end_at,
        created_at: p.created_at,
      })
      .returning(VISIT_COLUMNS),
)

const record = (v: VisitRow): VisitRecord => ({
  tbvId: v.id,
  tbvUsername: v.name,
  tbvMobile: v.mobile,
  tbvFlag: v.flag,
  tbvCode: v.code,
  tbvEwmUrl: v.picture,
  tbvStartDate: v.start_at,
  tbvEndDate: v.end_at,
})

/** Whether a user is bound to a room (as owner, member or tenant). */
async function boundTo(db: DB, userId: number, roomId?: number): Promise<boolean> {
  let q = db.selectFrom('client_binding').select('id').where('user_id', '=', userId)
  if (roomId !== undefined) q = q.where('room_id', '=', roomId)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

/** Whether a pass code opens the gate at `now`. */
export async function passValid(db: DB, code: string, now: number): Promise<boolean> {
  if (!PASS_CODE.test(code)) return false
  const visit = await db
    .selectFrom('visit')
    .select(['user_id', 'room_id', 'flag', 'start_at', 'end_at'])
    .where('code', '=', code)
    .executeTakeFirst()
  if (visit) {
    if (visit.flag === 3 || now < visit.start_at || now > visit.end_at) {
      if (visit.flag === 1 && now > visit.end_at) await expireVisits(db, now, visit.user_id)
      return false
    }
    return boundTo(db, visit.user_id, visit.room_id)
  }
  const key = await db.selectFrom('door_key').select('user_id').where('code', '=', code).executeTakeFirst()
  return key ? boundTo(db, key.user_id) : false
}

export async function registerVisits(app: FastifyInstance, s: Services): Promise<void> {
  const picture = (req: Parameters<typeof originOf>[0], rel: string, code: string) =>
    ensurePassPicture(s.config.uploadDir, rel, passAddress(originOf(req), code))

  /** The caller's own visit; anyone else's is reported as not found. */
  async function own(db: DB, id: number, userId: number): Promise<VisitRow & { room_id: number }> {
    const v = await db
      .selectFrom('visit')
      .select([...VISIT_COLUMNS, 'room_id'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!v) throw new OpError('访客记录不存在')
    return v
  }

  propertyOp(app, s, loadGlcList, resident, async ({ db, caller }) => {
    const rows = await db
      .selectFrom('client_binding as b')
      .innerJoin('room as m', 'm.id', 'b.room_id')
      .innerJoin('community as c', 'c.id', 'm.community_id')
      .select(['m.id', 'c.name as community', 'm.building', 'm.unit', 'm.number', 'b.kind'])
      // the rental screen offers only what the caller may list, marked when it is listed already
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('rental as x')
              .select('x.id')
              .whereRef('x.room_id', '=', 'm.id')
              .where('x.flag', 'in', OPEN_LISTING_FLAGS),
          )
          .as('listed'),
      )
      .where('b.user_id', '=', caller.userId)
      .orderBy('b.id')
      .execute()
    return {
      rows: rows.map((r) => ({
        tvTbrId: r.id,
        tvDetailInfo: roomLabel(r),
        tvSdiName: r.community,
        tvTbbName: r.building,
        tvRoomNo: `${r.unit}${r.number}`,
        tvMayRent: r.kind === 1 ? (1 as const) : (0 as const),
        tvListed: r.listed ? (1 as const) : (0 as const),
      })),
    }
  })

  propertyOp(app, s, loadList, resident, async ({ db, fields, caller, now }) => {
    await expireVisits(db, now, caller.userId)
    const today = cityDayStart(now)
    const tomorrow = nextCityDayStart(now)
    const name = (fields.tbvUsername ?? '').trim()
    let q = db.selectFrom('visit').where('user_id', '=', caller.userId)
    if (name !== '') q = q.where(contains(db, 'name', name))
    if (fields.flag === 0) q = q.where('start_at', '>=', today).where('start_at', '<', tomorrow)
    else if (fields.flag === 1) q = q.where('start_at', '>=', tomorrow)
    else if (fields.flag === 2) q = q.where('start_at', '<', today)
    const { limit, offset } = paging(fields)
    // a resident's own visits: the index on (user_id, start_at) reads and counts his alone
    const rows = await q
      .select(VISIT_COLUMNS)
      .orderBy('start_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return { rows: rows.map(record), total: Number(total) }
  })

  propertyOp(
    app,
    s,
    addVisit,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, req, keep }) => {
      if (!(await boundTo(db, caller.userId, fields.tbvTbrId)))
        throw new OpError('只能为自己绑定的房间登记访客')
      const start = parseCityTime(fields.tbvStartDateStr)
      if (start === null) throw new OpError('开始时间不正确')
      const end = parseCityTime(fields.tbvEndDateStr)
      if (end === null) throw new OpError('结束时间不正确')
      if (end <= start) throw new OpError('结束时间必须晚于开始时间')
      if (end <= now) throw new OpError('结束时间已过，请重新选择')
      if (end > addCityDays(start, MAX_VISIT_DAYS)) throw new OpError(`访客时间不能超过${MAX_VISIT_DAYS}天`)
      const code = newPassCode()
      const rel = newPicturePath()
      await picture(req, rel, code)
      const visit = {
        user_id: caller.userId,
        room_id: fields.tbvTbrId,
        name: fields.tbvUsername.trim(),
        mobile: fields.tbvMobile,
        code,
        picture: rel,
        start_at: start,
        end_at: end,
        created_at: now,
      }
      const reply = (row: VisitRow) => ({ message: '添加成功', data: { visitorInfo: record(row) } })
      // on SQLite the visit and its reply join the writes committed together as one unit
      const batched = writeUnit(db, (u) => keep.inUnit(u, reply(u.first(insertVisit, visit)!)))
      if (batched) return batched
      return db.transaction().execute(async (trx) => keep(trx, reply((await insertVisit.first(trx, visit))!)))
    },
  )

  propertyOp(app, s, findVisitById, resident, async ({ db, fields, caller, now, req }) => {
    await expireVisits(db, now, caller.userId)
    const v = await own(db, fields.tbvId, caller.userId)
    // the picture is drawn again when its file is gone (demo visits get theirs on first sight)
    await picture(req, v.picture, v.code)
    return { visitorInfo: record(v) }
  })

  propertyOp(app, s, deleteVisit, resident, async ({ db, fields, caller }) => {
    const v = await own(db, fields.tbvId, caller.userId)
    await db.deleteFrom('visit').where('id', '=', v.id).where('user_id', '=', caller.userId).execute()
    await removePassPicture(s.config.uploadDir, v.picture)
    return { message: '删除成功' }
  })

  /** The caller's door key, made on first use. */
  async function doorKey(db: DB, userId: number, now: number) {
    await db
      .insertInto('door_key')
      .values({ user_id: userId, code: newPassCode(), picture: newPicturePath(), issued_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    return db
      .selectFrom('door_key')
      .select(['code', 'picture'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  }

  propertyOp(app, s, showMyKey, resident, async ({ db, caller, now, req }) => {
    if (!(await boundTo(db, caller.userId))) throw new OpError('您还没有绑定房间，暂无门禁通行码')
    const key = await doorKey(db, caller.userId, now)
    await picture(req, key.picture, key.code)
    return { data: { fwgBussClientDO: { fbcQrcode: key.code, fbcQrcodeUrl: key.picture } } }
  })

  propertyOp(app, s, updateQrcode, resident, async ({ db, caller, now }) => {
    if (!(await boundTo(db, caller.userId))) throw new OpError('您还没有绑定房间，暂无门禁通行码')
    const old = await doorKey(db, caller.userId, now)
    // the old code stops opening the gate the moment the new one is stored
    await db
      .updateTable('door_key')
      .set({ code: newPassCode(), picture: newPicturePath(), issued_at: now })
      .where('user_id', '=', caller.userId)
      .execute()
    await removePassPicture(s.config.uploadDir, old.picture)
    return { message: '重置成功' }
  })

  // The gate reader's question: does this code open the gate now? The answer says nothing else. A client
  // asking more often than any gate does is told to wait (429), its code not looked at.
  app.get<{ Params: { code: string } }>(
    '/pass/:code',
    { schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const now = s.clock?.() ?? Date.now()
      void reply.header('Cache-Control', 'no-store')
      const rule = RULES.passChecksPerAddressMinute
      if ((await count(s.db, rule, addressKey(req.ip), now)).count > rule.max) {
        const refused: PassCheckReply = { valid: false }
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil((MINUTE_MS - (now % MINUTE_MS)) / 1000)))
          .send(refused)
      }
      const valid = await passValid(s.db, req.params.code, now)
      const answer: PassCheckReply = { valid }
      return answer
    },
  )
}
