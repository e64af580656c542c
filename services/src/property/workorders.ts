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
  type RepairMove,
  type ToRepairDetailReply,
  type Worker,
  type WorkOrderRow,
} from '@qiwu/contract'
import type { TInteger, TProperties } from 'typebox'
import type { Caller } from '../tokens.js'
import { OpError, paging, propertyOp, type Services, type ValidPath } from '../http.js'
import { handlersText, PHOTO, repairStore, type RepairDbRow } from './repairs.js'
import { parsePhotoList } from './uploads.js'

interface StaffRow {
  id: number
  /**
   * At 1 the member may make the moves marked for administrators; toRepairDetail also hands the
   * value to the screen as repairadmin.
   */
  repair_admin: 0 | 1
}

export async function registerWorkOrders(app: FastifyInstance, s: Services): Promise<void> {
  const { db } = s
  const store = repairStore(db)
  const staffOf = db.prepare('SELECT id, repair_admin FROM staff WHERE user_id = ?')
  const serves = db.prepare('SELECT 1 FROM staff_community WHERE staff_id = ? AND community_id = ?')
  // Shared by the list and the count so that the total always fits the rows; both queries must
  // therefore join repair as r and community as c. An empty keyword matches everything, and instr
  // takes the keyword literally, so % and _ are not wildcards.
  const FILTER = `r.community_id IN (SELECT community_id FROM staff_community WHERE staff_id = @staff)
    AND r.flag = @flag
    AND (@kw = '' OR instr(r.content, @kw) > 0 OR instr(r.client_name, @kw) > 0
         OR instr(r.client_phone, @kw) > 0 OR instr(c.name, @kw) > 0)`
  // The id settles ties between orders reported at the same moment; without it such orders could
  // repeat or go missing from one page to the next.
  const list = db.prepare(
    `SELECT r.id AS fbrId, c.name AS sdiName, r.client_name AS fbrClientName, r.client_phone AS fbrClientPhone,
            r.reported_at AS fbrBdDate, r.content AS fbrContent, r.flag AS fbrFlag
     FROM repair r JOIN community c ON c.id = r.community_id
     WHERE ${FILTER} ORDER BY r.reported_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare(
    `SELECT COUNT(*) AS total FROM repair r JOIN community c ON c.id = r.community_id WHERE ${FILTER}`,
  )
  const people = db.prepare(
    `SELECT s.id AS userid, s.real_name AS real_name, u.mobile AS tel
     FROM staff_community sc JOIN staff s ON s.id = sc.staff_id JOIN app_user u ON u.id = s.user_id
     WHERE sc.community_id = ? ORDER BY s.id`,
  )
  const clearWorkers = db.prepare('DELETE FROM repair_worker WHERE repair_id = ?')
  const addWorker = db.prepare('INSERT INTO repair_worker (repair_id, staff_id) VALUES (?, ?)')
  const markAssigned = db.prepare(
    'UPDATE repair SET assign_note = ?, assigned_by = ?, assigned_at = ? WHERE id = ?',
  )
  // Undoes exactly the three columns markAssigned sets, so a column added there must be reset here
  // as well.
  const clearAssigned = db.prepare(
    "UPDATE repair SET assign_note = '', assigned_by = NULL, assigned_at = NULL WHERE id = ?",
  )
  const markDone = db.prepare('UPDATE repair SET done_by = ?, done_at = ? WHERE id = ?')

  const staff = (caller: Caller): StaffRow => {
    // The staff role alone is not enough: the account also needs a staff row, whose id the
    // community checks and the records of who acted are based on.
    const row = staffOf.get(caller.userId) as StaffRow | undefined
    if (!row) throw new OpError('未找到您的员工信息')
    return row
  }
  /** An order of one of the caller's communities; any other is reported as not found. */
  const order = (fbrId: number, me: StaffRow): RepairDbRow => {
    const row = store.head(fbrId)
    if (!row || !serves.get(me.id, row.community_id)) throw new OpError('工单不存在')
    return row
  }
  const staffOnly = { roles: [2] } as const

  propertyOp(app, s, toRepairList, staffOnly, ({ fields, caller }) => {
    const me = staff(caller)
    const { limit, offset } = paging(fields)
    // Binds the parameters both statements share; limit and offset are added for the list alone,
    // so the total covers all pages.
    const scope = { staff: me.id, flag: fields.type, kw: (fields.keyword ?? '').trim() }
    const rows = list.all({ ...scope, limit, offset }) as WorkOrderRow[]
    const { total } = count.get(scope) as { total: number }
    return { rows, total }
  })

  propertyOp(app, s, toRepairDetail, staffOnly, ({ fields, caller }) => {
    const me = staff(caller)
    const row = order(fields.fbrId, me)
    const rated = store.rating(row.id)
    // The rating's key is left out of the reply altogether when the order has none, rather than
    // sent as null.
    const map: ToRepairDetailReply['map'] = {
      fwgBussRepairDO: store.record(row.id),
      imgList: store.photos(row.id, PHOTO.report),
      staffInfoStr: handlersText(store.handlers(row.id)),
      repairadmin: me.repair_admin,
      imgListPl: store.photos(row.id, PHOTO.rating),
      imgListWX: store.photos(row.id, PHOTO.completion),
      ...(rated ? { fwgBussRepairCommentDO: rated } : {}),
    }
    return { map }
  })

  interface ActionCtx<F> {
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
    change?: (ctx: ActionCtx<FieldsOf<typeof op>>) => void,
  ): void => {
    const m = REPAIR_MOVES[move]
    // the fields are those of `op`, which the generic registration cannot follow
    const declared = op as PropertyOp<ValidPath, TProperties, PropertyReply>
    propertyOp(app, s, declared, { roles: [m.by] }, ({ fields: checked, caller, now }) => {
      const fields = checked as FieldsOf<typeof op> & { fbrId: number }
      const me = staff(caller)
      const row = order(fields.fbrId, me)
      if (m.admin && me.repair_admin !== 1) throw new OpError(`只有维修管理员可以${m.label}`)
      // The move comes first, so an order in the wrong status is refused before change touches
      // anything, and a throw inside change undoes the move. Keep change synchronous: the
      // transaction commits as soon as this function returns, and later work would fall outside
      // it.
      db.transaction(() => {
        store.move(row, move, now)
        change?.({ row, me, now, fields, caller })
      })()
      return { message: done }
    })
  }

  action(toDeleteRepair, 'void', '作废成功')
  action(toRebootRepair, 'restart', '重启成功')
  // The worker rows and the assignment's note, author and time are cleared together, so that no
  // trace of the assignment stays on an order that has gone back.
  action(toCancelRepair, 'revoke', '撤销指派成功', ({ row }) => {
    clearWorkers.run(row.id)
    clearAssigned.run(row.id)
  })
  action(toDoneRepair, 'finish', '完工成功', ({ row, me, now, fields, caller }) => {
    // Parsed inside the transaction, so a photo list that makes this throw leaves the order
    // unfinished.
    const photos = parsePhotoList(db, fields.imgStr, 'repair', caller.userId)
    markDone.run(me.id, now, row.id)
    store.addPhotos(row.id, PHOTO.completion, photos)
  })
  action(toSendRepair, 'assign', '指派成功', ({ row, me, now, fields }) => {
    const idStr = fields.idStr.trim()
    if (idStr === '') throw new OpError('请至少选择一名维修人员')
    // Only the ends were trimmed, so "3, 5" with a blank inside is refused, as is a trailing
    // comma.
    if (!/^\d{1,15}(,\d{1,15})*$/.test(idStr)) throw new OpError('维修人员不正确')
    // Converted before the duplicates are dropped: "3,5,03" becomes [3, 5], and nobody is added to
    // the order twice.
    const ids = [...new Set(idStr.split(',').map(Number))]
    // One person who does not serve the order's community refuses the whole assignment, and the
    // status move made just before is rolled back.
    if (ids.some((id) => !serves.get(id, row.community_id)))
      throw new OpError('所选人员不负责该工单所在的小区，请重新选择')
    // The new selection replaces the old one instead of adding to it.
    clearWorkers.run(row.id)
    for (const id of ids) addWorker.run(row.id, id)
    markAssigned.run((fields.desc ?? '').trim(), me.id, now, row.id)
  })

  propertyOp(app, s, toRepairPeople, staffOnly, ({ fields, caller }) => {
    const me = staff(caller)
    // The reply carries names and mobile numbers, so a member gets it only for a community he
    // serves himself.
    if (!serves.get(me.id, fields.sdiId)) throw new OpError('您不负责该小区')
    return { rows: people.all(fields.sdiId) as Worker[] }
  })
}
