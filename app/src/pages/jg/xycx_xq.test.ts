/*
 * Follows a credit application from its detail window through a decision, and checks the read-only
 * view of one already decided. The replies are registered before the window opens, since the page
 * loads its application on start. A successful decision returns to the list window and reloads it,
 * while a refused one leaves the page usable.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { auditScore, getApplyInfo, getCreditScore, type CreditDetail } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'

beforeAll(() => loadPages('jg/xycx', 'jg/xycx_xq'))

const t = useSupervisionApp()

/**
 * An undecided application by default, as auditStatus is 0; overrides are spread last and win.
 */
const apply = (more: Partial<CreditDetail> = {}): CreditDetail => ({
  deptName: '栖梧恒讯物业',
  auditStatus: 0,
  applyReason: '获评优秀物业',
  auditCate: 0,
  score: 5,
  auditorName: '周婷',
  applyTime: '2025-01-03 09:00:00',
  proposerName: '',
  auditTime: '',
  auditReason: '',
  remark: '',
  ...more,
})

describe('a credit application', () => {
  it('decides an undecided application once, then brings the list back reloaded', async () => {
    t.app.backend.on(getApplyInfo, { rspCode: '0000', apply: apply() })
    t.app.backend.on(auditScore, { rspCode: '0000' })
    t.app.backend.on(getCreditScore, {
      rspCode: '0000',
      page: { list: [], totalCount: 0, totalPage: 0, index: 1 },
    })
    // The list is opened hidden beneath the detail window, so the decision has a window to bring
    // back.
    t.app.open('jg/xycx', 'xycx', { hidden: true })
    t.app.open('jg/xycx_xq', 'xycx_xq', { data: 2 })
    await t.app.settle()
    // The id goes out as the number 2 here, but as the string '2' in the decision below.
    expect(t.app.backend.last(getApplyInfo)!.fields).toEqual({ applyId: 2, roleId: '1' })
    const page = t.app.win('xycx_xq')
    expect(textsIn(page, '[data-test="line"]')).toEqual([
      '审核状态未审核',
      '申请理由获评优秀物业',
      '申请类型0',
      '分数5',
      '申请人周婷',
      '申请时间2025-01-03 09:00:00',
      '审核人',
      '审核完成时间',
    ])
    const reason = page.querySelector<HTMLInputElement>('[data-test="reason"] input')!
    reason.value = '材料齐全'
    reason.dispatchEvent(new Event('input'))
    const pass = [...page.querySelectorAll<HTMLButtonElement>('.jg-audit__button')].find(
      (b) => b.textContent?.trim() === '通过',
    )!
    // Two clicks in the same tick, with no settling between them, so the second comes before any
    // reply. Only one decision may be sent.
    pass.click()
    pass.click()
    await t.app.settle()
    expect(t.app.backend.requests(auditScore).map((r) => r.fields)).toEqual([
      { auditReason: '材料齐全', remark: '', auditStatus: 1, auditId: '2' },
    ])
    // Read before the clock moves on, because the reload raises the generation by one. The list is
    // on top again after 800 ms, and the detail window is gone 50 ms later.
    const generation = t.app.host.get('xycx')!.generation
    await t.app.advance(800)
    expect([t.app.host.top()?.id, t.app.host.get('xycx')!.generation]).toEqual(['xycx', generation + 1])
    await t.app.advance(50)
    expect(t.app.host.get('xycx_xq')).toBeUndefined()
  })

  it('a decided application shows its history and no fields; a refused decision shows rspDesc', async () => {
    t.app.backend.on(getApplyInfo, {
      rspCode: '0000',
      apply: apply({ auditStatus: 1, auditReason: '同意', remark: '备案', proposerName: '陈静' }),
    })
    t.app.open('jg/xycx_xq', 'xycx_xq', { data: 2 })
    await t.app.settle()
    let page = t.app.win('xycx_xq')
    // Once decided, the page holds no control at all; the reason appears as plain text.
    expect(page.querySelectorAll('input, textarea, button')).toHaveLength(0)
    expect(page.querySelector('[data-test="reason"]')?.textContent).toBe('同意')
    expect(textsIn(page, '[data-test="line"]')[0]).toBe('审核状态历史')

    // The same window id is used again below, so the first window is closed before the undecided
    // application is opened.
    t.app.host.close('xycx_xq')
    t.app.backend.on(getApplyInfo, { rspCode: '0000', apply: apply() })
    t.app.backend.on(auditScore, refusal({ rspCode: '-1', rspDesc: '该申请已审核', message: '该申请已审核' }))
    t.app.open('jg/xycx_xq', 'xycx_xq', { data: 2 })
    await t.app.settle()
    page = t.app.win('xycx_xq')
    await tap([...page.querySelectorAll('.jg-audit__button')].find((b) => b.textContent?.trim() === '不通过'))
    expect(toastText()).toBe('该申请已审核')
    // The button works again after the refusal, so the decision can be retried.
    expect(page.querySelector<HTMLButtonElement>('.jg-audit__button')!.disabled).toBe(false)
  })
})
