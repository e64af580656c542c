// Property fees of the resident's rooms with their payment, and the house maintenance fund.
import { Type } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, requestId } from './fields.js'

/** 1 unpaid, 2 paid */
export type FeeFlag = 1 | 2

/** The bill of a room; `tbrId` empty when the resident has no room (the bill is empty then). */
export const loadCostReport = propertyOp('AppCoreService/valid/loadCostReport', {
  fields: { tbrId: Type.String({ pattern: '^[0-9]{0,15}$', title: '房间' }) },
  reply: as<CostReportReply>(),
})

/** The rooms the caller owns (the maintenance fund and the household members are the owner's). */
export const rooms = propertyOp('XcAppCoreService/valid/rooms', {
  fields: {},
  reply: as<RoomsReply>(),
})

export const getHouseFund = propertyOp('AppPropertySvc/valid/getHouseFund', {
  fields: { tbrId: Id('房间') },
  reply: as<HouseFundReply>(),
})

export interface FeeItem {
  /** the item's id: what a payment order names */
  tbcrId: number
  /** charge type */
  tbcrName: string
  /** billing period, as text */
  tbcrDateLimit: string
  /** amount in yuan, as text with two decimals */
  tbcrAllPrice: string
  tbcrFlag: FeeFlag
}

export interface CostReportReply extends PropertyReply {
  rows: FeeItem[]
}

export interface FundRoom {
  /** the room as text */
  tbrRoomNo: string
  /** the room's id */
  fbcrTbrId: number
}

export interface RoomsReply extends PropertyReply {
  list: FundRoom[]
}

/** Balances of a room's maintenance fund, in yuan as text. */
export interface HouseFund {
  maintainFee: string
  maintainTax: string
  ensureFee: string
  ensureTax: string
  houseTax: string
}

export interface HouseFundReply extends PropertyReply {
  data: { house: HouseFund }
}

// ---- payment of bill items

/** Payment channels; `wxpay` is the one the screen offers. */
export const PAY_CHANNELS = ['wxpay'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]

/** 0 waiting for the payer, 1 paid, 2 failed, 3 closed (replaced by a newer order, or expired) */
export type PayStatus = 0 | 1 | 2 | 3

/** The longest list of bill item ids one order may name, as text. */
export const PAY_ITEMS_MAX_TEXT = 2000

/**
 * Creates a payment order for bill items of one room. The service takes the amounts from its own
 * records; the items must be unpaid and of a room the caller lives in.
 */
export const createPayOrder = propertyOp('AppPayService/valid/createPayOrder', {
  fields: {
    /** the `tbcrId`s of the items, joined by "," */
    tbcrIds: Type.String({
      pattern: '^[0-9]{1,15}(,[0-9]{1,15})*$',
      maxLength: PAY_ITEMS_MAX_TEXT,
      title: '缴费项目',
    }),
    payChannel: Type.Enum(PAY_CHANNELS, { title: '支付方式' }),
    requestId,
  },
  reply: as<CreatePayOrderReply>(),
})

/** Whether an order is paid, as the service knows it. */
export const queryPayOrder = propertyOp('AppPayService/valid/queryPayOrder', {
  fields: { orderNo: Type.String({ pattern: '^[A-Za-z0-9]{8,40}$', title: '订单号' }) },
  reply: as<QueryPayOrderReply>(),
})

export interface PayOrder {
  orderNo: string
  /** total in yuan, as text with two decimals */
  amount: string
  /** what the payer sees in the payment service */
  subject: string
  channel: PayChannel
  /** what the phone's payment service needs for this channel (the development channel: `checkoutUrl`) */
  payParams: Record<string, string>
  /** after this moment (ms) the order can no longer be paid */
  expiresAt: number
}

export interface CreatePayOrderReply extends PropertyReply {
  order: PayOrder
}

export interface QueryPayOrderReply extends PropertyReply {
  payStatus: PayStatus
}
