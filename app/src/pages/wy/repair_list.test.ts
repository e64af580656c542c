/*
 * Drives the mounted work-order list against a scripted backend, with the clock under test
 * control. A case registers its answer for the list request, opens the page and then moves time
 * forward, since the first page is requested only after a delay. What the backend recorded is
 * compared with the rows found in the DOM, so paging, tab changes, search and refusals are checked
 * from both sides. The shared `app` is mounted anew before each case and unmounted after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRepairList, type RepairFlag, type WorkOrderRow } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'

const LIST = toRepairList

const order = (i: number, flag: RepairFlag = 1): WorkOrderRow => ({
  fbrId: i,
  sdiName: `梧桐苑${i}`,
  fbrClientName: '张三',
  fbrClientPhone: '13800000001',
  fbrBdDate: 1700000000000,
  fbrContent: `内容${i}`,
  fbrFlag: flag,
})

/** A tab of `total` orders, served 10 a page. */
function serve(app: TestApp, total: number, flag: RepairFlag = 1) {
  // Ids run from 1 to `total`, so a row's text tells its place: with 15 orders, page 2 is
  // `slice(10, 20)` and holds orders 11 to 15.
  const all = Array.from({ length: total }, (_, i) => order(i + 1, flag))
  app.backend.on(LIST, (f) => {
    // Form fields arrive as text ("1"), hence the conversion before the arithmetic. `type` and
    // `keyword` are ignored: every tab and every search gets the same rows.
    const page = Number(f.page)
    return { errcode: 0, rows: all.slice((page - 1) * 10, page * 10), total }
  })
}

let app: TestApp

// Imported once before the clock is faked. Modules are cached, so a later import of the same file
// does not load it again.
beforeAll(() => import('./repair_list.vue'))
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Must come before mounting, so that timers started while the app mounts already run on the test
  // clock.
  vi.useFakeTimers()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const root = () => app.win('repair_list')
/**
 * Queries the DOM anew on each call; an array kept from before a load would miss the rows added
 * since.
 */
const rowEls = () => [...root().querySelectorAll<HTMLElement>('.wy-order')]

describe('work-order list', () => {
  it('loads 15 orders as 10 then 5, 1.5 s after opening and after the pull-up', async () => {
    serve(app, 15)
    app.open('wy/repair_list')
    await app.settle()
    expect(root().textContent).toContain('正在加载...')
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms: no request before it, one
    // request at it.
    await app.advance(1499)
    expect(app.backend.requests(LIST)).toHaveLength(0)
    await app.advance(1)
    expect(app.backend.last(LIST)?.fields).toEqual({ page: '1', rows: '10', type: '1', keyword: '' })
    expect(rowEls()).toHaveLength(10)
    window.dispatchEvent(new Event('scroll'))
    await app.advance(1500)
    expect(app.backend.requests(LIST).map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(rowEls()).toHaveLength(15)
    // All 15 of 15 rows are shown, so this scroll must ask for nothing. The 3000 ms wait is twice
    // the load delay, long enough for a late request to show up.
    window.dispatchEvent(new Event('scroll'))
    await app.advance(3000)
    expect(app.backend.requests(LIST)).toHaveLength(2)
  })

  it('an order that moved up while the list was open is not shown twice', async () => {
    // 12 orders; after page 1 was shown, order 11 is updated and sorts first: page 2 repeats order 10
    let all = Array.from({ length: 12 }, (_, i) => order(i + 1))
    // The handler reads `all` when a request comes in, so assigning a new array below changes what
    // page 2 returns.
    app.backend.on(LIST, (f) => {
      const page = Number(f.page)
      return { errcode: 0, rows: all.slice((page - 1) * 10, page * 10), total: all.length }
    })
    app.open('wy/repair_list')
    await app.advance(1500)
    // The new order is 11, 1 to 10, 12, so page 2 (`slice(10, 20)`) returns orders 10 and 12. The
    // page has then received 10 + 2 = 12 rows but shows 11, which is why the end of the list has
    // to be judged by rows received, not by rows shown.
    all = [order(11, 2), ...all.filter((o) => o.fbrId !== 11).map((o) => (o.fbrId === 10 ? order(10, 2) : o))]
    window.dispatchEvent(new Event('scroll'))
    await app.advance(1500)
    // order 10 came again (now "处理中"); order 11 went up to the page already shown
    const shown = rowEls().map((r) => r.querySelector('.wy-order__community')?.textContent)
    expect(shown).toEqual([...Array.from({ length: 10 }, (_, i) => `梧桐苑${i + 1}`), '梧桐苑12'])
    // the 12 rows the service sent are all there is: nothing more is asked
    window.dispatchEvent(new Event('scroll'))
    await app.advance(3000)
    expect(app.backend.requests(LIST).map((r) => r.fields.page)).toEqual(['1', '2'])
  })

  it('a tab tap loads page 1 of that tab at once; every row of 已处理 reads 待评论', async () => {
    // Every row has flag 4 on every tab. The first tab reads it as "已评论" and the third as "待评论",
    // so on "已处理" the text does not follow the row's flag.
    serve(app, 3, 4)
    app.open('wy/repair_list')
    await app.advance(1500)
    expect(rowEls()[0]!.querySelector('.wy-order__status')?.textContent).toBe('已评论')
    const tabs = [...root().querySelectorAll<HTMLElement>('.van-tab')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['未处理', '处理中', '已处理', '已评价'])
    tabs[2]!.click()
    // The clock is not advanced here: unlike the first load, a tab's load must not wait 1.5 s.
    await app.settle()
    expect(app.backend.last(LIST)?.fields).toMatchObject({ page: '1', type: '3' })
    expect(rowEls().map((r) => r.querySelector('.wy-order__status')?.textContent)).toEqual([
      '待评论',
      '待评论',
      '待评论',
    ])
  })

  // The searches are functions because the window exists only once the test body has opened it;
  // `root()` is therefore looked up when they run.
  it.each([
    ['the search button', () => root().querySelector<HTMLElement>('.wy-orders__search-btn')!.click()],
    [
      'the Enter key',
      () =>
        root()
          .querySelector('input')!
          .dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true })),
    ],
  ])('%s loads page 1 of the current tab with the keyword and closes the keyboard', async (_, search) => {
    serve(app, 25)
    app.open('wy/repair_list')
    await app.advance(1500)
    // No scroll event is sent between the two waits, yet page 2 arrives: 20 of the 25 rows are
    // shown before the search starts.
    await app.advance(1500)
    expect(rowEls()).toHaveLength(20)
    const input = root().querySelector('input')!
    input.focus()
    input.value = '漏水'
    // Setting `value` from a script fires no event, so the page learns of the keyword only through
    // this one.
    input.dispatchEvent(new Event('input'))
    search()
    await app.settle()
    expect(app.backend.last(LIST)?.fields).toEqual({ page: '1', rows: '10', type: '1', keyword: '漏水' })
    // Ten rows, not 30: the result replaces the 20 rows shown before instead of being added to
    // them.
    expect(rowEls()).toHaveLength(10)
    expect(document.activeElement).not.toBe(input)
  })

  it('a tap on a row opens the detail with its fbrId; a void row shows no status', async () => {
    app.backend.on(LIST, { errcode: 0, rows: [order(5), order(9, 0)], total: 2 })
    app.open('wy/repair_list')
    await app.advance(1500)
    expect(rowEls()[1]!.querySelector('.wy-order__status')?.textContent).toBe('')
    rowEls()[1]!.click()
    await app.settle()
    const w = app.host.get('repair_detail')!
    expect([w.page, w.data, !!w.titleBar]).toEqual(['wy/repair_detail', 9, true])
  })

  it('a refused page keeps the rows shown', async () => {
    serve(app, 15)
    app.open('wy/repair_list')
    await app.advance(1500)
    // Swaps the answer after page 1 has loaded, so only the request for page 2 is refused.
    app.backend.on(LIST, refusal({ errcode: -1, errAppMsg: '查询失败' }))
    await app.advance(1500)
    // Two requests show that the refusal really reached the page; without this check, ten rows
    // could also mean that page 2 was never asked for.
    expect(app.backend.requests(LIST)).toHaveLength(2)
    expect(rowEls()).toHaveLength(10)
  })
})
