/*
 * Checks that the credit list shows only rows of the tab chosen last, even when replies arrive out
 * of order. The stub answers by the requested status; holding its replies lets the test switch
 * tabs twice and then choose the order of arrival.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { getCreditScore } from '@qiwu/contract'
import { loadPages, tap } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'

beforeAll(() => loadPages('jg/xycx'))

const t = useSupervisionApp()

describe('credit query', () => {
  it('a tab tap empties the list at once and a late reply of the other tab never fills it', async () => {
    const row = (auditId: number, auditStatus: 0 | 1) => ({
      auditId,
      deptName: `公司${auditId}`,
      auditStatus,
      auditCate: auditId % 2 === 0 ? (0 as const) : (1 as const),
      score: 3,
      applyTime: '2025-01-03',
    })
    // Status '0' yields company 2 and other values yield company 3, so the name on screen tells
    // which reply filled the list.
    t.app.backend.on(getCreditScore, ({ auditStatus }) => ({
      rspCode: '0000',
      page: {
        list: auditStatus === '0' ? [row(2, 0)] : [row(3, 1)],
        totalCount: 1,
        totalPage: 1,
        index: 1,
      },
    }))
    t.app.open('jg/xycx')
    await t.app.advance(1500)
    const root = t.app.win('xycx')
    expect(textsIn(root, '.jg-credit__line')).toEqual(['申请类型：信用加分', '分数：3', '2025-01-03'])
    expect(textsIn(root, '[data-test="state"]')).toEqual(['未确认'])

    t.app.backend.hold(getCreditScore)
    const tabs = root.querySelectorAll('.van-tab')
    await tap(tabs[1])
    // The reply is still held, so the rows went away on the tap itself.
    expect(root.querySelectorAll('[data-test="credit-row"]')).toHaveLength(0)
    await tap(tabs[0])
    const sent = t.app.backend.requests(getCreditScore).map((r) => r.fields.auditStatus)
    // The second tab asks with a single blank as its status, the first with '0'.
    expect(sent.slice(-2)).toEqual([' ', '0'])
    // the first tab's reply comes first, the other tab's late one after it
    t.app.backend.release(getCreditScore, 1)
    await t.app.settle()
    t.app.backend.release(getCreditScore, 0)
    await t.app.settle()
    expect(textsIn(root, '.jg-credit__name')).toEqual(['公司2'])
  })
})
