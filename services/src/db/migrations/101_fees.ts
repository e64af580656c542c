// Property fees billed per room, their payment orders, and the rooms' maintenance-fund balances.
import { sql, type Generated } from 'kysely'
import { idColumn, TIME } from '../columns.js'
import type { AnyDB } from '../dialect.js'

/** One billed item of a room; amounts in fen (0.01 yuan). flag: 1 unpaid, 2 paid. */
export interface FeeItemTable {
  id: Generated<number>
  room_id: number
  name: string
  /** billing period as text */
  period: string
  amount_fen: number
  flag: Generated<1 | 2>
  paid_at: number | null
  /** the order that paid it */
  pay_order_id: number | null
}

/**
 * A payment order: what the payer was asked to pay, through which channel. status: 0 waiting for the
 * payer, 1 paid, 2 failed, 3 closed (replaced by a newer order for the same items, or expired).
 */
export interface PayOrderTable {
  id: Generated<number>
  order_no: string
  user_id: number
  room_id: number
  channel: string
  amount_fen: number
  subject: string
  status: Generated<0 | 1 | 2 | 3>
  /** SHA-256 of the secret the development channel's checkout page is opened with ('' for others) */
  checkout_hash: Generated<string>
  /** the channel's own transaction number, once paid */
  channel_txn: Generated<string>
  /** why a notified payment could not be booked ('' when it could) */
  note: Generated<string>
  created_at: number
  expires_at: number
  settled_at: number | null
}

/** The items of an order, with the amount each had when the order was made. */
export interface PayOrderItemTable {
  order_id: number
  fee_item_id: number
  amount_fen: number
}

/** The maintenance-fund balances of a room, in fen. */
export interface HouseFundTable {
  room_id: number
  maintain_fee: number
  maintain_tax: number
  ensure_fee: number
  ensure_tax: number
  house_tax: number
  updated_at: number
}

declare module '../schema.js' {
  interface Tables {
    fee_item: FeeItemTable
    pay_order: PayOrderTable
    pay_order_item: PayOrderItemTable
    house_fund: HouseFundTable
  }
}

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('pay_order')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', TIME, (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, 3)`),
    )
    .addColumn('checkout_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('channel_txn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('settled_at', TIME)
    .execute()
  await db.schema
    .createIndex('pay_order_user')
    .on('pay_order')
    .columns(['user_id', 'created_at desc'])
    .execute()

  await db.schema
    .createTable('fee_item')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('amount_fen', TIME, (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('flag', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`flag IN (1, 2)`),
    )
    .addColumn('paid_at', TIME)
    .addColumn('pay_order_id', 'integer', (c) => c.references('pay_order.id'))
    .execute()
  await db.schema.createIndex('fee_item_room').on('fee_item').columns(['room_id', 'id']).execute()

  await db.schema
    .createTable('pay_order_item')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('pay_order.id'))
    .addColumn('fee_item_id', 'integer', (c) => c.notNull().references('fee_item.id'))
    .addColumn('amount_fen', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_order_item_pk', ['order_id', 'fee_item_id'])
    .execute()
  await db.schema.createIndex('pay_order_item_fee').on('pay_order_item').columns(['fee_item_id']).execute()

  await db.schema
    .createTable('house_fund')
    .addColumn('room_id', 'integer', (c) => c.primaryKey().references('room.id'))
    .addColumn('maintain_fee', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('maintain_tax', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('ensure_fee', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('ensure_tax', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('house_tax', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}
