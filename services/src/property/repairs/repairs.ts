// Repair requests of residents: reporting, following and rating; and the record access and status rule
// that the staff's work orders share.
import type { FastifyInstance } from 'fastify'
import {
  AddRepairJson,
  CommentRepairJson,
  addRepair,
  CLIENT_TYPES,
  commentRepair,
  initRepairData,
  LIMITS,
  RATING_BUSS_ID,
  loadRepair,
  queryRepairByFbrId,
  RATING_TEXT,
  REPAIR_FLAG_TEXT,
  REPAIR_MOVES,
  repairInfo,
  type AppointmentSlot,
  type InitRepairDataReply,
  type RepairFlag,
  type RepairMove,
  type RepairPhoto,
  type RepairRating,
  type RepairRecord,
  type RepairRow,
} from '@qiwu/contract'
import { sql } from 'kysely'
import { addCityDays, cityClock, cityDateText, cityDaysBetween, parseCityTime } from '../../city-clock.js'
import type { DB } from '../../db/index.js'
import { prepared, writeUnit } from '../../db/prepared.js'
import type { NewRow } from '../../db/schema.js'
import { jsonRecord, memberText, OpError, paging, propertyOp, type Services } from '../../http.js'
import { parsePhotoList } from '../uploads.js'
import { moveStatus } from '../status-move.js'
import { isPhone } from '../../validation.js'

/** Refuses a move that does not start from the order's current status. */
export function checkMove(flag: RepairFlag, move: RepairMove): void {
  // Besides the early check in the rating operation, this serves as the `check` callback handed to
  // `moveStatus`, so both refuse in the same words.
  const m = REPAIR_MOVES[move]
  if (flag !== m.from)
    throw new OpError(
      `该工单当前状态为“${REPAIR_FLAG_TEXT[flag]}”，不能${m.label}；只有“${REPAIR_FLAG_TEXT[m.from]}”的工单可以${m.label}`,
    )
}

/** Photo kinds of an order. */
export const PHOTO = { report: 1, rating: 2, completion: 3 } as const

/** "<community> <building><unit><number>" of a query joining `community as c` and `room as m`. */
export const roomText = sql<string>`${sql.ref('c.name')} || ' ' || ${sql.ref('m.building')} || ${sql.ref('m.unit')} || ${sql.ref('m.number')}`

/**
 * Enough of a repair to decide who may see it and which move is allowed. `flag` is a snapshot,
 * which is why `move` compares it with the stored status again.
 */
export interface RepairDbRow {
  id: number
  user_id: number
  community_id: number
  flag: RepairFlag
}

type Person = { name: string; phone: string }

// The queries of the repair tables that the resident's and the staff's operations share, compiled once
// (db/prepared.ts): every list row opened runs several of them.

const headRow = prepared((db: DB, p: { id: number }) =>
  db.selectFrom('repair').select(['id', 'user_id', 'community_id', 'flag']).where('id', '=', p.id),
)

/**
 * Joins the community through the repair's own column, not the room's. `fbrSdiId` is included for
 * shared use and is removed from the resident's reply.
 */
const recordRow = prepared((db: DB, p: { id: number }) =>
  db
    .selectFrom('repair as r')
    .innerJoin('room as m', 'm.id', 'r.room_id')
    .innerJoin('community as c', 'c.id', 'r.community_id')
    .select([
      'r.id as fbrId',
      'r.flag as fbrFlag',
      roomText.as('roomInfoStr'),
      'r.client_type as fbrClientType',
      'r.client_phone as fbrClientPhone',
      'r.client_name as fbrClientName',
      'r.appointment_at as fbrYyDate',
      'r.content as fbrContent',
      'r.community_id as fbrSdiId',
    ])
    .where('r.id', '=', p.id),
)

/**
 * `kind` takes the numbers of `PHOTO`. The CASE puts the full picture in place of an empty thumb,
 * so `fbriImgThumb` is not an empty string when `f.path` has text.
 */
const photoRows = prepared((db: DB, p: { id: number; kind: 1 | 2 | 3 }) =>
  db
    .selectFrom('repair_photo as ph')
    .innerJoin('upload_file as f', 'f.path', 'ph.path')
    .select((eb) => [
      eb
        .case()
        .when('f.thumb', '=', '')
        .then(eb.ref('f.path'))
        .else(eb.ref('f.thumb'))
        .end()
        .as('fbriImgThumb'),
      'f.path as fbriImg',
    ])
    .where('ph.repair_id', '=', p.id)
    .where('ph.kind', '=', p.kind)
    .orderBy('ph.sort')
    .orderBy('ph.id'),
)

/**
 * Goes from the assignment to the staff row for the name, and on to the linked account for the
 * phone.
 */
const workerRows = prepared((db: DB, p: { id: number }) =>
  db
    .selectFrom('repair_worker as w')
    .innerJoin('staff as s', 's.id', 'w.staff_id')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .select(['s.real_name as name', 'u.mobile as phone'])
    .where('w.repair_id', '=', p.id)
    .orderBy('s.id'),
)

/**
 * Gives no row while `done_by` is unset, because the join is an inner one.
 */
const finisherRow = prepared((db: DB, p: { id: number }) =>
  db
    .selectFrom('repair as r')
    .innerJoin('staff as s', 's.id', 'r.done_by')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .select(['s.real_name as name', 'u.mobile as phone'])
    .where('r.id', '=', p.id),
)

const ratingRow = prepared((db: DB, p: { id: number }) =>
  db
    .selectFrom('repair_comment')
    .select(['status as fbrcStatus', 'content as fbrcContent'])
    .where('repair_id', '=', p.id),
)

/** The status move as compare-and-set: it names the status the move starts from. */
const setFlag = prepared((db: DB, p: { id: number; from: RepairFlag; to: RepairFlag; now: number }) =>
  db
    .updateTable('repair')
    .set({ flag: p.to, updated_at: p.now })
    .where('id', '=', p.id)
    .where('flag', '=', p.from),
)

/** Queries over the repair tables that the resident's and the staff's operations share. */
export const repairs = {
  head: (db: DB, id: number): Promise<RepairDbRow | undefined> => headRow.first(db, { id }),

  // A missing row throws a plain `Error` rather than an `OpError`: callers have already found the
  // repair through `head`, so its absence is not a mistake in the user's input.
  record: async (db: DB, id: number): Promise<RepairRecord & { fbrSdiId: number }> => {
    const row = await recordRow.first(db, { id })
    if (!row) throw new Error(`repair ${id} is gone`)
    return row
  },

  photos: (db: DB, id: number, kind: 1 | 2 | 3): Promise<RepairPhoto[]> => photoRows.all(db, { id, kind }),

  /** the assigned workers (or, failing them, who finished the order) */
  handlers: async (db: DB, id: number): Promise<Person[]> => {
    const list = await workerRows.all(db, { id })
    if (list.length > 0) return list
    // Runs only when nobody is assigned, so a finisher is not added to a list of workers.
    const f = await finisherRow.first(db, { id })
    return f ? [f] : []
  },

  rating: (db: DB, id: number): Promise<RepairRating | undefined> => ratingRow.first(db, { id }),

  /** Moves the status by compare-and-set (`moveStatus`), in the transaction of the rest of the change. */
  move: (trx: DB, row: RepairDbRow, move: RepairMove, now: number): Promise<void> => {
    // The move table supplies both ends: `from` guards the update and `to` is what it writes.
    const m = REPAIR_MOVES[move]
    return moveStatus({
      flag: row.flag,
      // Takes the status as an argument, so the same check can judge the one read earlier or a
      // newer one.
      check: (flag) => checkMove(flag, move),
      update: () => setFlag.run(trx, { id: row.id, from: m.from, to: m.to, now }),
      // Reads through `trx`, so it sees the status as this transaction does; a vanished repair
      // gives undefined.
      current: async () => (await repairs.head(trx, row.id))?.flag,
      stale: '工单状态已变化，请刷新后重试',
    })
  },

  addPhotos: async (db: DB, id: number, kind: 1 | 2 | 3, paths: string[]): Promise<void> => {
    // A rating may come without photos, and an insert with no rows would not be a valid statement.
    if (paths.length === 0) return
    await db
      .insertInto('repair_photo')
      .values(paths.map((path, sort) => ({ repair_id: id, kind, path, sort })))
      .execute()
  },
}

/** The assigned workers as one text: "name phone" joined by "、"; empty when there is nobody. */
export const handlersText = (list: { name: string; phone: string }[]): string =>
  list.map((h) => `${h.name} ${h.phone}`).join('、')

// ---- appointment choices: half days in the city's time

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
/**
 * `hour` both builds the offered values and decides what `offeredSlot` accepts, so a change here
 * reaches the two together.
 */
const HALVES = [
  { hour: 9, text: '上午 9:00-12:00' },
  { hour: 14, text: '下午 14:00-18:00' },
]
const pad = (n: number): string => String(n).padStart(2, '0')

/** Morning and afternoon of each of the next `days` days, starting tomorrow. */
export function appointmentSlots(now: number, days = 5): AppointmentSlot[] {
  const out: AppointmentSlot[] = []
  for (let i = 1; i <= days; i++) {
    // Counting from 1 leaves today out. The date and the label are both taken from this one day,
    // so they cannot disagree.
    const day = addCityDays(now, i)
    const date = cityDateText(day)
    const d = cityClock(day)
    // `WEEKDAYS` starts with Sunday, so `d.weekday` has to count from 0 for Sunday.
    const label = `${d.month}月${d.day}日 ${WEEKDAYS[d.weekday]}`
    // Hour 9 is padded to `09:00`, the form `parseAppointment` takes. Five days give ten slots.
    for (const h of HALVES) out.push({ text: `${label} ${h.text}`, value: `${date} ${pad(h.hour)}:00` })
  }
  return out
}

/** A form opened this long ago may still send the slots it was offered then (a night crossed, say). */
const SLOTS_HELD_MS = 2 * 3600 * 1000

/**
 * Whether an appointment value is one of the slots the form offers now (`appointmentSlots`), or offered
 * a little earlier: the start of a half day, one to five days after today.
 */
export function offeredSlot(value: string, now: number, days = 5): boolean {
  // Unreadable text counts as not offered; `addRepair` parses the value itself beforehand to give
  // that case its own message.
  const at = parseAppointment(value)
  if (at === null) return false
  const c = cityClock(at)
  // Only the start of a half day passes: 09:00 and 14:00 do, while 10:00 and 09:30 do not.
  if (c.minute !== 0 || !HALVES.some((h) => h.hour === c.hour)) return false
  // Tests the day distance from now and from two hours ago; either is enough. A form opened at
  // 23:30 on the 1st offers the 2nd. Sent at 00:30 on the 2nd, that day is 0 days ahead of now,
  // but 1 day ahead of 22:30 on the 1st, so it is still accepted.
  return [now, now - SLOTS_HELD_MS].some((t) => {
    const ahead = cityDaysBetween(t, at)
    return ahead >= 1 && ahead <= days
  })
}

/** Reads an appointment value "YYYY-MM-DD HH:mm" (city time) into a timestamp, or null. */
export function parseAppointment(value: string): number | null {
  // Text with blanks around it is turned down here, before `parseCityTime` gets to see it.
  return value === value.trim() ? parseCityTime(value) : null
}

// ---- fields of a myJson record

const isClientType = (text: string): text is (typeof CLIENT_TYPES)[number] =>
  (CLIENT_TYPES as readonly string[]).includes(text)

/** The choices of a refusal: “a”或“b”. */
const oneOf = (texts: readonly string[]): string => texts.map((t) => `“${t}”`).join('或')

// The report is the busiest write of the service: its queries are compiled once (db/prepared.ts).
const boundRoom = prepared((db: DB, p: { user: number; room: number }) =>
  db
    .selectFrom('client_binding as b')
    .innerJoin('room as m', 'm.id', 'b.room_id')
    .select('m.community_id')
    .where('b.user_id', '=', p.user)
    .where('m.id', '=', p.room),
)

/**
 * The columns a report supplies. `flag` and `updated_at` are left out because `insertRepair` sets
 * them itself.
 */
type Report = Pick<
  NewRow<'repair'>,
  | 'user_id'
  | 'room_id'
  | 'community_id'
  | 'bd_type'
  | 'client_type'
  | 'client_phone'
  | 'client_name'
  | 'content'
  | 'appointment_at'
  | 'reported_at'
>

/**
 * Starts the repair with flag 1 and uses the report time as the first `updated_at`. The returned
 * id is needed to attach photos.
 */
const insertRepair = prepared((db: DB, r: Report) =>
  db
    .insertInto('repair')
    .values({
      user_id: r.user_id,
      room_id: r.room_id,
      community_id: r.community_id,
      flag: 1,
      bd_type: r.bd_type,
      client_type: r.client_type,
      client_phone: r.client_phone,
      client_name: r.client_name,
      content: r.content,
      appointment_at: r.appointment_at,
      reported_at: r.reported_at,
      updated_at: r.reported_at,
    })
    .returning('id'),
)

const contact = prepared((db: DB, p: { user: number }) =>
  db.selectFrom('app_user').select(['name', 'mobile']).where('id', '=', p.user),
)

/**
 * Sorted by binding id, so the form lists the rooms in the same order each time.
 */
const roomChoices = prepared((db: DB, p: { user: number }) =>
  db
    .selectFrom('client_binding as b')
    .innerJoin('room as m', 'm.id', 'b.room_id')
    .innerJoin('community as c', 'c.id', 'm.community_id')
    .select(['m.id as tbrId', roomText.as('roominfostr')])
    .where('b.user_id', '=', p.user)
    .orderBy('b.id'),
)

/** The statuses a list asks for, as the five values of a fixed `IN (...)` (-1 is no status). */
type FlagSlots = { f0: number; f1: number; f2: number; f3: number; f4: number }
/**
 * The number of `IN` values stays at five whatever the filter, so one compiled statement serves
 * every combination of statuses.
 */
const flagSlots = (flags: readonly RepairFlag[]): FlagSlots => {
  // Unused places become -1: [1, 3, 3] gives 1, 3, -1, -1, -1. Removing duplicates matters because
  // only five places exist: in 1,1,1,1,1,3 the 3 would otherwise fall off the end.
  const [f0 = -1, f1 = -1, f2 = -1, f3 = -1, f4 = -1] = [...new Set(flags)]
  return { f0, f1, f2, f3, f4 }
}

/**
 * Newest first, with the id deciding between equal report times so that the order of pages is
 * definite.
 */
const myRepairs = prepared((db: DB, p: FlagSlots & { user: number; limit: number; offset: number }) =>
  db
    .selectFrom('repair as r')
    .innerJoin('room as m', 'm.id', 'r.room_id')
    .innerJoin('community as c', 'c.id', 'r.community_id')
    .select([
      'r.id as fbrId',
      'r.flag as fbrFlag',
      'c.name as sdiName',
      'r.reported_at as fbrBdDate',
      'r.content as fbrContent',
      roomText.as('roomInfoStr'),
    ])
    .where('r.user_id', '=', p.user)
    .where('r.flag', 'in', [p.f0, p.f1, p.f2, p.f3, p.f4] as RepairFlag[])
    .orderBy('r.reported_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

// the total from the counts kept by resident and status (migration 901), not by counting the repairs
const myRepairCount = prepared((db: DB, p: FlagSlots & { user: number }) =>
  db
    .selectFrom('repair_count_user')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
    .where('user_id', '=', p.user)
    .where('flag', 'in', [p.f0, p.f1, p.f2, p.f3, p.f4] as RepairFlag[]),
)

/**
 * Writes only the comment; the status change is a separate step that belongs in the same
 * transaction.
 */
const addComment = prepared((db: DB, p: { id: number; status: 1 | 2; content: string; now: number }) =>
  db
    .insertInto('repair_comment')
    .values({ repair_id: p.id, status: p.status, content: p.content, created_at: p.now }),
)

export async function registerRepairs(app: FastifyInstance, s: Services): Promise<void> {
  /** The caller's own repair; anyone else's is reported as not found. */
  const own = async (db: DB, fbrId: number, userId: number): Promise<RepairDbRow> => {
    // The shared queries look up by repair id alone, so this ownership test has to come before
    // them whenever the id was sent by the client.
    const row = await repairs.head(db, fbrId)
    if (!row || row.user_id !== userId) throw new OpError('报修记录不存在')
    return row
  }

  const resident = { roles: [1] } as const

  propertyOp(app, s, initRepairData, resident, async ({ db, caller, now }) => {
    const user = await contact.first(db, { user: caller.userId })
    if (!user) throw new OpError('用户不存在')
    // `dateStr` holds the slots as JSON text, not as an array.
    const map: InitRepairDataReply['map'] = {
      roomList: await roomChoices.all(db, { user: caller.userId }),
      dateStr: JSON.stringify(appointmentSlots(now)),
      clientPhone: user.mobile,
      clientName: user.name,
    }
    return { map }
  })

  propertyOp(
    app,
    s,
    addRepair,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(AddRepairJson, fields.myJson)
      // Ties the schema and the parsed record together, and the key type admits only members of
      // `AddRepairJson`, so a misspelt name fails to compile.
      const jsonText = (key: keyof AddRepairJson & string, max?: number) =>
        memberText(AddRepairJson, j, key, max)
      // Presence of all required members is tested before their content, so an incomplete form is
      // refused without a query.
      const roomField = jsonText('fbrTbrId')
      if (!roomField) throw new OpError('请选择小区')
      const clientType = jsonText('fbrClientType')
      if (!clientType) throw new OpError('请选择报修类别')
      const yy = jsonText('fbrYyDateStr')
      if (!yy) throw new OpError('请选择预约时间')
      const name = jsonText('fbrClientName', LIMITS.name)
      if (!name) throw new OpError('请填写联系人')
      const content = jsonText('fbrContent', LIMITS.repairContent)
      if (!content) throw new OpError('请填写报修内容')

      // Up to 15 digits convert to a number exactly, being below 2^53.
      if (!/^\d{1,15}$/.test(roomField)) throw new OpError('房间不正确')
      const roomId = Number(roomField)
      // A row proves the binding and also brings the community id that is stored with the repair.
      const room = await boundRoom.first(db, { user: caller.userId, room: roomId })
      if (!room) throw new OpError('只能为自己绑定的房间报修')
      if (!isClientType(clientType)) throw new OpError(`报修类别只能是${oneOf(CLIENT_TYPES)}`)
      const appointment = parseAppointment(yy)
      if (appointment === null) throw new OpError('预约时间不正确')
      // Comes after the parse so that a malformed time and a well-formed one outside the offer get
      // different messages.
      if (!offeredSlot(yy, now)) throw new OpError('预约时间不在可选范围内，请重新选择')
      // Compared in lower case, so "iOS" passes; an empty value is accepted too.
      const bdType = jsonText('fbrBdType', 20).toLowerCase()
      if (bdType !== '' && bdType !== 'android' && bdType !== 'ios') throw new OpError('手机系统格式不正确')
      const phone = jsonText('fbrClientPhone', LIMITS.phone)
      // The phone is optional, so its format is checked only when something was entered.
      if (phone !== '' && !isPhone(phone)) throw new OpError('联系电话格式不正确')
      // `Infinity` lifts the length limit for this member, whose text grows with the number of
      // photos.
      const photos = await parsePhotoList(db, jsonText('imgPicStr', Infinity), 'repair', caller.userId)

      // Built once and used by both ways of writing below, so they store the same values.
      const report = {
        user_id: caller.userId,
        room_id: roomId,
        community_id: room.community_id,
        bd_type: bdType,
        client_type: clientType,
        client_phone: phone,
        client_name: name,
        content,
        appointment_at: appointment,
        reported_at: now,
      }
      const reply = { message: '报修成功' }
      // on SQLite a report without photos joins the writes committed together, its reply with it
      const batched =
        photos.length === 0
          ? writeUnit(db, (u) => {
              // The insert's id is not needed here, since there are no photos to attach. Report
              // and reply are put in the same unit.
              u.first(insertRepair, report)
              return keep.inUnit(u, reply)
            })
          : null
      // Null when there are photos; any falsy result moves on to the ordinary transaction, so the
      // report is written by one of the two paths.
      if (batched) return batched
      return db.transaction().execute(async (trx) => {
        // The insert returns its id or throws, which is what the non-null assertion relies on. The
        // photos need that id, so the order is fixed.
        const { id } = (await insertRepair.first(trx, report))!
        if (photos.length) await repairs.addPhotos(trx, id, PHOTO.report, photos)
        // Passing `trx` ties the kept reply to the transaction that writes the report.
        return keep(trx, reply)
      })
    },
  )

  propertyOp(app, s, loadRepair, resident, async ({ db, fields, caller }) => {
    const flagStr = (fields.flagStr ?? '').trim()
    // Without a filter all five statuses are asked for.
    let flags: RepairFlag[] = [0, 1, 2, 3, 4]
    if (flagStr !== '') {
      if (!/^[0-4](,[0-4])*$/.test(flagStr)) throw new OpError('状态筛选条件不正确')
      // "1,3" becomes [1, 3]. The pattern admits only the digits 0 to 4, which justifies the cast;
      // repeats are removed in `flagSlots`.
      flags = flagStr.split(',').map((f) => Number(f) as RepairFlag)
    }
    const { limit, offset } = paging(fields)
    // The same user and statuses go to both queries, so the total describes the list being paged.
    const filter = { user: caller.userId, ...flagSlots(flags) }
    const rows: RepairRow[] = await myRepairs.all(db, { ...filter, limit, offset })
    // A sum without grouping always yields one row, even for a resident with no counts, and
    // `coalesce` turns its NULL into 0. Hence the assertion.
    const { total } = (await myRepairCount.first(db, filter))!
    return { rows, total }
  })

  propertyOp(app, s, queryRepairByFbrId, resident, async ({ db, fields, caller }) => {
    const row = await own(db, fields.fbrId, caller.userId)
    // The community id stays out of the reply; the other columns form the record.
    const { fbrSdiId: _community, ...record } = await repairs.record(db, row.id)
    // An unrated repair has no row, and the spread below then adds no rating member at all.
    const rated = await repairs.rating(db, row.id)
    return {
      fwgBussRepairDO: record,
      imgList: await repairs.photos(db, row.id, PHOTO.report),
      staffInfoStr: handlersText(await repairs.handlers(db, row.id)),
      imgListPl: await repairs.photos(db, row.id, PHOTO.rating),
      ...(rated ? { fwgBussRepairCommentDO: rated } : {}),
    }
  })

  propertyOp(app, s, repairInfo, resident, async ({ db, fields, caller }) => {
    // `own` is awaited first, so the handlers of another resident's repair are not looked up.
    const list = await repairs.handlers(db, (await own(db, fields.fbcId, caller.userId)).id)
    return {
      name: list.map((h) => h.name).join('、'),
      phone: list.map((h) => h.phone).join('、'),
    }
  })

  propertyOp(
    app,
    s,
    commentRepair,
    { roles: [REPAIR_MOVES.rate.by], idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(CommentRepairJson, fields.myJson)
      const jsonText = (key: keyof CommentRepairJson & string, max?: number) =>
        memberText(CommentRepairJson, j, key, max)
      // The business id may be missing; if present it is compared as text, so a number and its
      // string form are equal.
      if (j.fbriBussId != null && String(j.fbriBussId) !== String(RATING_BUSS_ID))
        throw new OpError('业务类型不正确')
      const idText = jsonText('fbrcFbrId')
      if (!idText) throw new OpError('缺少报修编号')
      if (!/^\d{1,15}$/.test(idText)) throw new OpError('报修编号不正确')
      const status = jsonText('fbrcStatus')
      // Comparing with the two literals also refuses an empty value, and leaves `status` narrowed
      // for the insert below.
      if (status !== '1' && status !== '2') throw new OpError(`请选择${oneOf(Object.values(RATING_TEXT))}`)
      const content = jsonText('fbrcContent', LIMITS.ratingContent)
      const row = await own(db, Number(idText), caller.userId)
      // Refuses early, before the photos are processed. It is not enough alone, as the status can
      // still change before the transaction.
      checkMove(row.flag, 'rate')
      const photos = await parsePhotoList(db, jsonText('imgPicStr', Infinity), 'repair', caller.userId)
      return db.transaction().execute(async (trx) => {
        // First in the transaction, because it throws if the status is no longer the starting one:
        // a second simultaneous rating then leaves neither comment nor photos.
        await repairs.move(trx, row, 'rate', now)
        await addComment.run(trx, { id: row.id, status: status === '1' ? 1 : 2, content, now })
        // Safe to call with an empty list, which `addPhotos` skips.
        await repairs.addPhotos(trx, row.id, PHOTO.rating, photos)
        return keep(trx, { message: '评价成功' })
      })
    },
  )
}
