// Work orders: the staff side of repair requests. A staff member sees the orders of the communities he
// serves; every staff member may void, restart and finish; only a repair administrator assigns and revokes.
import type { FastifyInstance } from 'fastify'
import {
  REPAIR_MOVES,
  toCancelRepair,
  toDeleteRepair,
  toDoneRepair,
  toRebootRepair,
  toRepairDetail,
  toRepairList,
  toRepairPeople,
  toSendRepair,
  type FieldsOf,
  type PropertyOp,
  type PropertyReply,
  type RepairFlag,
  type RepairMove,
  type ToRepairDetailReply,
  type Worker,
  type WorkOrderRow,
} from '@qiwu/contract'
import type { TInteger, TProperties } from 'typebox'
import type { Caller } from '../../tokens.js'
import { OpError, paging, propertyOp, type Services, type ValidPath } from '../../http.js'
import type { DB } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { handlersText, PHOTO, repairs, type RepairDbRow } from './repairs.js'
import { parsePhotoList } from '../uploads.js'
import {
  keywordMatches,
  numberMatches,
  searchPage,
  tabMatches,
  tabRows,
  tabTotal,
} from './work-order-search.js'

interface StaffRow {
  id: number
  repair_admin: 0 | 1
}

// Queries of the staff's screens, which they open all day, compiled once (db/prepared.ts); those of the
// list are the search's (work-order-search.ts).
const staffRow = prepared((db: DB, p: { user: number }) =>
  db.selectFrom('staff').select(['id', 'repair_admin']).where('user_id', '=', p.user),
)

const servesRow = prepared((db: DB, p: { staff: number; community: number }) =>
  db
    .selectFrom('staff_community')
    .select('staff_id')
    .where('staff_id', '=', p.staff)
    .where('community_id', '=', p.community),
)

const people = prepared((db: DB, p: { community: number }) =>
  db
    .selectFrom('staff_community as sc')
    .innerJoin('staff as s', 's.id', 'sc.staff_id')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .select(['s.id as userid', 's.real_name', 'u.mobile as tel'])
    .where('sc.community_id', '=', p.community)
    .orderBy('s.id'),
)

export async function registerWorkOrders(app: FastifyInstance, s: Services): Promise<void> {
  const serves = async (db: DB, staffId: number, communityId: number): Promise<boolean> =>
    (await servesRow.first(db, { staff: staffId, community: communityId })) !== undefined

  const staff = async (db: DB, caller: Caller): Promise<StaffRow> => {
    const row = await staffRow.first(db, { user: caller.userId })
    if (!row) throw new OpError('未找到您的员工信息')
    return row
  }
  /** An order of one of the caller's communities; any other is reported as not found. */
  const order = async (db: DB, fbrId: number, me: StaffRow): Promise<RepairDbRow> => {
    const row = await repairs.head(db, fbrId)
    if (!row || !(await serves(db, me.id, row.community_id))) throw new OpError('工单不存在')
    return row
  }
  const staffOnly = { roles: [2] } as const

  propertyOp(app, s, toRepairList, staffOnly, async ({ db, fields, caller, now }) => {
    const me = await staff(db, caller)
    const { limit, offset } = paging(fields)
    const filter = { staff: me.id, flag: fields.type as RepairFlag, kw: (fields.keyword ?? '').trim() }
    if (filter.kw === '') {
      const rows: WorkOrderRow[] = await tabRows.all(db, { ...filter, limit, offset })
      const { total } = (await tabTotal.first(db, filter))!
      return { rows, total }
    }
    // A search reads one row past the page: its total counts the matches up to there (more follow while
    // it exceeds the rows shown), from the same reading; only a page past the last counts them anew.
    const { found, keyword } = await searchPage(db, filter, { limit: limit + 1, offset }, now)
    if (found.length > 0 || offset === 0) return { rows: found.slice(0, limit), total: offset + found.length }
    const { total } = (await (keyword
      ? (keyword.number ? numberMatches : keywordMatches).first(db, { ...keyword, upTo: offset + limit + 1 })
      : tabMatches.first(db, { ...filter, upTo: offset + limit + 1 })))!
    return { rows: [], total }
  })

  propertyOp(app, s, toRepairDetail, staffOnly, async ({ db, fields, caller }) => {
    const me = await staff(db, caller)
    const row = await order(db, fields.fbrId, me)
    const rated = await repairs.rating(db, row.id)
    const map: ToRepairDetailReply['map'] = {
      fwgBussRepairDO: await repairs.record(db, row.id),
      imgList: await repairs.photos(db, row.id, PHOTO.report),
      staffInfoStr: handlersText(await repairs.handlers(db, row.id)),
      repairadmin: me.repair_admin,
      imgListPl: await repairs.photos(db, row.id, PHOTO.rating),
      imgListWX: await repairs.photos(db, row.id, PHOTO.completion),
      ...(rated ? { fwgBussRepairCommentDO: rated } : {}),
    }
    return { map }
  })

  interface ActionCtx<F> {
    /** the transaction of the move: every query of the change goes through it */
    trx: DB
    row: RepairDbRow
    me: StaffRow
    now: number
    fields: F
    caller: Caller
  }
  /**
   * An action on one order, open to the role of its move (to repair administrators only where the move
   * says so): in one transaction it moves the status, refused unless the order is in the status the move
   * starts from, and makes the rest of the change.
   */
  const action = <P extends ValidPath, F extends TProperties & { fbrId: TInteger }>(
    op: PropertyOp<P, F, PropertyReply>,
    move: RepairMove,
    done: string,
    change?: (ctx: ActionCtx<FieldsOf<typeof op>>) => Promise<void>,
  ): void => {
    const m = REPAIR_MOVES[move]
    // the fields are those of `op`, which the generic registration cannot follow
    const declared = op as PropertyOp<ValidPath, TProperties, PropertyReply>
    // an action that creates something (photos, an assignment) takes a request id: a repeat answers the first reply
    const idempotent = 'requestId' in declared.fields.properties ? true : undefined
    propertyOp(
      app,
      s,
      declared,
      { roles: [m.by], idempotent },
      async ({ db, fields: checked, caller, now }) => {
        const fields = checked as FieldsOf<typeof op> & { fbrId: number }
        const me = await staff(db, caller)
        const row = await order(db, fields.fbrId, me)
        if (m.admin && me.repair_admin !== 1) throw new OpError(`只有维修管理员可以${m.label}`)
        await db.transaction().execute(async (trx) => {
          await repairs.move(trx, row, move, now)
          await change?.({ trx, row, me, now, fields, caller })
        })
        return { message: done }
      },
    )
  }

  action(toDeleteRepair, 'void', '作废成功')
  action(toRebootRepair, 'restart', '重启成功')
  action(toCancelRepair, 'revoke', '撤销指派成功', async ({ trx, row }) => {
    await trx.deleteFrom('repair_worker').where('repair_id', '=', row.id).execute()
    await trx
      .updateTable('repair')
      .set({ assign_note: '', assigned_by: null, assigned_at: null })
      .where('id', '=', row.id)
      .execute()
  })
  action(toDoneRepair, 'finish', '完工成功', async ({ trx, row, me, now, fields, caller }) => {
    const photos = await parsePhotoList(trx, fields.imgStr, 'repair', caller.userId)
    await trx.updateTable('repair').set({ done_by: me.id, done_at: now }).where('id', '=', row.id).execute()
    await repairs.addPhotos(trx, row.id, PHOTO.completion, photos)
  })
  action(toSendRepair, 'assign', '指派成功', async ({ trx, row, me, now, fields }) => {
    const idStr = fields.idStr.trim()
    if (idStr === '') throw new OpError('请至少选择一名维修人员')
    if (!/^\d{1,15}(,\d{1,15})*$/.test(idStr)) throw new OpError('维修人员不正确')
    const ids = [...new Set(idStr.split(',').map(Number))]
    const serving = await trx
      .selectFrom('staff_community')
      .select('staff_id')
      .where('community_id', '=', row.community_id)
      .where('staff_id', 'in', ids)
      .execute()
    if (serving.length !== ids.length) throw new OpError('所选人员不负责该工单所在的小区，请重新选择')
    await trx.deleteFrom('repair_worker').where('repair_id', '=', row.id).execute()
    await trx
      .insertInto('repair_worker')
      .values(ids.map((staff_id) => ({ repair_id: row.id, staff_id })))
      .execute()
    await trx
      .updateTable('repair')
      .set({ assign_note: (fields.desc ?? '').trim(), assigned_by: me.id, assigned_at: now })
      .where('id', '=', row.id)
      .execute()
  })

  propertyOp(app, s, toRepairPeople, staffOnly, async ({ db, fields, caller }) => {
    const me = await staff(db, caller)
    if (!(await serves(db, me.id, fields.sdiId))) throw new OpError('您不负责该小区')
    const rows: Worker[] = await people.all(db, { community: fields.sdiId })
    return { rows }
  })
}
