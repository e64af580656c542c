/*
 * Checks the work item list against scripted replies: the query sent on opening and on a tab
 * change, and how rows are drawn and opened. The reply is registered before the page opens,
 * because the page queries without a tap.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { toComplaintList } from '@qiwu/contract'
import { loadPages, tap, usePageApp } from '../../../test/test-kit'
import { staffComplaint as item } from '../../../test/complaints-kit'

beforeAll(() => loadPages('wy/praise_complaint', 'wy/praise_complaint_details'))

const t = usePageApp()

describe('the work item list', () => {
  it('loads the first tab at once; "作废工单" sends type 0 with the box text', async () => {
    t.app.backend.on(toComplaintList, { errcode: 0, rows: [], total: 0 })
    t.app.open('wy/praise_complaint')
    await t.app.advance(1500)
    expect(t.app.backend.last(toComplaintList)!.fields).toEqual({
      page: '1',
      rows: '10',
      keyword: '',
      type: '1',
    })
    const root = t.app.win('praise_complaint')
    const box = root.querySelector<HTMLInputElement>('[data-test="keyword"] input')!
    box.value = '噪音'
    box.dispatchEvent(new Event('input'))
    // Index 3 is the fourth of COMPLAINT_TABS, whose types run 1, 2, 3, 0, so the request carries
    // type 0 rather than the tab's position. Reordering the tabs breaks this line.
    await tap(root.querySelectorAll('.van-tab')[3])
    expect(t.app.backend.last(toComplaintList)!.fields).toMatchObject({
      page: '1',
      keyword: '噪音',
      type: '0',
    })
  })

  it('a row shows the kind, who and "回复：" only when replied, and opens its detail', async () => {
    // Status 1 gives the first row its reply line; the second sets no status and relies on the
    // helper's default being unreplied.
    t.app.backend.on(toComplaintList, {
      errcode: 0,
      total: 2,
      rows: [item({ fbcptId: 1, fbcptStatus: 1, fbcptReply: '已处理' }), item({ fbcptId: 2, fbcptType: 2 })],
    })
    t.app.open('wy/praise_complaint')
    await t.app.advance(1500)
    const rows = [...t.app.win('praise_complaint').querySelectorAll('[data-test="complaint-row"]')]
    expect(rows.map((r) => r.querySelector('[data-test="kind"]')!.textContent)).toEqual(['投诉', '表扬'])
    expect(rows[0]!.querySelector('[data-test="reply"]')!.textContent!.trim()).toBe('回复：已处理')
    expect(rows[1]!.querySelector('[data-test="reply"]')).toBeNull()
    expect(rows[1]!.textContent).toContain('梧桐苑 张伟 13800000001')
    await tap(rows[1])
    // The detail receives the record's fbcptId, 2, not the row's index, 1.
    expect(t.app.host.get('praise_complaint_details')?.data).toBe(2)
  })
})
