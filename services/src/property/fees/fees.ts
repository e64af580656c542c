// Fees of the resident's rooms and their payment, and the rooms' maintenance fund. Amounts are kept in
// fen and sent as yuan text; a payment order takes its amounts from the bill items it names, never from
// the caller, and a bill item shows paid only once its order is booked.
import type { FastifyInstance } from 'fastify'
import {
  createPayOrder,
  getHouseFund,
  loadCostReport,
  queryPayOrder,
  rooms,
  type FeeItem,
  type HouseFund,
  type PayOrder,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { changed } from '../../db/helpers.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import { newOrderNo, paymentChannel, yuan } from '../../outside/payment.js'
import { roomText } from '../repairs/repairs.js'

/** A payment order can be paid this long after it was made. */
export const PAY_ORDER_TTL_MS = 15 * 60 * 1000
/** The most bill items one order may name. */
const MAX_ITEMS = 50

/** The rooms the caller is bound to (any kind), or owns (kind 1). */
function myRooms(db: DB, userId: number, ownerOnly: boolean) {
  // Returns an unfinished query: the callers add their columns and the room they ask about.
  // Starting from the caller's bindings is what limits them to his own rooms, so a lookup that
  // finds nothing is a refusal.
  return db
    .selectFrom('client_binding as b')
    .innerJoin('room as m', 'm.id', 'b.room_id')
    .innerJoin('community as c', 'c.id', 'm.community_id')
    .where('b.user_id', '=', userId)
    .$if(ownerOnly, (q) => q.where('b.kind', '=', 1))
}

export async function registerFees(app: FastifyInstance, s: Services): Promise<void> {
  const resident = { roles: [1] } as const
  // Chosen once at registration from the configuration. It may be absent, which the order
  // operation checks on each call.
  const channel = paymentChannel(s.config)

  propertyOp(app, s, loadCostReport, resident, async ({ db, fields, caller }) => {
    if (fields.tbrId === '') return { rows: [] }
    const roomId = Number(fields.tbrId)
    // Any kind of binding is enough to see a room's fees, unlike the maintenance fund, which asks
    // for ownership.
    const room = await myRooms(db, caller.userId, false)
      .select('m.id')
      .where('m.id', '=', roomId)
      .executeTakeFirst()
    if (!room) throw new OpError('只能查询自己房间的费用')
    const items = await db
      .selectFrom('fee_item')
      .select(['id', 'name', 'period', 'amount_fen', 'flag'])
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute()
    const rows: FeeItem[] = items.map((i) => ({
      tbcrId: i.id,
      tbcrName: i.name,
      tbcrDateLimit: i.period,
      tbcrAllPrice: yuan(i.amount_fen),
      tbcrFlag: i.flag,
    }))
    return { rows }
  })

  propertyOp(app, s, rooms, resident, async ({ db, caller }) => {
    const list = await myRooms(db, caller.userId, true)
      .select(['m.id as fbcrTbrId', roomText.as('tbrRoomNo')])
      .orderBy('b.id')
      .execute()
    return { list }
  })

  propertyOp(app, s, getHouseFund, resident, async ({ db, fields, caller }) => {
    const room = await myRooms(db, caller.userId, true)
      .select('m.id')
      .where('m.id', '=', fields.tbrId)
      .executeTakeFirst()
    if (!room) throw new OpError('只能查看自己名下房间的维修基金')
    // A room without a fund row is not an error: each amount falls back to 0 and the screen gets a
    // complete record.
    const f = await db.selectFrom('house_fund').selectAll().where('room_id', '=', room.id).executeTakeFirst()
    const house: HouseFund = {
      maintainFee: yuan(f?.maintain_fee ?? 0),
      maintainTax: yuan(f?.maintain_tax ?? 0),
      ensureFee: yuan(f?.ensure_fee ?? 0),
      ensureTax: yuan(f?.ensure_tax ?? 0),
      houseTax: yuan(f?.house_tax ?? 0),
    }
    return { data: { house } }
  })

  propertyOp(
    app,
    s,
    createPayOrder,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now }) => {
      if (!channel || channel.name !== fields.payChannel) throw new OpError('暂未开通在线缴费')
      // Repeated ids are dropped first, as the check below compares the number of rows found with
      // the number of ids: "7,7,9" becomes 7 and 9, and two rows are expected.
      const ids = [...new Set(fields.tbcrIds.split(',').map(Number))]
      if (ids.length > MAX_ITEMS) throw new OpError(`一次最多缴纳${MAX_ITEMS}项费用`)
      // The binding is part of the join, so items of rooms the caller is not bound to drop out
      // just like unknown ids. Both make the count fall short and get the same answer.
      const items = await db
        .selectFrom('fee_item as f')
        .innerJoin('room as m', 'm.id', 'f.room_id')
        .innerJoin('community as c', 'c.id', 'm.community_id')
        .innerJoin('client_binding as b', (j) =>
          j.onRef('b.room_id', '=', 'f.room_id').on('b.user_id', '=', caller.userId),
        )
        .select(['f.id', 'f.room_id', 'f.name', 'f.amount_fen', 'f.flag', roomText.as('room')])
        .where('f.id', 'in', ids)
        .execute()
      if (items.length !== ids.length) throw new OpError('缴费项目不存在')
      const roomIds = new Set(items.map((i) => i.room_id))
      if (roomIds.size !== 1) throw new OpError('一次只能缴纳同一房间的费用')
      if (items.some((i) => i.flag !== 1)) throw new OpError('所选费用中有已缴纳的项目，请刷新后重试')
      // Safe to read without a check: one distinct room was required above, so there is at least
      // one item, and its room stands for all of them.
      const first = items[0]!
      // The sum is taken over stored whole fen, for example 12050 + 3000 = 15050, and is turned
      // into yuan text only in the answer.
      const amountFen = items.reduce((sum, i) => sum + i.amount_fen, 0)
      // The room followed by the distinct fee names, so three months of the same fee name it once.
      // The text is cut to 100 UTF-16 units.
      const subject = `${first.room} ${[...new Set(items.map((i) => i.name))].join('、')}`.slice(0, 100)
      const orderNo = newOrderNo(now)
      const expiresAt = now + PAY_ORDER_TTL_MS
      // Closing the earlier open orders and storing the new one with its items succeed or fail
      // together. Otherwise a failure in between could leave the items without the old order or
      // the new one without its items. Only status 0 is closed, so settled orders keep their
      // state.
      const id = await db.transaction().execute(async (trx) => {
        // an order still waiting for some of these items is replaced by this one
        await trx
          .updateTable('pay_order')
          .set({ status: 3, settled_at: now })
          .where('status', '=', 0)
          .where('id', 'in', (eb) =>
            eb.selectFrom('pay_order_item').select('order_id').where('fee_item_id', 'in', ids),
          )
          .execute()
        const { id } = await trx
          .insertInto('pay_order')
          .values({
            order_no: orderNo,
            user_id: caller.userId,
            room_id: first.room_id,
            channel: channel.name,
            amount_fen: amountFen,
            subject,
            created_at: now,
            expires_at: expiresAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Each item's amount is copied next to the order, so the lines add up to the order's
        // amount even if a bill item is changed later.
        await trx
          .insertInto('pay_order_item')
          .values(items.map((i) => ({ order_id: id, fee_item_id: i.id, amount_fen: i.amount_fen })))
          .execute()
        return id
      })
      // The payment is prepared after the commit, with the id of an order that is already stored.
      // If this throws, the order remains with status 0 until it is replaced by another for the
      // same items or a query finds it expired.
      const payParams = await channel.prepare(db, { id, orderNo, amountFen, subject, expiresAt })
      const order: PayOrder = {
        orderNo,
        amount: yuan(amountFen),
        subject,
        channel: channel.name,
        payParams,
        expiresAt,
      }
      return { order }
    },
  )

  propertyOp(app, s, queryPayOrder, resident, async ({ db, fields, caller, now }) => {
    const order = await db
      .selectFrom('pay_order')
      .select(['id', 'status', 'expires_at'])
      .where('order_no', '=', fields.orderNo)
      .where('user_id', '=', caller.userId)
      .executeTakeFirst()
    if (!order) throw new OpError('订单不存在')
    // Expiry is applied when somebody asks. The comparison is strict: an order made at time 0
    // expires at 900000 ms, still counts as open at exactly that moment, and is closed by a query
    // one millisecond later.
    if (order.status === 0 && order.expires_at < now) {
      // The status is tested again in the update, because the order may have been settled since it
      // was read. In that case nothing is changed here, and the status read afresh below is
      // reported instead of an expiry.
      const closed = await db
        .updateTable('pay_order')
        .set({ status: 3, settled_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (changed(closed) === 1) return { payStatus: 3, message: '订单已过期' }
      const again = await db
        .selectFrom('pay_order')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      return { payStatus: again.status, message: '' }
    }
    return { payStatus: order.status, message: '' }
  })
}
