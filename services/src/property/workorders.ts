// Work orders: the staff side of repair requests. A staff member sees the orders of the communities he
// serves; every staff member may void, restart and finish; only a repair administrator assigns and revokes.
import type { FastifyInstance } from 'fastify'
import {
  toCancelRepair,
  toDeleteRepair,
  toDoneRepair,
  toRebootRepair,
  toRepairDetail,
  toRepairList,
  toRepairPeople,
  toSendRepair,
  type ToRepairDetailReply,
  type ToRepairListReply,
  type ToRepairPeopleReply,
  type Worker,
  type WorkOrderRow,
} from '@qiwu/contract'
import type { Caller } from '../tokens.js'
import { needInt, okReply, OpError, paging, propertyOp, type Fields, type Services } from '../http.js'
import { handlersText, PHOTO, repairStore, type Move, type RepairDbRow } from './repairs.js'
import { parsePhotoList } from './uploads.js'

interface StaffRow {
  id: number
  repair_admin: 0 | 1
}

export async function registerWorkOrders(app: FastifyInstance, s: Services): Promise<void> {
  const { db } = s
  const store = repairStore(db)
  const staffOf = db.prepare('SELECT id, repair_admin FROM staff WHERE user_id = ?')
  const serves = db.prepare('SELECT 1 FROM staff_community WHERE staff_id = ? AND community_id = ?')
  const FILTER = `r.community_id IN (SELECT community_id FROM staff_community WHERE staff_id = @staff)
    AND r.flag = @flag
    AND (@kw = '' OR instr(r.content, @kw) > 0 OR instr(r.client_name, @kw) > 0
         OR instr(r.client_phone, @kw) > 0 OR instr(c.name, @kw) > 0)`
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
  const clearAssigned = db.prepare(
    "UPDATE repair SET assign_note = '', assigned_by = NULL, assigned_at = NULL WHERE id = ?",
  )
  const markDone = db.prepare('UPDATE repair SET done_by = ?, done_at = ? WHERE id = ?')

  const staff = (caller: Caller): StaffRow => {
    const row = staffOf.get(caller.userId) as StaffRow | undefined
    if (!row) throw new OpError('未找到您的员工信息')
    return row
  }
  /** An order of one of the caller's communities; any other is reported as not found. */
  const order = (fields: Fields, me: StaffRow): RepairDbRow => {
    const row = store.head(needInt(fields, 'fbrId', '工单编号'))
    if (!row || !serves.get(me.id, row.community_id)) throw new OpError('工单不存在')
    return row
  }
  const adminOnly = (me: StaffRow, what: string): void => {
    if (me.repair_admin !== 1) throw new OpError(`只有维修管理员可以${what}`)
  }

  propertyOp(
    app,
    s,
    toRepairList.path,
    ({ fields, caller }) => {
      const me = staff(caller)
      const flag = needInt(fields, 'type', '工单类型')
      if (flag < 1 || flag > 4) throw new OpError('工单类型不正确')
      const kw = (fields.keyword ?? '').trim()
      if (kw.length > 50) throw new OpError('关键词过长')
      const { limit, offset } = paging(fields)
      const scope = { staff: me.id, flag, kw }
      const rows = list.all({ ...scope, limit, offset }) as WorkOrderRow[]
      const { total } = count.get(scope) as { total: number }
      return okReply({ rows, total } satisfies Omit<ToRepairListReply, 'errcode'>)
    },
    { roles: [2] },
  )

  propertyOp(
    app,
    s,
    toRepairDetail.path,
    ({ fields, caller }) => {
      const me = staff(caller)
      const row = order(fields, me)
      const rated = store.rating(row.id)
      const map: ToRepairDetailReply['map'] = {
        fwgBussRepairDO: store.record(row.id),
        imgList: store.photos(row.id, PHOTO.report),
        staffInfoStr: handlersText(store.handlers(row.id)),
        repairadmin: me.repair_admin,
        imgListPl: store.photos(row.id, PHOTO.rating),
        imgListWX: store.photos(row.id, PHOTO.completion),
        ...(rated ? { fwgBussRepairCommentDO: rated } : {}),
      }
      return okReply({ map })
    },
    { roles: [2] },
  )

  interface ActionCtx {
    row: RepairDbRow
    me: StaffRow
    now: number
    fields: Fields
    caller: Caller
  }
  /**
   * An action on one order: checks who may do it, then, in one transaction, moves the status (refused
   * unless the order is in the status the move starts from) and makes the rest of the change.
   */
  const action = (
    path: `${string}/valid/${string}`,
    move: Move,
    done: string,
    change?: (ctx: ActionCtx) => void,
    adminFor?: string,
  ): void =>
    propertyOp(
      app,
      s,
      path,
      ({ fields, caller, now }) => {
        const me = staff(caller)
        const row = order(fields, me)
        if (adminFor) adminOnly(me, adminFor)
        db.transaction(() => {
          store.move(row, move, now)
          change?.({ row, me, now, fields, caller })
        })()
        return okReply({ message: done })
      },
      { roles: [2] },
    )

  action(toDeleteRepair.path, 'void', '作废成功')
  action(toRebootRepair.path, 'restart', '重启成功')
  action(
    toCancelRepair.path,
    'revoke',
    '撤销指派成功',
    ({ row }) => {
      clearWorkers.run(row.id)
      clearAssigned.run(row.id)
    },
    '撤销指派',
  )
  action(toDoneRepair.path, 'finish', '完工成功', ({ row, me, now, fields, caller }) => {
    const photos = parsePhotoList(db, fields.imgStr ?? '', 'repair', caller.userId)
    markDone.run(me.id, now, row.id)
    store.addPhotos(row.id, PHOTO.completion, photos)
  })
  action(
    toSendRepair.path,
    'assign',
    '指派成功',
    ({ row, me, now, fields }) => {
      const idStr = (fields.idStr ?? '').trim()
      if (idStr === '') throw new OpError('请至少选择一名维修人员')
      if (!/^\d{1,15}(,\d{1,15})*$/.test(idStr)) throw new OpError('维修人员不正确')
      const ids = [...new Set(idStr.split(',').map(Number))]
      if (ids.some((id) => !serves.get(id, row.community_id)))
        throw new OpError('所选人员不负责该工单所在的小区，请重新选择')
      const desc = (fields.desc ?? '').trim()
      if (desc.length > 200) throw new OpError('备注不能超过200个字')
      clearWorkers.run(row.id)
      for (const id of ids) addWorker.run(row.id, id)
      markAssigned.run(desc, me.id, now, row.id)
    },
    '指派',
  )

  propertyOp(
    app,
    s,
    toRepairPeople.path,
    ({ fields, caller }) => {
      const me = staff(caller)
      const community = needInt(fields, 'sdiId', '小区')
      if (!serves.get(me.id, community)) throw new OpError('您不负责该小区')
      const rows = people.all(community) as Worker[]
      return okReply({ rows } satisfies Omit<ToRepairPeopleReply, 'errcode'>)
    },
    { roles: [2] },
  )
}
