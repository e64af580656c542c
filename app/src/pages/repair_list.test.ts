/*
 * Covers the repair list from two sides: the mounted screen, driven by opening it and tapping tabs
 * and rows, and the plain function that words a row's status. The fake backend answers with the
 * same three rows whatever filter it is sent, so differences between tabs come from the page and
 * not from the data. Requests are read back from the backend to see which filter went out and in
 * what order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadRepair } from '@qiwu/contract'
import { mountApp, type TestApp } from '../../test/harness'
import { rowStatusText } from './repair_list'
import { loadPages, quietDebug, tap } from '../../test/test-kit'

beforeAll(() => loadPages('repair_list'))

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
  // The total equals the number of rows, so the list is complete after one page. Ids are 100 plus
  // the flag, which makes the row with flag 3 number 103.
  app.backend.on(loadRepair, {
    errcode: 0,
    total: 3,
    rows: ([1, 3, 4] as const).map((flag) => ({
      fbrId: 100 + flag,
      fbrFlag: flag,
      sdiName: '一期',
      roomInfoStr: '一期1栋101',
      fbrBdDate: Date.parse('2024-05-06T10:00:00+08:00'),
      fbrContent: `报修${flag}`,
    })),
  })
})
afterEach(() => {
  app.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const filtersSent = () => app.backend.requests(loadRepair).map((r) => r.fields.flagStr)
const statuses = () =>
  [...app.win('repair_list').querySelectorAll('[data-test="status"]')].map((s) => s.textContent!.trim())
const activeTab = () => app.win('repair_list').querySelector('.van-tab--active')!.textContent!.trim()

describe('my repairs', () => {
  it.each([
    [undefined, '全部报修', ''],
    ['3', '待评价', '3'],
    ['3,4', '已处理', '3,4'],
  ])('handed %s: tab "%s" is active and the list loads with flagStr "%s"', async (data, tab, flagStr) => {
    // With nothing handed over, the filter falls back to the empty text, which is that of the
    // first tab.
    app.open('repair_list', 'repair_list', { data })
    await app.advance(1500)
    expect(activeTab()).toBe(tab)
    expect(app.backend.last(loadRepair)!.fields).toEqual({
      page: '1',
      rows: '10',
      flagStr,
    })
  })

  it('a tab tap loads page 1 of its filter at once; under "3" every row reads "待评论"', async () => {
    app.open('repair_list')
    await app.advance(1500)
    expect(statuses()).toEqual(['未处理', '已处理', '已评论'])
    const tabs = app.win('repair_list').querySelectorAll('.van-tab')
    // Index 3 is the tab sending "3,4" and index 4 the one sending "3". No time is advanced after
    // the taps, unlike the 1500 ms after opening.
    await tap(tabs[3])
    await tap(tabs[4])
    expect(filtersSent()).toEqual(['', '3,4', '3'])
    expect(activeTab()).toBe('待评价')
    expect(statuses()).toEqual(['待评论', '待评论', '待评论'])
  })

  it('a tab without repairs says so rather than "没有更多了"', async () => {
    app.open('repair_list')
    await app.advance(1500)
    const finished = () => app.win('repair_list').querySelector('.van-list__finished-text')?.textContent
    expect(finished()).toBe('没有更多了')
    // Answering the same operation again replaces the three rows, so the next tab loads an empty
    // list.
    app.backend.on(loadRepair, { errcode: 0, total: 0, rows: [] })
    await tap(app.win('repair_list').querySelectorAll('.van-tab')[2])
    expect(finished()).toBe('暂无报修记录')
  })

  it('a row opens the detail with its fbrId', async () => {
    app.open('repair_list')
    await app.advance(1500)
    await tap(app.win('repair_list').querySelectorAll('[data-test="repair-row"]')[1])
    expect(app.host.get('repair_detail')?.data).toBe(103)
  })

  // The filter is looked at before the flag: flag 0 reads empty under no filter but "待评论" under
  // "3". Flag 9 is in no table and gives the empty text.
  it.each([
    [0, '', ''],
    [1, '', '未处理'],
    [2, '', '处理中'],
    [3, '3,4', '已处理'],
    [4, '3,4', '已评论'],
    [1, '3', '待评论'],
    [0, '3', '待评论'],
    [9, '', ''],
  ])('fbrFlag %i under filter "%s" reads "%s"', (flag, filter, text) => {
    expect(rowStatusText(flag, filter)).toBe(text)
  })
})
