// Payment of bill items: the channel interface a payment provider plugs into, the development channel
// (a checkout page of our own that succeeds or fails on request), and the booking of a paid order.
import crypto from 'node:crypto'
import type { PayChannel, PayStatus } from '@qiwu/contract'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { changed } from '../db/helpers.js'
import { hashSecret } from '../tokens.js'

/** An order as the channel sees it. */
export interface ChannelOrder {
  id: number
  orderNo: string
  amountFen: number
  subject: string
  expiresAt: number
}

/**
 * A payment provider. `prepare` starts the payment of a stored order with the provider (a production
 * channel: the provider's "unified order" with the merchant's credentials) and returns what the phone's
 * payment service needs to take the payer through it. The provider's notification of the outcome must be
 * verified (its signature, the amount against the order) and then booked with `settleOrder`.
 */
export interface PaymentChannel {
  readonly name: PayChannel
  prepare(db: DB, order: ChannelOrder): Promise<Record<string, string>>
}

/** Development channel: the payer opens our own checkout page and chooses the outcome. */
export class DevPayChannel implements PaymentChannel {
  readonly name = 'wxpay' as const

  async prepare(db: DB, order: ChannelOrder): Promise<Record<string, string>> {
    const key = crypto.randomBytes(24).toString('base64url')
    await db
      .updateTable('pay_order')
      .set({ checkout_hash: hashSecret(key) })
      .where('id', '=', order.id)
      .execute()
    const query = new URLSearchParams({ order: order.orderNo, key })
    return { checkoutUrl: `/dev/pay/checkout?${query.toString()}` }
  }
}

/**
 * The channel of a deployment: the development channel in development mode; none otherwise, until a
 * provider's channel is plugged in here.
 */
export function paymentChannel(config: Config): PaymentChannel | null {
  return config.mode === 'development' ? new DevPayChannel() : null
}

/** Fen as yuan text with two decimals ("1280.50"), exactly. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export const newOrderNo = (now: number): string =>
  `P${now}${crypto.randomBytes(6).toString('hex').toUpperCase()}`

class ItemsTaken extends Error {}

export type Settled = { status: PayStatus; note: string }

/**
 * Books the outcome of an order the channel reports. Only a waiting order moves (compare-and-set), so a
 * repeated notification changes nothing. A paid order marks its items paid in the same transaction; if
 * any of them was paid meanwhile by another order, nothing is booked and the order is failed with a note
 * that the money goes back. A payment reported for an order closed meanwhile is noted the same way.
 */
export async function settleOrder(
  db: DB,
  orderNo: string,
  paid: boolean,
  txn: string,
  now: number,
): Promise<Settled> {
  const order = await db
    .selectFrom('pay_order')
    .select(['id', 'status', 'note'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order) throw new Error(`no order ${orderNo}`)
  if (order.status !== 0) {
    if (paid && order.status === 3) {
      const note = '订单已关闭，款项需原路退回'
      await db.updateTable('pay_order').set({ note, channel_txn: txn }).where('id', '=', order.id).execute()
      return { status: 3, note }
    }
    return { status: order.status, note: order.note }
  }
  if (!paid) {
    await db
      .updateTable('pay_order')
      .set({ status: 2, settled_at: now, channel_txn: txn })
      .where('id', '=', order.id)
      .where('status', '=', 0)
      .execute()
    return { status: 2, note: '' }
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('pay_order')
        .set({ status: 1, settled_at: now, channel_txn: txn })
        .where('id', '=', order.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (changed(moved) !== 1) throw new ItemsTaken()
      const items = await trx
        .selectFrom('pay_order_item')
        .select('fee_item_id')
        .where('order_id', '=', order.id)
        .execute()
      const ids = items.map((i) => i.fee_item_id)
      const booked = await trx
        .updateTable('fee_item')
        .set({ flag: 2, paid_at: now, pay_order_id: order.id })
        .where('id', 'in', ids)
        .where('flag', '=', 1)
        .executeTakeFirst()
      if (changed(booked) !== ids.length) throw new ItemsTaken()
      return { status: 1 as const, note: '' }
    })
  } catch (e) {
    if (!(e instanceof ItemsTaken)) throw e
    const now2 = await db
      .selectFrom('pay_order')
      .select(['status', 'note'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    if (now2.status !== 0) return { status: now2.status, note: now2.note }
    const note = '部分费用已由其他订单缴纳，款项需原路退回'
    await db
      .updateTable('pay_order')
      .set({ status: 2, settled_at: now, channel_txn: txn, note })
      .where('id', '=', order.id)
      .where('status', '=', 0)
      .execute()
    return { status: 2, note }
  }
}
