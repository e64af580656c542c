/*
 * Drives the two fund pages in a mounted app with scripted backend replies: the room list comes
 * first, and tapping a room opens the detail window. Replies are registered before the window that
 * needs them opens, and settle() follows each opening or tap so that the assertions read the
 * finished page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { getHouseFund, rooms } from '@qiwu/contract'
import { loadPages, tap, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('fund_list', 'fund_detail'))

const t = usePageApp()

describe('the maintenance fund', () => {
  it('a room opens its detail, which shows the five balances with "￥" as they come', async () => {
    t.app.backend.on(rooms, { errcode: 0, list: [{ tbrRoomNo: '梧桐苑,1栋:101', fbcrTbrId: 101 }] })
    t.app.backend.on(getHouseFund, {
      errcode: 0,
      data: {
        house: {
          maintainFee: '12000.5',
          maintainTax: '35.10',
          ensureFee: '0',
          ensureTax: '0.00',
          houseTax: '8',
        },
      },
    })
    t.app.open('fund_list')
    await t.app.settle()
    await tap(t.app.win('fund_list').querySelector('[data-test="room"]'))
    await t.app.settle()
    const detail = t.app.win('fund_detail')
    expect(detail.querySelector('[data-test="room"]')!.textContent).toBe('梧桐苑,1栋:101')
    // The room's numeric fbcrTbrId, 101, goes out as the string '101' under the name tbrId.
    expect(t.app.backend.last(getHouseFund)!.fields).toEqual({ tbrId: '101' })
    // Whitespace is stripped so that template layout can't affect the comparison. Amounts stay
    // strings: '35.10' keeps its last zero and '0' gains no decimals.
    expect(
      [...detail.querySelectorAll('[data-test="fund-row"]')].map((r) => r.textContent!.replace(/\s+/g, '')),
    ).toEqual(['维修金￥12000.5', '维修金利息￥35.10', '保证金￥0', '保证金利息￥0.00', '住房资金利息￥8'])
  })

  it('an empty room list says "暂无数据"', async () => {
    t.app.backend.on(rooms, { errcode: 0, list: [] })
    t.app.open('fund_list')
    await t.app.settle()
    expect(t.app.win('fund_list').querySelector('[data-test="empty"]')!.textContent).toBe('暂无数据')
  })
})
