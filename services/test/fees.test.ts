/*
 * Checks bills, house funds and payment orders through the HTTP operations, with the development
 * checkout standing in for the payment channel. An order is created from unpaid items, settled by
 * the checkout or directly by `settleOrder`, and the result is read back from both the order and
 * the bill. The tests share one server and its demo data, so items paid in one test stay paid in
 * the next, and their order matters.
 */
import {
  createPayOrder,
  getHouseFund,
  loadCostReport,
  queryPayOrder,
  rooms,
  type PayOrder,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settleOrder, yuan } from '../src/outside/payment.js'
import { PAY_ORDER_TTL_MS } from '../src/property/fees/fees.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

let t: TestServer
/** 张伟 owns 101 and 201; 李娜 rents 102; 刘洋 owns 103 */
const tok = { zhang: '', li: '', admin: '' }
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.li = (await signIn(t.app, '13800000002')).token
  tok.admin = (await signIn(t.app, '13800000011')).token
})
afterAll(async () => {
  await t.close()
})

/**
 * An empty room id is passed on as it is, which the first test uses to ask for a bill without a
 * room.
 */
const bill = async (tbrId: string | number, token = tok.zhang) =>
  call(t.app, loadCostReport, { tbrId: String(tbrId) }, token)
/**
 * Flag 1 is an unpaid item and 2 a paid one. Callers pick items from this list by position, so it
 * has to be read afresh after each payment.
 */
const unpaidOf = async (room: number, token = tok.zhang) =>
  (await bill(room, token)).rows.filter((r) => r.tbcrFlag === 1)

/** Opens the development checkout of an order and chooses an outcome, as the payer's frame does. */
async function checkout(order: PayOrder, outcome: 'pay' | 'fail', key?: string) {
  // The base address serves only to parse the checkout address, which may be relative; the request
  // itself goes into the server by `inject`, without a network.
  const url = new URL(order.payParams.checkoutUrl!, 'http://svc.test')
  // The key comes from the checkout address handed to the payer, unless a test passes another one
  // to see it refused.
  const form = new URLSearchParams({
    order: url.searchParams.get('order')!,
    key: key ?? url.searchParams.get('key')!,
    outcome,
  })
  return t.app.inject({
    method: 'POST',
    url: '/dev/pay/checkout',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  })
}

async function order(ids: number[], token = tok.zhang) {
  return call(t.app, createPayOrder, { tbcrIds: ids.join(','), payChannel: 'wxpay' }, token)
}

describe('bills and funds', () => {
  it("shows the caller's bills with amounts as yuan text; nobody else's", async () => {
    const r = await bill(101)
    expect(r.errcode).toBe(0)
    expect(r.rows.map((x) => [x.tbcrName, x.tbcrAllPrice, x.tbcrFlag])).toEqual([
      ['物业费', '456.00', 2],
      ['物业费', '456.00', 1],
      ['水费', '68.50', 1],
      ['车位管理费', '600.00', 1],
    ])
    // No room chosen is an empty bill with success, not an error.
    expect(await bill('')).toMatchObject({ errcode: 0, rows: [] })
    expect(await bill(101, tok.li)).toMatchObject({ errcode: -1, errAppMsg: '只能查询自己房间的费用' })
    // A tenant may read the bill of the room he rents, but its house fund is refused to him below.
    expect(await bill(102, tok.li)).toMatchObject({ errcode: 0 })
    expect(await bill(101, tok.admin)).toMatchObject({ errcode: -1 })
  })

  it('lists the rooms the caller owns and their fund; a tenant has none', async () => {
    const mine = await call(t.app, rooms, {}, tok.zhang)
    expect(mine.list).toEqual([
      { fbcrTbrId: 101, tbrRoomNo: '梧桐苑 1栋1单元101' },
      { fbcrTbrId: 201, tbrRoomNo: '凤栖花园 3栋2单元502' },
    ])
    // Empty although 李娜 can read the bill of 102: this list goes by ownership.
    expect((await call(t.app, rooms, {}, tok.li)).list).toEqual([])
    const fund = await call(t.app, getHouseFund, { tbrId: 101 }, tok.zhang)
    expect(fund.data.house).toEqual({
      maintainFee: '12560.00',
      maintainTax: '356.12',
      ensureFee: '3000.00',
      ensureTax: '45.12',
      houseTax: '12.88',
    })
    expect(await call(t.app, getHouseFund, { tbrId: 102 }, tok.li)).toMatchObject({ errcode: -1 })
    expect(await call(t.app, getHouseFund, { tbrId: 103 }, tok.zhang)).toMatchObject({ errcode: -1 })
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1280050, '12800.50'],
    [-150, '-1.50'],
  ])('%i fen reads "%s"', (fen, text) => expect(yuan(fen)).toBe(text))
})

describe('paying', () => {
  it('an order takes its amounts from the bill, and the bill shows paid only once the payment is booked', async () => {
    // The first unpaid item of 101 is the property fee, which is left out here and so stays unpaid
    // for later tests. Water at 68.50 and parking at 600.00 make the 668.50 expected of the order.
    const [water, parking] = (await unpaidOf(101)).slice(1)
    const r = await order([water!.tbcrId, parking!.tbcrId])
    expect(r.errcode).toBe(0)
    expect(r.order).toMatchObject({ amount: '668.50', channel: 'wxpay' })
    expect(r.order.subject).toContain('梧桐苑')
    expect(await call(t.app, queryPayOrder, { orderNo: r.order.orderNo }, tok.zhang)).toMatchObject({
      payStatus: 0,
    })
    // Creating the order must not touch the bill; an abandoned checkout would otherwise leave the
    // item looking paid.
    expect((await unpaidOf(101)).map((x) => x.tbcrId)).toContain(water!.tbcrId)

    const page = await t.app.inject({ method: 'GET', url: r.order.payParams.checkoutUrl! })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥668.50')
    // The checkout is shown in a frame of the app, so pages of the same origin have to be allowed
    // to embed it.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect((await checkout(r.order, 'pay')).body).toContain('支付成功')
    expect(await call(t.app, queryPayOrder, { orderNo: r.order.orderNo }, tok.zhang)).toMatchObject({
      payStatus: 1,
    })
    const paid = (await bill(101)).rows.filter((x) => [water!.tbcrId, parking!.tbcrId].includes(x.tbcrId))
    expect(paid.map((x) => x.tbcrFlag)).toEqual([2, 2])
    // a repeated notification changes nothing
    expect((await checkout(r.order, 'pay')).body).toContain('支付成功')
  })

  // Items and tokens are given as functions because this table is built before `beforeAll` has
  // run, when there is neither a server to ask nor a token.
  it.each([
    [
      "another resident's item",
      async () => [(await unpaidOf(101))[0]!.tbcrId],
      () => tok.li,
      '缴费项目不存在',
    ],
    [
      'a paid item',
      async () => [(await bill(101)).rows[0]!.tbcrId],
      () => tok.zhang,
      '所选费用中有已缴纳的项目，请刷新后重试',
    ],
    [
      'items of two rooms',
      async () => [(await unpaidOf(101))[0]!.tbcrId, (await unpaidOf(201))[0]!.tbcrId],
      () => tok.zhang,
      '一次只能缴纳同一房间的费用',
    ],
    ['an item that does not exist', async () => [999999], () => tok.zhang, '缴费项目不存在'],
  ])('refuses an order for %s', async (_what, ids, token, message) => {
    // Another resident's item gets the same answer as one that does not exist, so the reply does
    // not tell that the id is in use.
    expect(await order(await ids(), token())).toMatchObject({ errcode: -1, errAppMsg: message })
  })

  it('someone else cannot ask about an order, nor pay it with a wrong key', async () => {
    const item = (await unpaidOf(201))[0]!
    const r = await order([item.tbcrId])
    expect(await call(t.app, queryPayOrder, { orderNo: r.order.orderNo }, tok.li)).toMatchObject({
      errcode: -1,
      errAppMsg: '订单不存在',
    })
    // A wrong key must leave the order waiting: the next line still settles it, as failed, with
    // the right key.
    expect((await checkout(r.order, 'pay', 'x'.repeat(32))).statusCode).toBe(404)
    expect((await checkout(r.order, 'fail')).body).toContain('支付失败')
    expect(await call(t.app, queryPayOrder, { orderNo: r.order.orderNo }, tok.zhang)).toMatchObject({
      payStatus: 2,
    })
    // A failed payment keeps the item unpaid, so that it can go into a new order.
    expect((await unpaidOf(201)).map((x) => x.tbcrId)).toContain(item.tbcrId)
  })

  it('a newer order for the same items closes the older one; an order expires unpaid', async () => {
    const item = (await unpaidOf(201))[0]!
    const first = await order([item.tbcrId])
    const second = await order([item.tbcrId])
    expect(await call(t.app, queryPayOrder, { orderNo: first.order.orderNo }, tok.zhang)).toMatchObject({
      payStatus: 3,
    })
    // Paying the replaced order must not book the item, since the newer order is still open for
    // it.
    expect((await checkout(first.order, 'pay')).body).toContain('该订单已处理')
    // Moves the server's clock one millisecond past the lifetime, so the second order closes
    // without waiting in real time. The item must still be unpaid afterwards.
    t.clock.advance(PAY_ORDER_TTL_MS + 1)
    expect(await call(t.app, queryPayOrder, { orderNo: second.order.orderNo }, tok.zhang)).toMatchObject({
      payStatus: 3,
    })
    expect((await unpaidOf(201)).map((x) => x.tbcrId)).toContain(item.tbcrId)
  })

  it('two orders paid for one item book it once; the later payment is noted for a refund', async () => {
    const item = (await unpaidOf(102, tok.li))[0]!
    const one = await order([item.tbcrId], tok.li)
    const two = await order([item.tbcrId], tok.li)
    // the payer paid the first order too before it was replaced: the channel still reports it as waiting
    await t.db.updateTable('pay_order').set({ status: 0 }).where('order_no', '=', one.order.orderNo).execute()
    // The newer order settles first and takes the item. When the older one is then paid as well,
    // it finds the item booked and ends with status 2 and a refund note, although the channel
    // reported success.
    expect(await settleOrder(t.db, two.order.orderNo, true, 'T2', t.clock())).toEqual({ status: 1, note: '' })
    expect(await settleOrder(t.db, one.order.orderNo, true, 'T1', t.clock())).toEqual({
      status: 2,
      note: '部分费用已由其他订单缴纳，款项需原路退回',
    })
    const booked = await t.db
      .selectFrom('fee_item')
      .select(['flag', 'pay_order_id'])
      .where('id', '=', item.tbcrId)
      .executeTakeFirstOrThrow()
    const paidBy = await t.db
      .selectFrom('pay_order')
      .select('id')
      .where('order_no', '=', two.order.orderNo)
      .executeTakeFirstOrThrow()
    // The item must still point to the order that paid it first; the later payment may not take it
    // over.
    expect(booked).toEqual({ flag: 2, pay_order_id: paidBy.id })
  })
})
