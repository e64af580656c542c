import { beforeAll, describe, expect, it } from 'vitest'
import { noticeInfo, queryMessages, userNotice } from '@qiwu/contract'
import { loadPages } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'

beforeAll(() => loadPages('jg/jg_notice_list', 'jg/jg_notice_details'))

const t = useSupervisionApp()

const notice = (id: number) => ({
  notice_id: id,
  headline: `公告${id}`,
  content: '<p>正文</p>',
  create_time: `2025-01-${String((id % 28) + 1).padStart(2, '0')} 09:00`,
})

describe('supervision notice list', () => {
  it('with 25 notices asks for pages 1, 2 and 3 of ten, then reports no more', async () => {
    t.app.backend.on(queryMessages, ({ pageNum, pageSize }) => {
      const from = (pageNum - 1) * pageSize
      const ids = Array.from({ length: 25 }, (_, i) => i + 1).slice(from, from + pageSize)
      return { rspCode: '0000', count: 25, msgList: ids.map(notice) }
    })
    t.app.open('jg/jg_notice_list')
    await t.app.settle()
    for (let i = 0; i < 4; i++) await t.app.advance(1500)
    const sent = t.app.backend.requests(queryMessages).map((r) => r.fields)
    expect(sent).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 10, deptId: 1, userId: 21 })))
    const root = t.app.win('jg_notice_list')
    expect(root.querySelectorAll('[data-test="notice-row"]')).toHaveLength(25)
    expect(root.querySelector('.van-list__finished-text')?.textContent).toBe('没有更多了')
    expect(textsIn(root, '.jg-notices__title')[0]).toBe('公告1')
  })
})

describe('supervision notice detail', () => {
  it('asks for the notice and marks it read at once, then shows it with the read count', async () => {
    t.app.backend.hold(noticeInfo)
    t.app.backend.on(noticeInfo, {
      rspCode: '0000',
      readNum: 3,
      sysNotice: {
        createTime: '2025-01-06 09:00:00',
        headline: '<i>考核</i>通知',
        content: '<p>请于<b>周五</b>前完成</p><img src=x onerror="alert(1)">',
        createName: '监管科',
      },
    })
    t.app.backend.on(userNotice, { rspCode: '0000' })
    t.app.open('jg/jg_notice_details', 'jg_notice_details', { data: 7 })
    await t.app.settle()
    // the read mark goes out before the detail has come back
    expect(t.app.backend.last(userNotice)!.fields).toEqual({ userId: 21, noticeId: 7 })
    expect(t.app.backend.last(noticeInfo)!.fields).toEqual({ noticeId: 7 })
    t.app.backend.release(noticeInfo)
    await t.app.settle()
    const root = t.app.win('jg_notice_details')
    expect(root.querySelector('.jg-notice__headline')?.textContent?.trim()).toBe('<i>考核</i>通知')
    // the body goes through the sanitiser: its text shows, its handlers never run
    expect(root.querySelector('.qw-rich-text')?.textContent).toContain('请于周五前完成')
    expect(root.querySelector('.qw-rich-text [onerror]')).toBeNull()
    expect(root.querySelector('[data-test="read-num"]')?.textContent).toBe('已读：3人')
    expect(root.querySelector('.jg-notice__author')?.textContent).toBe('监管科')
  })
})
