/*
 * Exercises the query screens for scores, credit applications, companies and communities, from the
 * fields they send to the rows and windows that result. Each test registers its backend replies,
 * opens a page, lets the test clock run and then compares the recorded requests with the screen.
 * Several replies are held back, refused or computed from the request, to check late answers,
 * retries and the end of paging. Pages that hand over data are followed into the window they open.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  auditScore,
  communitylist,
  companylist,
  getApplyInfo,
  getCreditScore,
  getTaskScore,
  taskDealedQuestionList,
  type CompanyRecord,
  type CreditDetail,
} from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, pickAt, tap, toastText } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'
import { KEYS, readJson, store } from '../../common/public'
import { monthBeforeText, todayText, utcMidnight } from './khdf'

// Pages reached from another page are loaded too, such as the company detail and the company
// picker.
beforeAll(() =>
  loadPages(
    'jg/khdf',
    'jg/khdfxqlist',
    'jg/khdfxq',
    'jg/xycx',
    'jg/xycx_xq',
    'jg/village',
    'jg/selectwxgs',
    'jg/wygscx',
    'jg/wygscx_xq',
  ),
)

const t = useSupervisionApp()

describe('score query', () => {
  // 10:00 in the city on 15 June 2026: a month back stays in the same year
  const NOW = new Date('2026-06-15T02:00:00Z')
  // Set before the page opens, so that its default dates and the expected ones come from the same
  // moment: 15 May to 15 June 2026.
  beforeEach(() => vi.setSystemTime(NOW))

  // The reply is the same for every sort order, so the tests check the order through the requests,
  // not through the rows.
  async function openScores() {
    t.app.backend.on(getTaskScore, {
      rspCode: '0000',
      count: 1,
      list: [
        {
          taskName: '2025年一季度考核',
          score: 7.5,
          taskSubName: '梧桐苑',
          createTime: '2025-01-06 10:00:00',
          taskSubId: 12,
          tmplId: 3,
        },
      ],
    })
    t.app.open('jg/khdf')
    await t.app.advance(1500)
    return t.app.win('khdf')
  }

  it('starts a month back, sends the dates as UTC midnights and orders by score on taps', async () => {
    const root = await openScores()
    const now = NOW.getTime()
    // sortTypr is spelled as the request carries it; it is empty until the first tap on the sort
    // control.
    expect(t.app.backend.last(getTaskScore)!.fields).toEqual({
      type: '1',
      deptType: '1',
      beginTime: utcMidnight(monthBeforeText(now)),
      endTime: utcMidnight(todayText(now)),
      deptId: 1,
      pageNum: 1,
      pageSize: 10,
      sortTypr: '',
    })
    // Three taps lead from none to asc, desc and asc again; the empty order does not come back.
    // The first entry below is the request made on opening.
    for (let i = 0; i < 3; i++) await tap(root.querySelector('[data-test="sort"]'))
    expect(t.app.backend.requests(getTaskScore).map((r) => r.fields.sortTypr)).toEqual([
      '',
      'asc',
      'desc',
      'asc',
    ])
    expect(textsIn(root, '.jg-scores__line')).toEqual(['任务名称：梧桐苑', '创建时间：2025-01-06 10:00:00'])
    await tap(root.querySelector('[data-test="score-row"]'))
    // The handed text joins taskSubId 12 and tmplId 3 in the order the scored question list splits
    // them.
    expect(t.app.host.get('khdfxqlist')?.data).toBe('12,3')
  })

  it('a start after the end sends nothing and keeps the rows; a later end loads again', async () => {
    const root = await openScores()
    // Counted after loading, so the checks below see only what the date changes send.
    const sent = t.app.backend.requests(getTaskScore).length
    const begin = root.querySelector<HTMLInputElement>('[data-test="begin"]')!
    const end = root.querySelector<HTMLInputElement>('[data-test="end"]')!
    // the first column holds the years, ten before this one to ten after: a year on
    await tap(begin)
    // With 2026 as the current year the column starts at 2016, so index 11 is 2027. The start then
    // lies after the end, which is still in 2026.
    await pickAt(11)
    expect(begin.value.slice(0, 4)).toBe('2027')
    expect(toastText()).toBe('结束时间 不能早于 开始时间')
    expect(t.app.backend.requests(getTaskScore)).toHaveLength(sent)
    expect(root.querySelectorAll('[data-test="score-row"]')).toHaveLength(1)

    await tap(end)
    await pickAt(11)
    // Comparing the texts works because year, month and day stand in that order with fixed widths.
    expect(end.value > begin.value).toBe(true)
    expect(t.app.backend.requests(getTaskScore)).toHaveLength(sent + 1)
  })

  it('the scored question page shows "无" for a missing remark and feedback and only shows photos', async () => {
    t.app.backend.on(taskDealedQuestionList, {
      rspCode: '0000',
      taskQuestionList: [
        {
          info_id: 1,
          detail_id: 1,
          rule_content: '消防通道畅通',
          scoring_desc: '堵塞扣2分',
          rule_max_score: 10,
          score: 4.5,
          remark: '',
          imgList: [],
          feedback_status: 0,
          feedback_remark: '',
          feedback_url: [],
        },
        {
          info_id: 2,
          detail_id: 2,
          rule_content: '绿化养护',
          scoring_desc: '',
          rule_max_score: 5,
          score: 3,
          remark: '有枯树',
          imgList: [{ IMG_URL: '/upload/supervise/a.jpg' }],
          feedback_status: 1,
          feedback_remark: '已补种',
          feedback_url: [{ FEEDBACK_URL: '/upload/supervise/f.jpg' }],
        },
      ],
    })
    t.app.open('jg/khdfxqlist', 'khdfxqlist', { data: '12,3' })
    await t.app.settle()
    expect(t.app.backend.last(taskDealedQuestionList)!.fields).toEqual({ task_sub_id: '12', tmpl_id: '3' })
    await tap(t.app.win('khdfxqlist').querySelector('[data-test="question-row"]'))
    const page = t.app.win('khdfxq')
    // Read anew on each call, since the next button changes the question inside the same page
    // element.
    const lines = () => textsIn(page, '.jg-scored__line')
    expect(lines()).toEqual(['考核得分：4.5', '备注:无', '反馈备注:无'])
    expect(page.querySelectorAll('.photo-strip__tile')).toHaveLength(0)
    await tap(page.querySelector('[data-test="next"]'))
    expect(lines()).toEqual(['考核得分：3', '备注:有枯树', '反馈备注:已补种'])
    // The second question has one photo in imgList and one in feedback_url, and both are counted
    // here.
    expect(page.querySelectorAll('.photo-strip__tile')).toHaveLength(2)
    expect(page.querySelectorAll('.photo-strip__add, input, textarea')).toHaveLength(0)
    expect(page.querySelector('[data-test="blank"]')).not.toBeNull()
  })
})

/**
 * An undecided application by default; `more` is spread last, so a test overrides just the fields
 * it names.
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

describe('credit query', () => {
  it('a tab tap empties the list at once and a late reply of the other tab never fills it', async () => {
    // The category follows the id: even ids give 0, shown as 信用加分, and odd ids give 1.
    const row = (auditId: number, auditStatus: 0 | 1) => ({
      auditId,
      deptName: `公司${auditId}`,
      auditStatus,
      auditCate: auditId % 2 === 0 ? (0 as const) : (1 as const),
      score: 3,
      applyTime: '2025-01-03',
    })
    // The status asked for decides the company: '0' gives company 2, anything else company 3. The
    // name on screen thus tells whose reply filled the list.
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

    // From here on replies wait until released, so the test can choose the order in which they
    // arrive.
    t.app.backend.hold(getCreditScore)
    const tabs = root.querySelectorAll('.van-tab')
    await tap(tabs[1])
    // No reply has arrived yet, so the empty list is the work of the tap itself.
    expect(root.querySelectorAll('[data-test="credit-row"]')).toHaveLength(0)
    await tap(tabs[0])
    const sent = t.app.backend.requests(getCreditScore).map((r) => r.fields.auditStatus)
    // The second tab sends a single space as its status, not an empty text.
    expect(sent.slice(-2)).toEqual([' ', '0'])
    // the first tab's reply comes first, the other tab's late one after it
    t.app.backend.release(getCreditScore, 1)
    await t.app.settle()
    // This reply belongs to the tab that was left. If the page took it, the list would show 公司3.
    t.app.backend.release(getCreditScore, 0)
    await t.app.settle()
    expect(textsIn(root, '.jg-credit__name')).toEqual(['公司2'])
  })

  it('decides an undecided application once, then brings the list back reloaded', async () => {
    t.app.backend.on(getApplyInfo, { rspCode: '0000', apply: apply() })
    t.app.backend.on(auditScore, { rspCode: '0000' })
    t.app.backend.on(getCreditScore, {
      rspCode: '0000',
      page: { list: [], totalCount: 0, totalPage: 0, index: 1 },
    })
    // The list is opened hidden first, so that the detail page has a window to bring back after
    // the decision.
    t.app.open('jg/xycx', 'xycx', { hidden: true })
    t.app.open('jg/xycx_xq', 'xycx_xq', { data: 2 })
    await t.app.settle()
    expect(t.app.backend.last(getApplyInfo)!.fields).toEqual({ applyId: 2, roleId: '1' })
    const page = t.app.win('xycx_xq')
    // Each line is the label directly followed by its value, so an empty value leaves the bare
    // label. The 申请人 line shows auditorName, the one field here holding 周婷.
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
    // Both clicks fall in the same turn, before any reply can arrive; the page must ignore the
    // second one by itself.
    pass.click()
    pass.click()
    await t.app.settle()
    // One request despite two clicks, with 1 for a pass and the application's id sent as text.
    expect(t.app.backend.requests(auditScore).map((r) => r.fields)).toEqual([
      { auditReason: '材料齐全', remark: '', auditStatus: 1, auditId: '2' },
    ])
    // Noted before the return, so that a rise by exactly one shows a single reload of the list.
    const generation = t.app.host.get('xycx')!.generation
    await t.app.advance(800)
    expect([t.app.host.top()?.id, t.app.host.get('xycx')!.generation]).toEqual(['xycx', generation + 1])
    await t.app.advance(50)
    // The list is in front first; the detail window is required to be gone only 50 ms later.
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
    // An auditStatus of 1 counts as decided, so the page offers nothing to fill in or press.
    expect(page.querySelectorAll('input, textarea, button')).toHaveLength(0)
    expect(page.querySelector('[data-test="reason"]')?.textContent).toBe('同意')
    expect(textsIn(page, '[data-test="line"]')[0]).toBe('审核状态历史')

    // The first window must go before the id is used again; `page` is then read anew because it
    // would still point at the old content.
    t.app.host.close('xycx_xq')
    t.app.backend.on(getApplyInfo, { rspCode: '0000', apply: apply() })
    t.app.backend.on(auditScore, refusal({ rspCode: '-1', rspDesc: '该申请已审核', message: '该申请已审核' }))
    t.app.open('jg/xycx_xq', 'xycx_xq', { data: 2 })
    await t.app.settle()
    page = t.app.win('xycx_xq')
    await tap([...page.querySelectorAll('.jg-audit__button')].find((b) => b.textContent?.trim() === '不通过'))
    expect(toastText()).toBe('该申请已审核')
    // A refusal has to release the buttons again, or the decision could not be retried.
    expect(page.querySelector<HTMLButtonElement>('.jg-audit__button')!.disabled).toBe(false)
  })
})

const company = (deptId: number): CompanyRecord => ({
  deptId,
  companyName: `物业公司${deptId}`,
  legalRepresentnative: '张三',
  registeredCapital: '500万元',
  qualificationNumber: 'QW-001',
  qualificationLevel: '一级',
  annualInspection: '合格',
  companyAddress: '栖梧市',
  validTime: '2020-01-01',
  qualificationTime: '2026-01-01',
  contactNumber: '0571-1234567',
  faxNumber: '0571-7654321',
  creditScore: 95,
  remark: '',
})

describe('companies and communities', () => {
  // 15 companies end on a half-filled page of 5, 20 on a full page of 10. The second case shows
  // that the paging stops by the totals and not only at a short page.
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
    // More rounds than there are pages, so a needless request for page 3 would have time to show
    // up.
    for (let i = 0; i < 4; i++) await t.app.advance(1500)
    expect(t.app.backend.requests(companylist).map((r) => r.fields.pageNum)).toEqual([1, 2])
    const root = t.app.win('wygscx')
    expect(root.querySelectorAll('[data-test="company-row"]')).toHaveLength(n)
    // Index 11 is the twelfth row and comes from page 2, so this also covers a row that was
    // appended later.
    await tap(root.querySelectorAll('[data-test="company-row"]')[11])
    expect(readJson<CompanyRecord>(KEYS.companylist)?.deptId).toBe(12)
    await t.app.advance(0)
    const detail = t.app.win('wygscx_xq')
    expect(textsIn(detail, '[data-test="line"]').slice(0, 2)).toEqual(['法人代表张三', '注册资金500万元'])
    // The ninth line shows its label alone, although the record has a contactNumber.
    expect(textsIn(detail, '[data-test="line"]')[8]).toBe('法人联系方式')
  })

  it('the community query starts without a company; a chosen one is sent as a number', async () => {
    // Leftovers of an earlier choice: the page must neither show this name nor send this id when
    // it opens.
    store.setItem(KEYS.companyId, '9')
    store.setItem(KEYS.companyName, '旧公司')
    t.app.backend.on(companylist, {
      rspCode: '0000',
      page: { list: [company(101)], totalCount: 1, totalPage: 1, index: 1 },
    })
    t.app.backend.on(communitylist, {
      rspCode: '0000',
      page: { list: [], totalCount: 0, totalPage: 0, index: 1 },
    })
    t.app.open('jg/village')
    await t.app.advance(1500)
    const root = t.app.win('village')
    expect(root.querySelector('[data-test="company"]')?.textContent?.trim()).toBe('请选择物业公司')
    // No companyId is expected here; toEqual would also accept the key with the value undefined.
    expect(t.app.backend.last(communitylist)!.fields).toEqual({
      communityName: '',
      pageNum: 1,
      pageSize: 10,
      deptId: 1,
    })
    // The picker already exists, hidden, before anyone taps the company field.
    const picker = t.app.host.get('selectwxgs')!
    expect([picker.hidden, picker.preloaded]).toEqual([true, true])

    await tap(root.querySelector('[data-test="company"]'))
    const pick = t.app.win('selectwxgs')
    await tap(pick.querySelector('[data-test="company-row"]'))
    await t.app.advance(0)
    // The picker's content is still there after the choice and marks the chosen row.
    expect(pick.querySelector('.is-chosen')).not.toBeNull()
    expect(t.app.backend.last(communitylist)!.fields).toEqual({
      communityName: '',
      companyId: 101,
      pageNum: 1,
      pageSize: 10,
      deptId: 1,
    })
    expect(root.querySelector('[data-test="company"]')?.textContent?.trim()).toBe('物业公司101')
    // Choosing a company brings the community query back to the front without a further tap.
    expect(t.app.host.top()?.id).toBe('village')
  })
})
