/*
 * Covers paying a bill on three levels: the pure tick functions, the check of an order's checkout
 * address, and the mounted fee screen. On the screen, ticks become the ids sent to createPayOrder,
 * the injected payer runs, and the answer of queryPayOrder, not the payer's word, decides whether
 * the bill counts as paid. Tests swap backend replies and the payer midway, and each swap has to
 * come before the tap or event that uses it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createPayOrder,
  initRepairData,
  loadCostReport,
  queryPayOrder,
  type FeeItem,
  type PayOrder,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { clearModals, loadPages, pickAt, quietDebug, tap, toastText } from '../../test/test-kit'
import { newTicks, periodPieces, selectedIds, tapHeader, tapRow, type Ticks } from './payment'
import { watchNetwork } from '../host/offline-mark'
import { checkoutAddress, resetPayment, setPayment, type PayOutcome } from '../host/device/payment'

/**
 * Flag 1 makes an unpaid item and 2 a paid one; the flag also picks the name.
 */
const fee = (tbcrId: number, tbcrFlag: 1 | 2, tbcrAllPrice = '100.00'): FeeItem => ({
  tbcrId,
  tbcrName: tbcrFlag === 1 ? '物业费' : '水费',
  tbcrDateLimit: '2024-01-01至2024-03-31',
  tbcrAllPrice,
  tbcrFlag,
})

describe('ticking the bill', () => {
  // Row 0 is paid and has no tick, so its mark is null in each expected result of the table; rows
  // 1 and 2 can be ticked.
  const bill = [fee(1, 2), fee(2, 1), fee(3, 1)]
  // Folds the taps over a fresh bill from left to right, 'h' through tapHeader and a number
  // through tapRow. Taps [1, 2, 1] give rows [null, 2, 1], then [null, 2, 2] with the header at 2,
  // then [null, 1, 2] with the header back at 1.
  const run = (taps: ('h' | number)[], items = bill): Ticks =>
    taps.reduce((t, x) => (x === 'h' ? tapHeader(t) : tapRow(t, x)), newTicks(items))

  // The columns are name, taps, header mark and row marks. After 'h' and a tap on row 2 the header
  // falls to 1 while row 1 keeps its 2; a second tap on row 2 leaves no row at 1, so the header
  // returns to 2.
  it.each([
    ['nothing tapped', [], 1, [null, 1, 1]],
    ['a paid first row, the unpaid second tapped', [1], 1, [null, 2, 1]],
    ['a paid row tapped', [0], 1, [null, 1, 1]],
    ['every unpaid row one by one', [1, 2], 2, [null, 2, 2]],
    ['then one deselected', [1, 2, 1], 1, [null, 1, 2]],
    ['the header', ['h'], 2, [null, 2, 2]],
    ['the header twice', ['h', 'h'], 1, [null, 1, 1]],
    ['the header, then a row off', ['h', 2], 1, [null, 2, 1]],
    ['the header, a row off and on again', ['h', 2, 2], 2, [null, 2, 2]],
  ] as const)('%s: header %i, rows %o', (_name, taps, header, rows) => {
    // The table is read-only through "as const", so the taps are copied into the mutable array
    // that run takes.
    const t = run([...taps])
    expect(t.header).toBe(header)
    expect(t.rows).toEqual(rows)
  })

  it('a bill without unpaid rows still toggles the header tick', () => {
    const paid = [fee(1, 2), fee(2, 2)]
    // tapHeader flips the header mark whatever the rows hold and leaves null rows null, so the
    // header can stand at 2 with no id to pay for.
    expect(run(['h'], paid)).toEqual({ header: 2, rows: [null, null] })
    expect(run(['h', 'h'], paid)).toEqual({ header: 1, rows: [null, null] })
    expect(selectedIds(paid, run(['h'], paid))).toBe('')
  })

  it('only selected unpaid rows are paid for', () => {
    // Ids run one ahead of indexes: the header ticks indexes 1 and 2, giving "2,3", and a tap on
    // index 2 alone gives "3".
    expect(selectedIds(bill, run(['h']))).toBe('2,3')
    expect(selectedIds(bill, run([2]))).toBe('3')
  })
})

describe('a period as pieces drawn unbroken', () => {
  // The split falls behind 至 and keeps it with the piece before. Empty pieces are dropped, so an
  // empty text and null both give an empty list.
  it.each([
    ['2026-10-01至2026-12-31', ['2026-10-01至', '2026-12-31']],
    ['2026-01', ['2026-01']],
    ['至2026-12-31', ['至', '2026-12-31']],
    ['', []],
    [null, []],
  ])('%j → %j', (text, pieces) => expect(periodPieces(text)).toEqual(pieces))
})

describe('the checkout address of an order', () => {
  // Without an argument payParams has no checkoutUrl key at all, rather than one holding
  // undefined.
  const order = (checkoutUrl?: string): PayOrder => ({
    orderNo: 'P123456789',
    amount: '1.00',
    subject: '物业费',
    channel: 'wxpay',
    payParams: checkoutUrl === undefined ? {} : { checkoutUrl },
    expiresAt: 0,
  })
  // A path is resolved against the service's origin, and a full address is kept when it has that
  // same origin. Another host, a javascript: address or a missing one gives null;
  // "//evil.example/pay" looks like a path but names a host.
  it.each([
    ['/dev/pay/checkout?o=1', 'https://svc.example/dev/pay/checkout?o=1'],
    ['https://svc.example/pay/x', 'https://svc.example/pay/x'],
    ['https://evil.example/pay', null],
    ['javascript:alert(1)', null],
    ['//evil.example/pay', null],
    [undefined, null],
  ])('%s → %s', (url, expected) => {
    expect(checkoutAddress(order(url), 'https://svc.example')).toBe(expected)
  })
})

/**
 * The first room is the one selected on opening; the second gives the picker something to switch
 * to.
 */
const rooms101 = {
  errcode: 0,
  map: {
    roomList: [
      { roominfostr: '梧桐苑 1栋1单元101', tbrId: 101 },
      { roominfostr: '凤栖花园 3栋2单元502', tbrId: 201 },
    ],
    dateStr: '[]',
    clientPhone: '',
    clientName: '',
  },
}

describe('the fee screen', () => {
  beforeAll(() => loadPages('payment'))

  let app: TestApp
  let paid: (order: PayOrder) => Promise<PayOutcome>
  beforeEach(() => {
    // Faked before mounting, so timers set while the app starts are under the test's control too.
    vi.useFakeTimers()
    quietDebug()
    app = mountApp()
    paid = vi.fn(async () => 'done' as const)
    // The wrapper reads the variable at call time, so a test can assign another payer after the
    // app is mounted.
    setPayment({ pay: (o) => paid(o) })
    app.backend.on(initRepairData, rooms101)
    // Only room 101 has a bill, one paid row and one unpaid; another room or an empty id gets no
    // rows.
    app.backend.on(loadCostReport, (f) => ({
      errcode: 0,
      rows: f.tbrId === '101' ? [fee(11, 2, '12.50'), fee(12, 1, '300.00')] : [],
    }))
  })
  // The app is unmounted while the timers are still fake; the real ones come back last.
  afterEach(() => {
    app.unmount()
    clearModals()
    resetPayment()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const root = () => app.win('payment')
  const states = () => [...root().querySelectorAll('[data-test="state"]')].map((s) => s.textContent)
  // A paid row draws no tick, so this list can be shorter than the one from states().
  const ticked = () =>
    [...root().querySelectorAll('[data-test="tick"]')].map((t) => t.classList.contains('is-on'))

  async function open() {
    app.open('payment')
    await app.settle()
  }

  it('selects the first room and asks for its bill; amounts are shown as they come', async () => {
    await open()
    expect(root().querySelector('[data-test="room"]')!.textContent).toContain('梧桐苑 1栋1单元101')
    expect(app.backend.last(loadCostReport)!.fields).toEqual({ tbrId: '101' })
    expect(states()).toEqual(['已缴费', '待缴费'])
    expect(root().textContent).toContain('12.50')
    // The room line opens the picker, where index 1 is room 201 with its empty bill.
    await tap(root().querySelector('[data-test="room"]'))
    await pickAt(1)
    expect(app.backend.last(loadCostReport)!.fields).toEqual({ tbrId: '201' })
    expect(root().querySelector('[data-test="empty"]')!.textContent).toBe('暂无数据！')
  })

  it('without rooms the bill is asked for with an empty room', async () => {
    app.backend.on(initRepairData, {
      errcode: 0,
      map: { roomList: [], dateStr: '[]', clientPhone: '', clientName: '' },
    })
    await open()
    expect(app.backend.last(loadCostReport)!.fields).toEqual({ tbrId: '' })
    expect(root().querySelector('[data-test="room"]')!.textContent).toContain('请选择我的房间')
  })

  it('"微信支付" with nothing ticked says "请选择缴费项目" and sends nothing', async () => {
    await open()
    await tap(root().querySelector('[data-test="pay"]'))
    expect(toastText()).toBe('请选择缴费项目')
    expect(app.backend.requests(createPayOrder)).toHaveLength(0)
  })

  it('pays the ticked items and shows them paid once the service confirms it', async () => {
    const order: PayOrder = {
      orderNo: 'P20240601ABCDEF',
      amount: '300.00',
      subject: '梧桐苑 1栋1单元101 物业费',
      channel: 'wxpay',
      payParams: { checkoutUrl: '/dev/pay/checkout?o=P20240601ABCDEF' },
      expiresAt: 0,
    }
    app.backend.on(createPayOrder, { errcode: 0, order })
    // The status reply hangs on this flag, which the payer sets, so "paid" can only answer a
    // question asked after the payer has run.
    let confirmedPaid = false
    app.backend.on(queryPayOrder, () => ({
      errcode: 0,
      payStatus: confirmedPaid ? (1 as const) : (0 as const),
    }))
    await open()
    await tap(root().querySelectorAll('[data-test="fee-row"]')[1])
    expect(ticked()).toEqual([true])
    paid = vi.fn(async () => {
      confirmedPaid = true
      return 'done' as const
    })
    // Replaced after the bill is on screen and before the tap, so the reload that follows the
    // payment finds both rows paid.
    app.backend.on(loadCostReport, { errcode: 0, rows: [fee(11, 2, '12.50'), fee(12, 2, '300.00')] })
    await tap(root().querySelector('[data-test="pay"]'))
    // Item 11 is already paid and cannot be ticked, so only 12 is sent. The request id is new for
    // the order and is matched by its shape.
    expect(app.backend.last(createPayOrder)!.fields).toEqual({
      tbcrIds: '12',
      payChannel: 'wxpay',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    expect(paid).toHaveBeenCalledWith(order)
    expect(app.backend.last(queryPayOrder)!.fields).toEqual({ orderNo: order.orderNo })
    expect(toastText()).toBe('缴费成功')
    expect(states()).toEqual(['已缴费', '已缴费'])
    expect(root().querySelector('[data-test="pay"]')!.textContent!.trim()).toBe('微信支付')
  })

  it('an order asked again after a lost reply keeps its request id while the same items stay ticked', async () => {
    // While this is true the order gets a 502, which does not tell the screen whether an order was
    // made; later the service answers with a refusal.
    let lost = true
    app.backend.on(createPayOrder, () =>
      lost
        ? new Response('busy', { status: 502 })
        : refusal({ errcode: -1, errAppMsg: '该费用已缴纳', message: '该费用已缴纳' }),
    )
    app.backend.on(loadCostReport, {
      errcode: 0,
      rows: [fee(11, 1, '12.50'), fee(12, 1, '300.00')],
    })
    await open()
    // Ticks the rows, pays, and taps the same rows again to clear them, so each call starts from
    // an unticked bill. The row elements are looked up once and used for both rounds of taps.
    const payFor = async (rows: number[]) => {
      const ticks = root().querySelectorAll('[data-test="fee-row"]')
      for (const i of rows) await tap(ticks[i])
      await tap(root().querySelector('[data-test="pay"]'))
      const { fields } = app.backend.last(createPayOrder)!
      for (const i of rows) await tap(ticks[i])
      return fields
    }
    const first = await payFor([0])
    expect(first).toMatchObject({ tbcrIds: '11', requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) })
    // Clearing and ticking row 0 between the calls makes no difference: the same item, 11, keeps
    // the same request id.
    expect((await payFor([0])).requestId).toBe(first.requestId)
    // other items are another order, even though the first one's reply was lost
    const other = await payFor([1])
    expect(other.tbcrIds).toBe('12')
    expect(other.requestId).not.toBe(first.requestId)
    // an answer, a refusal too, ends the order: asking again is a new request
    lost = false
    // This call still carries the old id because the reply before it was lost; the refusal it
    // receives is what gives the next call a new one.
    expect((await payFor([1])).requestId).toBe(other.requestId)
    expect((await payFor([1])).requestId).not.toBe(other.requestId)
    // Five calls of payFor make five requests, so a lost reply is not repeated without a tap.
    expect(app.backend.requests(createPayOrder)).toHaveLength(5)
  })

  it('a payer who says done is not believed: the bill stays unpaid while the service has not seen it', async () => {
    app.backend.on(createPayOrder, {
      errcode: 0,
      order: {
        orderNo: 'P1234567890',
        amount: '1',
        subject: '',
        channel: 'wxpay',
        payParams: {},
        expiresAt: 0,
      },
    })
    app.backend.on(queryPayOrder, { errcode: 0, payStatus: 0 })
    await open()
    await tap(root().querySelector('[data-test="header"]'))
    await tap(root().querySelector('[data-test="pay"]'))
    // The button is off while the questions go on, so a second order cannot start meanwhile.
    expect(root().querySelector<HTMLButtonElement>('[data-test="pay"]')!.disabled).toBe(true)
    // five questions, 1500 ms apart
    await app.advance(6000)
    // The first question goes out at once and four more follow: 4 × 1500 = 6000 ms.
    expect(app.backend.requests(queryPayOrder)).toHaveLength(5)
    expect(toastText()).toBe('支付结果确认中，请稍后刷新查看')
    expect(states()).toEqual(['已缴费', '待缴费'])
    expect(root().querySelector<HTMLButtonElement>('[data-test="pay"]')!.disabled).toBe(false)
  })

  it('a status question that does not reach the service is asked again until it answers', async () => {
    app.backend.on(createPayOrder, {
      errcode: 0,
      order: {
        orderNo: 'P1234567890',
        amount: '1',
        subject: '',
        channel: 'wxpay',
        payParams: {},
        expiresAt: 0,
      },
    })
    // The old value is compared before it drops, so 3, 2 and 1 throw and the fourth question is
    // answered as paid.
    let down = 3
    app.backend.on(queryPayOrder, () => {
      if (down-- > 0) throw new TypeError('Failed to fetch')
      return { errcode: 0, payStatus: 1 as const }
    })
    await open()
    await tap(root().querySelectorAll('[data-test="fee-row"]')[1])
    app.backend.on(loadCostReport, { errcode: 0, rows: [fee(11, 2, '12.50'), fee(12, 2, '300.00')] })
    await tap(root().querySelector('[data-test="pay"]'))
    expect(app.backend.requests(queryPayOrder)).toHaveLength(1)
    // The backend would already return both rows as paid, but the bill is not loaded again before
    // a status answer arrives.
    expect(states()).toEqual(['已缴费', '待缴费'])
    // 1.5 s, then 3 s; the network coming back asks at once
    await app.advance(1500)
    expect(app.backend.requests(queryPayOrder)).toHaveLength(2)
    // 2900 ms ends 100 short of the second wait, so the count stays at 2 until the next step.
    await app.advance(2900)
    expect(app.backend.requests(queryPayOrder)).toHaveLength(2)
    await app.advance(100)
    expect(app.backend.requests(queryPayOrder)).toHaveLength(3)
    // The event cuts short the wait that follows the third failure.
    window.dispatchEvent(new Event('online'))
    await app.settle()
    expect(app.backend.requests(queryPayOrder)).toHaveLength(4)
    expect(toastText()).toBe('缴费成功')
    expect(states()).toEqual(['已缴费', '已缴费'])
  })

  it('without a network "微信支付" is off and says why; it is on again once the network is back', async () => {
    let online = false
    // The getter is mocked, not a fixed value, so a later change of the variable shows on the next
    // read.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    app.backend.on(initRepairData, () => {
      throw new TypeError('Failed to fetch')
    })
    await open()
    const pay = () => root().querySelector<HTMLButtonElement>('[data-test="pay"]')!
    expect(pay().disabled).toBe(true)
    expect(root().querySelector('[data-test="why"]')!.textContent!.trim()).toBe('网络不可用，联网后才能支付')
    await tap(pay())
    expect(app.backend.requests(createPayOrder)).toHaveLength(0)

    // the screen reloads as the app's network watch has it, and shows the bill
    const stop = watchNetwork((id) => app.host.reload(id))
    // The good reply and the flag are set before the event, since a reload started by it would
    // otherwise fail again.
    app.backend.on(initRepairData, rooms101)
    online = true
    window.dispatchEvent(new Event('online'))
    await app.settle()
    // Ends the watch, so it does not go on into later tests.
    stop()
    expect(pay().disabled).toBe(false)
    expect(root().querySelector('[data-test="why"]')).toBeNull()
    expect(states()).toEqual(['已缴费', '待缴费'])
  })

  it('a refused order toasts its message; a closed checkout asks once and says so', async () => {
    app.backend.on(
      createPayOrder,
      refusal({ errcode: -1, errAppMsg: '该费用已缴纳', message: '该费用已缴纳' }),
    )
    await open()
    await tap(root().querySelector('[data-test="header"]'))
    await tap(root().querySelector('[data-test="pay"]'))
    expect(toastText()).toBe('该费用已缴纳')
    expect(paid).not.toHaveBeenCalled()

    app.backend.on(createPayOrder, {
      errcode: 0,
      order: {
        orderNo: 'P1234567890',
        amount: '1',
        subject: '',
        channel: 'wxpay',
        payParams: {},
        expiresAt: 0,
      },
    })
    app.backend.on(queryPayOrder, { errcode: 0, payStatus: 0 })
    paid = vi.fn(async () => 'cancelled' as const)
    // The tick set before the refusal is still there, so this tap orders the same item without
    // another tap on the header.
    await tap(root().querySelector('[data-test="pay"]'))
    // After "cancelled" a single unpaid answer settles the attempt, where "done" would go on to
    // five questions.
    expect(app.backend.requests(queryPayOrder)).toHaveLength(1)
    expect(toastText()).toBe('已取消支付')
  })
})
