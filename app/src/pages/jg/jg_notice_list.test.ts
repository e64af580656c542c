/*
 * Serves 25 notices page by page to the supervision list and checks which pages it asks for and
 * where it stops.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { queryMessages } from '@qiwu/contract'
import { loadPages } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'

beforeAll(() => loadPages('jg/jg_notice_list'))

const t = useSupervisionApp()

/**
 * The day is the id modulo 28 plus one, so it stays between 01 and 28 and is valid for any id;
 * notice 25 falls on the 26th.
 */
const notice = (id: number) => ({
  notice_id: id,
  headline: `公告${id}`,
  content: '<p>正文</p>',
  create_time: `2025-01-${String((id % 28) + 1).padStart(2, '0')} 09:00`,
})

describe('supervision notice list', () => {
  it('with 25 notices asks for pages 1, 2 and 3 of ten, then reports no more', async () => {
    t.app.backend.on(queryMessages, ({ pageNum, pageSize }) => {
      // Pages count from 1. Page 3 starts at index 20, and the slice yields the ids 21 to 25, a
      // short last page.
      const from = (pageNum - 1) * pageSize
      const ids = Array.from({ length: 25 }, (_, i) => i + 1).slice(from, from + pageSize)
      return { rspCode: '0000', count: 25, msgList: ids.map(notice) }
    })
    t.app.open('jg/jg_notice_list')
    await t.app.settle()
    // Gives the list more rounds than three pages need, so a request for a fourth page would turn
    // up in the exact list below.
    for (let i = 0; i < 4; i++) await t.app.advance(1500)
    const sent = t.app.backend.requests(queryMessages).map((r) => r.fields)
    expect(sent).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 10, deptId: 1, userId: 21 })))
    const root = t.app.win('jg_notice_list')
    expect(root.querySelectorAll('[data-test="notice-row"]')).toHaveLength(25)
    expect(root.querySelector('.van-list__finished-text')?.textContent).toBe('没有更多了')
    expect(textsIn(root, '.jg-notices__title')[0]).toBe('公告1')
  })
})
