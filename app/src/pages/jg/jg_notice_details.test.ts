/*
 * Opens one supervision notice while its detail reply is held back, checks both outgoing requests,
 * then releases the reply and reads the finished page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { noticeInfo, userNotice } from '@qiwu/contract'
import { loadPages } from '../../../test/test-kit'
import { useSupervisionApp } from '../../../test/supervise-kit'

beforeAll(() => loadPages('jg/jg_notice_details'))

const t = useSupervisionApp()

describe('supervision notice detail', () => {
  it('asks for the notice and marks it read at once, then shows it with the read count', async () => {
    // The held request is recorded but not answered. A read mark that waited for the detail would
    // therefore be missing at the first check.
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
    // The window's data, 7, is the notice id that both requests must carry.
    t.app.open('jg/jg_notice_details', 'jg_notice_details', { data: 7 })
    await t.app.settle()
    // the read mark goes out before the detail has come back
    expect(t.app.backend.last(userNotice)!.fields).toEqual({ userId: 21, noticeId: 7 })
    expect(t.app.backend.last(noticeInfo)!.fields).toEqual({ noticeId: 7 })
    t.app.backend.release(noticeInfo)
    await t.app.settle()
    const root = t.app.win('jg_notice_details')
    // The headline's tags are expected as visible characters, so it is shown as plain text. The
    // body is rendered as markup, which is why its <b> does not appear in the text compared next.
    expect(root.querySelector('.jg-notice__headline')?.textContent?.trim()).toBe('<i>考核</i>通知')
    // the body goes through the sanitiser: its text shows, its handlers never run
    expect(root.querySelector('.qw-rich-text')?.textContent).toContain('请于周五前完成')
    expect(root.querySelector('.qw-rich-text [onerror]')).toBeNull()
    expect(root.querySelector('[data-test="read-num"]')?.textContent).toBe('已读：3人')
    expect(root.querySelector('.jg-notice__author')?.textContent).toBe('监管科')
  })
})
