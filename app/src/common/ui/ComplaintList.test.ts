/*
 * Opens the pages listing a user's own complaints and praises on a scripted backend, and checks
 * two sides: the fields each request carries, and the rows, toast or empty text that result.
 * Opening the page loads the first tab, a tap on a tab loads that one from page 1, and the list's
 * load event asks for the next page of the current tab.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { List } from 'vant'
import { loadComplaintPraiseList } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'
import { complaintRecord as record } from '../../../test/complaints-kit'

beforeAll(() => loadPages('mycomplaint', 'mypraise', 'tsbydetails'))

const t = usePageApp()

describe('my complaints and praises', () => {
  // Queries the window at each call, so the rows are those after the latest load.
  const rows = () => [...t.app.win('mycomplaint').querySelectorAll('[data-test="complaint-row"]')]

  it('the first tab sends no status at all, the others 0 and 1', async () => {
    t.app.backend.on(loadComplaintPraiseList, { errcode: 0, rows: [], total: 0 })
    t.app.open('mycomplaint')
    await t.app.settle()
    const tabs = t.app.win('mycomplaint').querySelectorAll('.van-tab')
    // Ends on the first tab again, to show that a status picked in between does not stay in its
    // request.
    await tap(tabs[1])
    await tap(tabs[2])
    await tap(tabs[0])
    const page1 = { page: '1', rows: '10' }
    // Four requests: one from opening the page and one for each tap. The first tab leaves the
    // status key out altogether instead of sending it empty.
    expect(t.app.backend.requests(loadComplaintPraiseList).map((r) => r.fields)).toEqual([
      { fbcptType: '1', ...page1 },
      { fbcptType: '1', fbcptStatusStr: '0', ...page1 },
      { fbcptType: '1', fbcptStatusStr: '1', ...page1 },
      { fbcptType: '1', ...page1 },
    ])
    expect(t.app.win('mycomplaint').querySelector('[data-test="empty"]')!.textContent).toBe('暂无数据！')
  })

  it('a replied row shows its reply; an unreplied one "暂无回复" even with a reply text', async () => {
    // The second record has a reply text but status 0, so the row must go by the status and not by
    // whether a text exists.
    t.app.backend.on(loadComplaintPraiseList, {
      errcode: 0,
      rows: [
        record({ fbcptId: 1, fbcptStatus: 1, fbcptReply: '已安排维修' }),
        record({ fbcptId: 2, fbcptStatus: 0, fbcptReply: '草稿回复' }),
      ],
      total: 2,
    })
    t.app.open('mycomplaint')
    await t.app.settle()
    expect(rows().map((r) => r.querySelector('[data-test="reply"]')!.textContent)).toEqual([
      '已安排维修',
      '暂无回复',
    ])
    expect(rows()[0]!.textContent).toContain('2024-05-06')
    await tap(rows()[1])
    // The details page is handed the record's fbcptId, here 2 for the second row.
    expect(t.app.host.get('tsbydetails')?.data).toBe(2)
  })

  it('a refusal toasts the message and leaves the list as it was', async () => {
    t.app.backend.on(loadComplaintPraiseList, { errcode: 0, rows: [record({})], total: 1 })
    t.app.open('mycomplaint')
    await t.app.settle()
    // Scripted only after the first load has succeeded, so that there is a row to lose when the
    // tab's request is refused.
    t.app.backend.on(loadComplaintPraiseList, refusal({ errcode: 1, message: '查询失败' }))
    await tap(t.app.win('mycomplaint').querySelectorAll('.van-tab')[1])
    expect(toastText()).toBe('查询失败')
    expect(rows()).toHaveLength(1)
  })

  it("pages through the records on pull-up, the tab's status sent with every page", async () => {
    t.app.backend.on(loadComplaintPraiseList, (f: { page?: string }) => {
      // Serves 12 records in pages of 10. Page 1 starts at 0 and gives min(10, 12) = 10 rows; page
      // 2 starts at 10 and gives min(10, 2) = 2, with ids 11 and 12. Beyond that the max with 0
      // keeps the length from going negative.
      const from = (Number(f.page) - 1) * 10
      const rows = Array.from({ length: Math.max(0, Math.min(10, 12 - from)) }, (_, k) =>
        record({ fbcptId: from + k + 1 }),
      )
      return { errcode: 0, rows, total: 12 }
    })
    t.app.open('mycomplaint')
    await t.app.settle()
    await tap(t.app.win('mycomplaint').querySelectorAll('.van-tab')[1])
    expect(rows()).toHaveLength(10)
    // The event is emitted directly, in place of the scrolling that would make Vant's List ask for
    // more.
    t.app.wrapper.findComponent(List).vm.$emit('load')
    // The next page does not have to come at once, so the clock is moved on before looking.
    await t.app.advance(1500)
    expect(t.app.backend.last(loadComplaintPraiseList)!.fields).toEqual({
      fbcptType: '1',
      fbcptStatusStr: '0',
      page: '2',
      rows: '10',
    })
    // 10 + 2 rows: the second page is added to the first and does not replace it.
    expect(rows().map((r) => r.querySelector('.qw-cp-list__title')!.textContent)).toHaveLength(12)
    // All 12 of the reported total are loaded, so the list must stop asking for more.
    expect(t.app.wrapper.findComponent(List).props('finished')).toBe(true)
    expect(t.app.win('mycomplaint').querySelector('[data-test="empty"]')).toBeNull()
  })

  it('my praises ask for type 2 under "全部表扬"', async () => {
    t.app.backend.on(loadComplaintPraiseList, { errcode: 0, rows: [], total: 0 })
    t.app.open('mypraise')
    await t.app.settle()
    expect(t.app.win('mypraise').querySelector('.van-tab--active')!.textContent!.trim()).toBe('全部表扬')
    expect(t.app.backend.last(loadComplaintPraiseList)!.fields).toEqual({
      fbcptType: '2',
      page: '1',
      rows: '10',
    })
  })
})
