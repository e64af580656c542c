// Meter reading: the last reading of a scanned meter, a new entry, the entry list and detail, and the
// entry's moves. A staff member sees the meters and entries of the communities he serves. A reading may
// not lie below the start unless it is marked as taken from a new meter; only a meter administrator
// verifies, and deletes or re-enables another's or an already verified entry.
import type { FastifyInstance } from 'fastify'
import { parseCityTime } from '../../city-clock.js'
import {
  METER_FLAG_TEXT,
  BY_END_READING,
  METER_MOVES,
  MeterEntryJson,
  addMeterenter,
  deleteMeterenter,
  getMeterenterDetail,
  getMeterrecDetail,
  loadMeterenter,
  rebootMeterenter,
  verifyMeterenter,
  type MeterEntry,
  type MeterFlag,
  type MeterMove,
  type MeterRow,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import type { Caller } from '../../tokens.js'
import { changed, exclusive } from '../../db/helpers.js'
import { jsonRecord, OpError, paging, propertyOp, type Services } from '../../http.js'
import { fieldStaff, fromMilli, idOf, servedBy, type FieldStaff } from './fieldwork.js'

/** A reading time may run this far ahead of the service's clock (a phone's clock is not exact). */
const CLOCK_SKEW_MS = 10 * 60 * 1000

interface MeterHead {
  id: number
  community_id: number
  building_id: number
  room_id: number | null
  name: string
  kind: string
  ratio_milli: number
  install_milli: number
  base_info: string
}

/** A meter's building and room as one word, as its code and its entries name them. */
export const meterRoom = (m: { building: string; unit: string | null; number: string | null }): string =>
  `${m.building}${m.unit ?? ''}${m.number ?? ''}`

/** The place of a meter as one line: community, building, room, meter type and number. */
const baseInfoOf = (m: {
  community: string
  building: string
  unit: string | null
  number: string | null
  kind: string
  name: string
}) => [m.community, meterRoom(m), m.kind, m.name].filter(Boolean).join(' ')

/** The meters with the names of their community, building and room. */
export const metersWithPlace = (db: DB) =>
  db
    .selectFrom('meter as m')
    .innerJoin('community as c', 'c.id', 'm.community_id')
    .innerJoin('meter_building as b', 'b.id', 'm.building_id')
    .leftJoin('room as r', 'r.id', 'm.room_id')
    .select([
      'm.id',
      'm.community_id',
      'm.building_id',
      'm.room_id',
      'm.name',
      'm.kind',
      'c.name as community',
      'b.name as building',
      'r.unit',
      'r.number',
    ])

/** A meter of one of the staff member's communities; any other is reported as not found. */
async function meterOf(db: DB, id: number, me: FieldStaff): Promise<MeterHead> {
  const m = await metersWithPlace(db)
    .select(['m.ratio_milli', 'm.install_milli'])
    .where('m.id', '=', id)
    .where('m.community_id', 'in', servedBy(db, me.id))
    .executeTakeFirst()
  if (!m) throw new OpError('表计不存在或不在您负责的小区')
  return { ...m, base_info: baseInfoOf(m) }
}

/** Refuses identifiers of a code or a form that are given but are not the meter's own. */
function checkIds(m: MeterHead, ids: { sdi: string; building: string; room: string }): void {
  const given = (t: string) => t.trim() !== ''
  const room = m.room_id ?? 0
  if (
    (given(ids.sdi) && idOf(ids.sdi) !== m.community_id) ||
    (given(ids.building) && idOf(ids.building) !== m.building_id) ||
    (given(ids.room) && Number(ids.room) !== room)
  )
    throw new OpError('二维码与表计信息不符，请重新扫码')
}

/** The meter's last reading that is not deleted. */
const lastEntry = (db: DB, meterId: number) =>
  db
    .selectFrom('meter_entry')
    .select(['end_milli', 'end_at'])
    .where('meter_id', '=', meterId)
    .where('flag', '!=', 0)
    .orderBy('end_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

export const NO_LONGER_LAST = '该表已有新的抄表记录，该记录的起数已不是上次止数，不能启用'

/**
 * Whether a deleted entry may live again without counting a period twice: it starts where the live
 * reading before it ends (the meter's installation reading when there is none), and the live reading
 * after it, if any, starts where it ends. A deleted last entry whose meter was read again since no
 * longer fits.
 */
async function fitsBack(db: DB, entryId: number): Promise<boolean> {
  const e = await db
    .selectFrom('meter_entry as e')
    .innerJoin('meter as m', 'm.id', 'e.meter_id')
    .select(['e.meter_id', 'e.start_milli', 'e.start_at', 'e.end_milli', 'e.end_at', 'm.install_milli'])
    .where('e.id', '=', entryId)
    .executeTakeFirstOrThrow()
  const live = () =>
    db
      .selectFrom('meter_entry')
      .select(['start_milli', 'start_at', 'end_milli', 'end_at'])
      .where('meter_id', '=', e.meter_id)
      .where('flag', '!=', 0)
      .where('id', '!=', entryId)
  if (e.start_at === null) {
    if (e.start_milli !== e.install_milli) return false
  } else {
    const before = await live()
      .where('end_at', '<=', e.start_at)
      .orderBy('end_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (before?.end_milli !== e.start_milli || before.end_at !== e.start_at) return false
  }
  const after = await live()
    .where('end_at', '>', e.start_at ?? Number.MIN_SAFE_INTEGER)
    .orderBy('end_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return after === undefined || (after.start_milli === e.end_milli && after.start_at === e.end_at)
}

/** A reading of the form as thousandths; refused when it is no number. */
function reading(text: string | undefined, label: string): number {
  const t = (text ?? '').trim()
  if (t === '') throw new OpError(`请输入${label}`)
  const m = /^(\d{1,9})(?:\.(\d{1,3}))?$/.exec(t)
  if (!m) throw new OpError(`${label}必须是不小于0的数字，最多三位小数`)
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
}

export async function registerMeters(app: FastifyInstance, s: Services): Promise<void> {
  const staffOnly = { roles: [2] } as const

  propertyOp(app, s, getMeterrecDetail, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    const id = idOf(fields.tbmTbmId)
    if (!id) throw new OpError('二维码中没有表计信息')
    const m = await meterOf(db, id, me)
    checkIds(m, { sdi: fields.tbmSdiId, building: fields.tbmTbbbId, room: fields.tbmTbrId })
    const last = await lastEntry(db, m.id)
    return {
      data: {
        taopBussMeterenterDO: {
          tbmSdiId: m.community_id,
          tbmTbbId: m.building_id,
          tbmTbmId: m.id,
          tbmTbrId: m.room_id ?? 0,
          tbmOName: m.kind,
          tbmBl: fromMilli(m.ratio_milli),
          tbmName: m.name,
          tbmEndCount: fromMilli(last ? last.end_milli : m.install_milli),
          tbmStartDate: last ? last.end_at : null,
        },
        baseInfo: m.base_info,
      },
    }
  })

  propertyOp(
    app,
    s,
    addMeterenter,
    { ...staffOnly, idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(MeterEntryJson, fields.myJson)
      const me = await fieldStaff(db, caller)
      const id = idOf(j.tbmTbmId)
      if (!id) throw new OpError('没有表计信息，请重新扫描表计的二维码')
      const m = await meterOf(db, id, me)
      checkIds(m, { sdi: j.tbmSdiId, building: j.tbmTbbId, room: j.tbmTbrId })
      const byEnd = j.tbmInputMethod === BY_END_READING
      const typed = byEnd ? reading(j.tbmEndCount, '止数') : reading(j.tbmCount, '用量')
      if (j.tbmEndDateStr.trim() === '') throw new OpError('请选择本次抄表时间')
      const endAt = parseCityTime(j.tbmEndDateStr, true)
      if (endAt === null) throw new OpError('本次抄表时间不正确')
      if (endAt > now + CLOCK_SKEW_MS) throw new OpError('本次抄表时间不能晚于现在')
      const replaced = j.tbmReplace === '1'

      // one reading of a meter at a time, in every process: the next one starts from this one
      return exclusive(db, `meter-entry:${m.id}`, async (trx) => {
        const last = await lastEntry(trx, m.id)
        const start = last ? last.end_milli : m.install_milli
        const startAt = last ? last.end_at : null
        const shown = j.tbmStartCount.trim()
        if (shown !== '' && reading(shown, '起数') !== start)
          throw new OpError('该表已有新的抄表记录，起数已变化，请重新扫码录入')
        if (startAt !== null && endAt <= startAt) throw new OpError('本次抄表时间必须晚于上次抄表时间')
        let end: number
        let count: number
        if (byEnd) {
          end = typed
          if (end < start && !replaced)
            throw new OpError('止数不能小于起数；如已换表，请打开“换表”后再提交，用量从新表的0起算')
          count = Math.round(((replaced ? end : end - start) * m.ratio_milli) / 1000)
        } else {
          count = typed
          end = (replaced ? 0 : start) + Math.round((count * 1000) / m.ratio_milli)
        }
        await trx
          .insertInto('meter_entry')
          .values({
            meter_id: m.id,
            community_id: m.community_id,
            flag: 1,
            input_method: j.tbmInputMethod,
            start_milli: start,
            end_milli: end,
            count_milli: count,
            replaced: replaced ? 1 : 0,
            start_at: startAt,
            end_at: endAt,
            added_by: me.id,
            adder_name: me.name,
            adder_mobile: me.mobile,
            created_at: now,
            updated_at: now,
          })
          .execute()
        return keep(trx, { message: '添加成功' })
      })
    },
  )

  propertyOp(app, s, loadMeterenter, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    const { limit, offset } = paging(fields)
    const base = db
      .selectFrom('meter_entry as e')
      .innerJoin('meter as m', 'm.id', 'e.meter_id')
      .innerJoin('community as c', 'c.id', 'e.community_id')
      .innerJoin('meter_building as b', 'b.id', 'm.building_id')
      .leftJoin('room as r', 'r.id', 'm.room_id')
      .where('e.community_id', 'in', servedBy(db, me.id))
      .$if(fields.tbmFlag !== 0, (q) => q.where('e.flag', '=', fields.tbmFlag as MeterFlag))
    const found = await base
      .select(['e.id', 'c.name', 'e.flag', 'b.name as building', 'r.number', 'e.adder_name', 'e.created_at'])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    // the total from the counts kept by community and state (migration 910)
    const { total } = await db
      .selectFrom('meter_entry_count')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
      .where('community_id', 'in', servedBy(db, me.id))
      .$if(fields.tbmFlag !== 0, (q) => q.where('flag', '=', fields.tbmFlag as MeterFlag))
      .executeTakeFirstOrThrow()
    const rows: MeterRow[] = found.map((e) => ({
      tbmId: e.id,
      sdiName: e.name,
      tbmFlag: e.flag,
      tvTbbName: e.building,
      tbrRoomNo: e.number ?? '',
      tbmAdderName: e.adder_name,
      tbmAddDate: e.created_at,
    }))
    return { rows, total: Number(total) }
  })

  interface EntryHead {
    id: number
    flag: MeterFlag
    added_by: number
    meter_id: number
  }

  /** An entry of one of the staff member's communities; any other is reported as not found. */
  const entryOf = async (db: DB, id: number, me: FieldStaff): Promise<EntryHead> => {
    const e = await db
      .selectFrom('meter_entry')
      .select(['id', 'flag', 'added_by', 'meter_id'])
      .where('id', '=', id)
      .where('community_id', 'in', servedBy(db, me.id))
      .executeTakeFirst()
    if (!e) throw new OpError('抄表记录不存在')
    return e
  }

  propertyOp(app, s, getMeterenterDetail, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    const head = await entryOf(db, fields.tbmId, me)
    const m = await meterOf(db, head.meter_id, me)
    const e = await db
      .selectFrom('meter_entry')
      .selectAll()
      .where('id', '=', head.id)
      .executeTakeFirstOrThrow()
    const entry: MeterEntry = {
      tbmId: e.id,
      tbmFlag: e.flag,
      tbmInputMethod: e.input_method,
      tbmOName: m.kind,
      tbmBl: fromMilli(m.ratio_milli),
      tbmStartCount: fromMilli(e.start_milli),
      tbmEndCount: fromMilli(e.end_milli),
      tbmCount: fromMilli(e.count_milli),
      tbmStartDate: e.start_at,
      tbmEndDate: e.end_at,
      tbmName: m.name,
      tbmAddDate: e.created_at,
      tbmAdderName: e.adder_name,
      tbmAdder: e.adder_mobile,
      tbmSdiId: m.community_id,
      tbmTbbId: m.building_id,
      tbmTbmId: m.id,
      tbmTbrId: m.room_id ?? 0,
    }
    return { data: { taopBussMeterenterDO: entry, baseInfo: m.base_info, meterAdmin: me.meterAdmin } }
  })

  /**
   * A move of an entry by compare-and-set on its status. A meter administrator makes every move; the
   * staff member who read the meter deletes and re-enables his own entry while it is not yet verified.
   */
  const runMove = async (
    { db, fields, caller, now }: { db: DB; fields: { tbmId: number }; caller: Caller; now: number },
    mv: MeterMove,
    done: string,
  ): Promise<{ message: string }> => {
    const m = METER_MOVES[mv]
    const me = await fieldStaff(db, caller)
    const e = await entryOf(db, fields.tbmId, me)
    if (me.meterAdmin !== 1) {
      if (m.admin) throw new OpError(`只有抄表管理员可以${m.label}`)
      if (e.added_by !== me.id || (e.flag !== 1 && e.flag !== 0))
        throw new OpError(`只有抄表管理员可以${m.label}他人录入或已审核的抄表记录`)
    }
    if (!(m.from as readonly number[]).includes(e.flag))
      throw new OpError(`该抄表记录当前状态为“${METER_FLAG_TEXT[e.flag]}”，不能${m.label}`)
    const apply = async (trx: DB) => {
      const result = await trx
        .updateTable('meter_entry')
        .set({
          flag: m.to,
          updated_at: now,
          ...(mv === 'verify' ? { verified_by: me.id, verified_at: now } : {}),
        })
        .where('id', '=', e.id)
        .where('flag', 'in', [...m.from])
        .executeTakeFirst()
      if (changed(result) !== 1) throw new OpError('抄表记录状态已变化，请刷新后重试')
    }
    if (mv !== 'restore') await apply(db)
    // under the lock a new reading of the meter takes: the entry comes back only into its own place
    else
      await exclusive(db, `meter-entry:${e.meter_id}`, async (trx) => {
        if (!(await fitsBack(trx, e.id))) throw new OpError(NO_LONGER_LAST)
        await apply(trx)
      })
    return { message: done }
  }

  propertyOp(app, s, verifyMeterenter, staffOnly, (ctx) => runMove(ctx, 'verify', '审核成功'))
  propertyOp(app, s, deleteMeterenter, staffOnly, (ctx) => runMove(ctx, 'delete', '删除成功'))
  propertyOp(app, s, rebootMeterenter, staffOnly, (ctx) => runMove(ctx, 'restore', '启用成功'))
}
