/*
 * Checks how the company list pages through its query and what a tapped row passes to the detail
 * window. The backend stub cuts its pages from ids 1 to n, and the tapped company travels through
 * the store.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { companylist, type CompanyRecord } from '@qiwu/contract'
import { loadPages, tap } from '../../../test/test-kit'
import { companyRecord as company, textsIn, useSupervisionApp } from '../../../test/supervise-kit'
import { KEYS, readJson } from '../../common/public'

beforeAll(() => loadPages('jg/wygscx', 'jg/wygscx_xq'))

const t = useSupervisionApp()

describe('companies', () => {
  // With 15 companies page 2 is short; with 20 it is full, so its row count alone cannot show that
  // the list has ended.
  it.each([15, 20])('with %i companies the query asks for pages 1 and 2, then ends', async (n) => {
    t.app.backend.on(companylist, ({ pageNum, pageSize }) => {
      const ids = Array.from({ length: n }, (_, i) => i + 1).slice(
        (pageNum - 1) * pageSize,
        pageNum * pageSize,
      )
      return {
        rspCode: '0000',
        page: { list: ids.map(company), totalCount: n, totalPage: Math.ceil(n / 10), index: pageNum },
      }
    })
    t.app.open('jg/wygscx')
    // Four rounds are more than two pages need, so a surplus third request would show up.
    for (let i = 0; i < 4; i++) await t.app.advance(1500)
    expect(t.app.backend.requests(companylist).map((r) => r.fields.pageNum)).toEqual([1, 2])
    const root = t.app.win('wygscx')
    expect(root.querySelectorAll('[data-test="company-row"]')).toHaveLength(n)
    // Index 11 is the twelfth row, company 12, which came with page 2.
    await tap(root.querySelectorAll('[data-test="company-row"]')[11])
    expect(readJson<CompanyRecord>(KEYS.companylist)?.deptId).toBe(12)
    await t.app.advance(0)
    const detail = t.app.win('wygscx_xq')
    expect(textsIn(detail, '[data-test="line"]').slice(0, 2)).toEqual(['法人代表张三', '注册资金500万元'])
    expect(textsIn(detail, '[data-test="line"]')[8]).toBe('法人联系方式')
  })
})
