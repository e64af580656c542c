// Patrol inspections: the point of a scanned code, a new inspection, the record lists, the record detail,
// and the handling of abnormal records. A staff member sees the points and records of the communities he
// serves; an inspection administrator assigns workers and deletes, re-enables and finishes records; an
// assigned worker finishes the records given to him.
import type { FastifyInstance } from 'fastify'
import {
  DEVICE_STATE_TEXT,
  INSPECTION_FLAG_TEXT,
  INSPECTION_MOVES,
  InspectionAssignJson,
  InspectionDoneJson,
  InspectionJson,
  addInspectionPoint,
  assignInspectionPeople,
  dealBaseRec,
  doneMyBaseRec,
  getInspectionPointDetail,
  getInspectionRecDetail,
  loadInspectionPeople,
  loadInspectionRec,
  loadMyInspectionRec,
  type InspectionFlag,
  type InspectionMove,
  type InspectionPhoto,
  type InspectionRecord,
  type InspectionRow,
  type Worker,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { changed } from '../../db/helpers.js'
import { prepared, writeUnit } from '../../db/prepared.js'
import { jsonRecord, OpError, pageAndTotal, paging, propertyOp, type Services } from '../../http.js'
import { cityDate, fieldStaff, idOf, servedBy, serves, type FieldStaff } from './fieldwork.js'
import { parsePhotoList } from '../uploads.js'
import { moveStatus } from '../status-move.js'

/** The serial number of a record: "XJ", its day and its number. */
export const inspectionCode = (id: number, createdAt: number): string =>
  `XJ${cityDate(createdAt)}${String(id).padStart(6, '0')}`

/** A coordinate as the phone sent it: empty, or a decimal number within `limit`. */
function coordinate(text: string, limit: number): string | null {
  // An empty string means the phone sent no position and is accepted; null means the text is
  // wrong, so callers must compare with null and not test for a falsy value. With a limit of 90,
  // "31.2304" is returned as it is, while "120.5" is out of range and "1e2" fails the pattern;
  // both give null.
  const t = text.trim()
  if (t === '') return ''
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(t)) return null
  return Math.abs(Number(t)) <= limit ? t : null
}

/** The status codes of a `tbirFlagStr`: none for every status. */
const flagsOf = (text: string): InspectionFlag[] =>
  text === '' ? [] : [...new Set(text.split(',').map((c) => Number(c) as InspectionFlag))]

/**
 * The part of a record needed to decide on a change. It is a snapshot taken before the
 * transaction, so the updates test the status again.
 */
interface RecordHead {
  id: number
  community_id: number
  flag: InspectionFlag
  is_normal: 0 | 1
}

/** A record of one of the staff member's communities; any other is reported as not found. */
async function recordOf(db: DB, id: number, me: FieldStaff): Promise<RecordHead> {
  // The served communities are part of the query, so the operations that start here need no
  // further community check, and a record elsewhere looks the same as one that doesn't exist.
  const row = await db
    .selectFrom('inspection')
    .select(['id', 'community_id', 'flag', 'is_normal'])
    .where('id', '=', id)
    .where('community_id', 'in', servedBy(db, me.id))
    .executeTakeFirst()
  if (!row) throw new OpError('巡检记录不存在')
  return row
}

/** Refuses a move that does not start from the record's status. */
function checkMove(flag: InspectionFlag, move: InspectionMove): void {
  // A move can start from several statuses, listed in the contract. The cast widens that list so
  // includes accepts any status, not just those in it.
  const m = INSPECTION_MOVES[move]
  if (!(m.from as readonly number[]).includes(flag))
    throw new OpError(`该巡检记录当前状态为“${INSPECTION_FLAG_TEXT[flag]}”，不能${m.label}`)
}

/** Moves a record's status by compare-and-set (`moveStatus`), in the transaction of the rest of the change. */
function move(trx: DB, row: RecordHead, m: InspectionMove, now: number): Promise<void> {
  const { from, to } = INSPECTION_MOVES[m]
  return moveStatus({
    flag: row.flag,
    check: (flag) => checkMove(flag, m),
    // The starting statuses are repeated in the WHERE clause, so a record changed since it was
    // read matches no row and the count is 0. Two administrators finishing one record at once
    // can't both succeed.
    update: async () =>
      changed(
        await trx
          .updateTable('inspection')
          .set({ flag: to, updated_at: now })
          .where('id', '=', row.id)
          .where('flag', 'in', [...from])
          .executeTakeFirst(),
      ),
    // Reads the status as it is now, for the case where the update missed. It is undefined if the
    // row no longer exists.
    current: async () =>
      (await trx.selectFrom('inspection').select('flag').where('id', '=', row.id).executeTakeFirst())?.flag,
    stale: '巡检记录状态已变化，请刷新后重试',
  })
}

/** The assigned workers as one text: "name" or "name（已完工：remark）", joined by "、". */
async function workersText(db: DB, id: number): Promise<string> {
  // Workers are listed by staff id, so the text keeps its order as they finish. One who finished
  // without a remark gets just the mark in brackets, without the colon, and a record with no
  // workers gives an empty text.
  const list = await db
    .selectFrom('inspection_worker as w')
    .innerJoin('staff as s', 's.id', 'w.staff_id')
    .select(['s.real_name', 'w.done_at', 'w.done_note'])
    .where('w.inspection_id', '=', id)
    .orderBy('s.id')
    .execute()
  return list
    .map((w) =>
      w.done_at === null ? w.real_name : `${w.real_name}（已完工${w.done_note ? `：${w.done_note}` : ''}）`,
    )
    .join('、')
}

/**
 * The query itself picks the full path where a file has no thumbnail, so the rows need no mapping
 * afterwards. Photos come by sort, the position they had when sent, then by id.
 */
const photosOf = (db: DB, id: number): Promise<InspectionPhoto[]> =>
  db
    .selectFrom('inspection_photo as p')
    .innerJoin('upload_file as f', 'f.path', 'p.path')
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
    .where('p.inspection_id', '=', id)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()

/**
 * Used by the batched write and by the transaction. The type allows only flags 1 and 3, the two a
 * new record can start with, and the update time starts equal to the creation time.
 */
const insertInspection = prepared(
  (
    db: DB,
    p: {
      community_id: number
      point_id: number
      added_by: number
      is_normal: 0 | 1
      flag: 1 | 3
      description: string
      lat: string
      lng: string
      created_at: number
    },
  ) =>
    db
      .insertInto('inspection')
      .values({
        community_id: p.community_id,
        point_id: p.point_id,
        added_by: p.added_by,
        is_normal: p.is_normal,
        flag: p.flag,
        description: p.description,
        lat: p.lat,
        lng: p.lng,
        created_at: p.created_at,
        updated_at: p.created_at,
      })
      .returning('id'),
)

export async function registerInspections(app: FastifyInstance, s: Services): Promise<void> {
  const staffOnly = { roles: [2] } as const

  // Call this after recordOf, as the operations below do: staff who don't serve the community then
  // learn only that the record wasn't found, not that it exists and needs an administrator.
  const adminOnly = (me: FieldStaff, label: string): void => {
    if (me.inspectionAdmin !== 1) throw new OpError(`只有巡检管理员可以${label}`)
  }

  propertyOp(app, s, getInspectionPointDetail, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    const id = idOf(fields.tbipId)
    // Text that is no valid id skips the query and ends in the same refusal as an unknown point or
    // one in a community the caller doesn't serve.
    const point = id
      ? await db
          .selectFrom('patrol_point as p')
          .innerJoin('community as c', 'c.id', 'p.community_id')
          .select([
            'p.id as tbipId',
            'p.community_id as tbipSdiId',
            'p.name as tbipName',
            'p.place as tbipPlace',
            'c.name as sdiName',
          ])
          .where('p.id', '=', id)
          .where('p.community_id', 'in', servedBy(db, me.id))
          .executeTakeFirst()
      : undefined
    if (!point) throw new OpError('巡检点不存在或不在您负责的小区')
    return { data: { taopBussInspectionPointDO: point } }
  })

  propertyOp(
    app,
    s,
    addInspectionPoint,
    { ...staffOnly, idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(InspectionJson, fields.myJson)
      const me = await fieldStaff(db, caller)
      const pointId = idOf(j.tbirTbipId)
      if (!pointId) throw new OpError('没有巡检点信息，请重新扫描巡检点的二维码')
      const point = await db
        .selectFrom('patrol_point')
        .select(['id', 'community_id'])
        .where('id', '=', pointId)
        .where('community_id', 'in', servedBy(db, me.id))
        .executeTakeFirst()
      if (!point) throw new OpError('巡检点不存在或不在您负责的小区')
      // The community sent along is optional. When present it must be the point's own, and text
      // that is no id becomes null and is refused as well. The stored community is taken from the
      // point, not from the request.
      if (j.tbirSdiId.trim() !== '' && idOf(j.tbirSdiId) !== point.community_id)
        throw new OpError('巡检点与小区不符，请重新扫描巡检点的二维码')
      const lat = coordinate(j.tbirLat, 90)
      const lng = coordinate(j.tbirLng, 180)
      if (lat === null || lng === null) throw new OpError('位置信息不正确')
      // The photos are parsed before the write is chosen, as their number decides between the
      // batched write and the transaction.
      const photos = await parsePhotoList(db, j.imgPicStr, 'inspection', caller.userId)
      // Only "1" counts as normal; any other value that gets through the schema makes an abnormal
      // record with flag 1, waiting to be handled.
      const normal = j.tbirIsnormal === '1' ? 1 : 0
      const record = {
        community_id: point.community_id,
        point_id: point.id,
        added_by: me.id,
        is_normal: normal,
        // a normal device needs no handling
        flag: normal ? 3 : 1,
        description: j.tbirDesc.trim(),
        lat,
        lng,
        created_at: now,
      } as const
      const reply = { message: '保存成功' }
      // on SQLite a record without photos joins the writes committed together, its reply with it
      const batched =
        photos.length === 0
          ? writeUnit(db, (u) => {
              u.first(insertInspection, record)
              return keep.inUnit(u, reply)
            })
          : null
      // A batch already holds the record and the reply, so the transaction below must not run as
      // well. It is for records with photos, and for those where writeUnit gave nothing.
      if (batched) return batched
      // The record, its photos and the kept reply become visible together. The index in the list
      // is stored as sort, from 0.
      return db.transaction().execute(async (trx) => {
        const { id } = (await insertInspection.first(trx, record))!
        if (photos.length)
          await trx
            .insertInto('inspection_photo')
            .values(photos.map((path, sort) => ({ inspection_id: id, path, sort })))
            .execute()
        return keep(trx, reply)
      })
    },
  )

  // Both list queries select these, so each has to join the inspection, community and point under
  // the same aliases.
  const listColumns = [
    'i.id as tbirId',
    'c.name as sdiName',
    'p.name as tbdName',
    'i.is_normal as tbirIsnormal',
    'i.flag as tbirFlag',
  ] as const

  /** The list rows of the records a query selects, newest first. */
  const rowsOf = async (
    db: DB,
    me: FieldStaff,
    where: { flags: InspectionFlag[]; normal?: 0 | 1; mine: boolean },
    page: { limit: number; offset: number },
  ): Promise<{ rows: InspectionRow[]; total: number }> => {
    // The list of one's own work ignores the normal filter, which its caller doesn't pass. The
    // served communities are still checked, so an assignment disappears from the list once the
    // worker no longer serves that community. The total is counted from the same query, up to the
    // rows asked for.
    if (where.mine) {
      // his assignments newest first (migration 915), each record checked: a page stops after its rows
      const mine = db
        .selectFrom('inspection_worker as w')
        .innerJoin('inspection as i', 'i.id', 'w.inspection_id')
        .innerJoin('community as c', 'c.id', 'i.community_id')
        .innerJoin('patrol_point as p', 'p.id', 'i.point_id')
        .where('w.staff_id', '=', me.id)
        .where('i.community_id', 'in', servedBy(db, me.id))
        .$if(where.flags.length > 0, (q) => q.where('i.flag', 'in', where.flags))
        .orderBy('w.created_at', 'desc')
        .orderBy('w.inspection_id', 'desc')
      return pageAndTotal(
        page,
        (limit, offset): Promise<InspectionRow[]> =>
          mine.select(listColumns).limit(limit).offset(offset).execute(),
        async (upTo) =>
          (
            await db
              .selectFrom(mine.select('i.id').limit(upTo).as('m'))
              .select((eb) => eb.fn.countAll<number>().as('total'))
              .executeTakeFirstOrThrow()
          ).total,
      )
    }
    const base = db
      .selectFrom('inspection as i')
      .innerJoin('community as c', 'c.id', 'i.community_id')
      .innerJoin('patrol_point as p', 'p.id', 'i.point_id')
      .where('i.community_id', 'in', servedBy(db, me.id))
      .$if(where.flags.length > 0, (q) => q.where('i.flag', 'in', where.flags))
      .$if(where.normal !== undefined, (q) => q.where('i.is_normal', '=', where.normal!))
    // The id settles the order of records created at the same moment, so that consecutive pages
    // neither repeat nor skip one.
    const rows: InspectionRow[] = await base
      .select(listColumns)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
    // the total from the counts kept by community, state and finding (migration 910)
    const { total } = await db
      .selectFrom('inspection_count')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
      .where('community_id', 'in', servedBy(db, me.id))
      .$if(where.flags.length > 0, (q) => q.where('flag', 'in', where.flags))
      .$if(where.normal !== undefined, (q) => q.where('is_normal', '=', where.normal!))
      .executeTakeFirstOrThrow()
    // The kept counts were filtered by the same communities, flags and finding as the rows. A
    // filter added to the rows needs its counterpart there, and a column in inspection_count to go
    // with it. An empty sum has been turned into 0.
    return { rows, total: Number(total) }
  }

  propertyOp(app, s, loadInspectionRec, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    // The value 2 asks for both findings and becomes undefined, which adds no condition. 0 must
    // not be treated as missing, since it selects the abnormal records.
    const normal = fields.tbirIsnormal === 2 ? undefined : (fields.tbirIsnormal as 0 | 1)
    return rowsOf(db, me, { flags: flagsOf(fields.tbirFlagStr), normal, mine: false }, paging(fields))
  })

  propertyOp(app, s, loadMyInspectionRec, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    return rowsOf(db, me, { flags: flagsOf(fields.tbirFlagStr), mine: true }, paging(fields))
  })

  propertyOp(app, s, getInspectionRecDetail, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    // The access check comes first; the query after it goes by id alone.
    const head = await recordOf(db, fields.tbirId, me)
    const r = await db
      .selectFrom('inspection as i')
      .innerJoin('community as c', 'c.id', 'i.community_id')
      .innerJoin('patrol_point as p', 'p.id', 'i.point_id')
      .select([
        'i.id',
        'i.created_at',
        'c.name',
        'i.community_id',
        'p.name as device',
        'i.is_normal',
        'i.flag',
        'i.description',
        'i.assign_note',
      ])
      .where('i.id', '=', head.id)
      .executeTakeFirstOrThrow()
    const record: InspectionRecord = {
      tbirId: r.id,
      tbirCode: inspectionCode(r.id, r.created_at),
      sdiName: r.name,
      tbirSdiId: r.community_id,
      tbdName: r.device,
      tbirIsnormal: r.is_normal,
      tbirFlag: r.flag,
      tbirAddDate: r.created_at,
      tbirDesc: r.description,
      otherInfo: await workersText(db, r.id),
      tbirOperBz: r.assign_note,
    }
    return {
      data: {
        taopBussInspectionRecDO: record,
        imgList: await photosOf(db, r.id),
        inspectionAdmin: me.inspectionAdmin,
      },
    }
  })

  /** `dealBaseRec`'s action codes: an action, not a status. */
  const DEAL: Record<number, InspectionMove> = { 0: 'delete', 1: 'restore', 2: 'finish' }
  // Keyed by move, so a move added to the contract's type won't compile until it has its text
  // here.
  const DONE_TEXT: Record<InspectionMove, string> = {
    assign: '指派成功',
    delete: '删除成功',
    restore: '启用成功',
    finish: '完工成功',
  }

  propertyOp(app, s, dealBaseRec, staffOnly, async ({ db, fields, caller, now }) => {
    // A code outside the table gives undefined and is refused. Assigning has no code because it
    // needs a list of people and has its own operation. Code 2 finishes a record, whereas status 2
    // is the one in which workers hand in their work.
    const m = DEAL[fields.tbirFlag]
    if (!m) throw new OpError('操作不正确')
    const me = await fieldStaff(db, caller)
    const row = await recordOf(db, fields.tbirId, me)
    adminOnly(me, INSPECTION_MOVES[m].label)
    // The status move comes first and throws if the record has moved on, which rolls the
    // transaction back. Who finished it and when is therefore written only along with a successful
    // finish.
    await db.transaction().execute(async (trx) => {
      await move(trx, row, m, now)
      if (m === 'finish')
        await trx
          .updateTable('inspection')
          .set({ finished_by: me.id, finished_at: now })
          .where('id', '=', row.id)
          .execute()
    })
    return { message: DONE_TEXT[m] }
  })

  // A worker marks his own share as done here. The record's status stays as it is, even when the
  // last worker has finished; an administrator finishes the record through the operation above.
  propertyOp(app, s, doneMyBaseRec, staffOnly, async ({ db, fields, caller, now }) => {
    const j = jsonRecord(InspectionDoneJson, fields.myJson)
    const me = await fieldStaff(db, caller)
    const row = await recordOf(db, Number(j.tbisTbirId), me)
    const mine = await db
      .selectFrom('inspection_worker')
      .select('done_at')
      .where('inspection_id', '=', row.id)
      .where('staff_id', '=', me.id)
      .executeTakeFirst()
    // Three separate refusals, from the most personal to the general: not assigned, already done,
    // and a record in the wrong status. A worker who submits twice thus reads that he is done,
    // even if the record has been finished since.
    if (!mine) throw new OpError('该巡检记录没有指派给您')
    if (mine.done_at !== null) throw new OpError('您已完工，无需重复提交')
    if (row.flag !== 2) throw new OpError(`该巡检记录当前状态为“${INSPECTION_FLAG_TEXT[row.flag]}”，不能完工`)
    // The conditions just checked are repeated in the update, as the worker may submit twice or
    // the record may move on in the meantime. It writes only while his done time is empty and the
    // record still has status 2; otherwise no row changes and he is asked to refresh.
    const result = await db
      .updateTable('inspection_worker')
      .set({ done_at: now, done_note: j.tbisDesc.trim() })
      .where('inspection_id', '=', row.id)
      .where('staff_id', '=', me.id)
      .where('done_at', 'is', null)
      .where(
        'inspection_id',
        'in',
        db.selectFrom('inspection').select('id').where('id', '=', row.id).where('flag', '=', 2),
      )
      .executeTakeFirst()
    if (changed(result) !== 1) throw new OpError('巡检记录状态已变化，请刷新后重试')
    return { message: '完工成功' }
  })

  propertyOp(app, s, loadInspectionPeople, staffOnly, async ({ db, fields, caller }) => {
    const me = await fieldStaff(db, caller)
    // Without this check the query below would list names and phone numbers for any community id
    // sent in.
    if (!(await serves(db, me.id, fields.sdiId))) throw new OpError('您不负责该小区')
    const rows: Worker[] = await db
      .selectFrom('staff_community as sc')
      .innerJoin('staff as s', 's.id', 'sc.staff_id')
      .innerJoin('app_user as u', 'u.id', 's.user_id')
      .select(['s.id as userid', 's.real_name as real_name', 'u.mobile as tel'])
      .where('sc.community_id', '=', fields.sdiId)
      .orderBy('s.id')
      .execute()
    return { rows }
  })

  propertyOp(app, s, assignInspectionPeople, staffOnly, async ({ db, fields, caller, now }) => {
    const j = jsonRecord(InspectionAssignJson, fields.myJson)
    const me = await fieldStaff(db, caller)
    const row = await recordOf(db, Number(j.tbisTbirId), me)
    adminOnly(me, '指派')
    // The community sent by the screen is only compared with the record's. The check on the chosen
    // staff uses the record's own.
    if (Number(j.tbisSdiId) !== row.community_id) throw new OpError('小区与巡检记录不符')
    if (row.is_normal === 1) throw new OpError(`设备${DEVICE_STATE_TEXT[1]}的巡检记录无需指派`)
    // Checked early so a record in the wrong status is reported before the chosen people are
    // examined. The move inside the transaction tests it again against the stored row.
    checkMove(row.flag, 'assign')
    if (j.tbisUserIdStr === '') throw new OpError('请至少选择一名人员')
    // Duplicates go first because the number of serving staff is compared with this list: "4,4,9"
    // becomes 4 and 9, and two rows must be found. They would also put the same worker on the
    // record twice.
    const ids = [...new Set(j.tbisUserIdStr.split(',').map(Number))]
    const serving = await db
      .selectFrom('staff_community')
      .select('staff_id')
      .where('community_id', '=', row.community_id)
      .where('staff_id', 'in', ids)
      .execute()
    if (serving.length !== ids.length) throw new OpError('所选人员不负责该巡检记录所在的小区，请重新选择')
    // The status, the list of workers and the note change together, and the move runs first so
    // that a stale record stops everything before the list is touched.
    await db.transaction().execute(async (trx) => {
      await move(trx, row, 'assign', now)
      // The new list replaces the old one as a whole. Someone chosen again starts afresh, as his
      // done time and remark go with the old row.
      await trx.deleteFrom('inspection_worker').where('inspection_id', '=', row.id).execute()
      await trx
        .insertInto('inspection_worker')
        .values(ids.map((staff_id) => ({ inspection_id: row.id, staff_id })))
        .execute()
      await trx
        .updateTable('inspection')
        .set({ assign_note: j.operDesc.trim(), assigned_by: me.id, assigned_at: now })
        .where('id', '=', row.id)
        .execute()
    })
    return { message: DONE_TEXT.assign }
  })
}
