/*
 * Drives the notice list and the notice detail inside a mounted test app, against a backend that
 * answers from handlers set per test. The handlers must be registered before the window is opened,
 * since opening leads to the first request. Time is faked, so a load happens only when a test
 * advances the clock, and the checks read both the requests the backend received and the rendered
 * window.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadNotice, loadNoticeByNoticeId } from '@qiwu/contract'
import { mountApp, type TestApp } from '../../test/harness'
import { loadPages, quietDebug, tap } from '../../test/test-kit'

beforeAll(() => loadPages('notice_list', 'notice_details'))

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** A notice service holding `total` notices, newest first. */
function notices(total: number) {
  // Each id doubles as the day in January 2024, so `total` has to stay at 31 or below for the
  // dates to parse.
  app.backend.on(loadNotice, (f) => {
    const page = Number(f.page)
    const rows = Number(f.rows)
    // Request fields arrive as strings, hence the conversions above. With 25 notices, page 3 of 10
    // rows is `slice(20, 30)`, which yields the five ids 21 to 25.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * rows, page * rows)
    return {
      errcode: 0,
      total,
      rows: ids.map((id) => ({
        noticeId: id,
        noticeTitle: `公告${id}`,
        noticeType: '通知',
        noticeContent: '<p>x</p>',
        noticePublishDate: Date.parse(`2024-01-${String(id).padStart(2, '0')}T09:30:00+08:00`),
      })),
    }
  })
}

const pagesAsked = () => app.backend.requests(loadNotice).map((r) => r.fields)

describe('notice list', () => {
  it.each([
    [10, [1]],
    [25, [1, 2, 3]],
  ])('with %i notices it loads pages %j of 10 rows, then is complete', async (total, pages) => {
    notices(total)
    app.open('notice_list')
    await app.settle()
    // every load waits 1500 ms first
    await app.advance(1499)
    expect(pagesAsked()).toEqual([])
    // Six waits are more than the three pages need, so a request beyond the last page would show
    // up in the comparison below.
    for (let i = 0; i < 6; i++) await app.advance(1500)
    expect(pagesAsked()).toEqual(pages.map((page) => ({ page: String(page), rows: '10' })))
    const rows = app.win('notice_list').querySelectorAll('[data-test="notice-row"]')
    expect(rows).toHaveLength(total)
    expect(app.win('notice_list').querySelector('.van-list__finished-text')).not.toBeNull()
    expect(rows[1]!.querySelector('.notices__meta')!.textContent).toBe('2024-01-02 | 通知')
  })

  it('a row opens the detail; its body goes through the cleaner', async () => {
    notices(3)
    app.backend.on(loadNoticeByNoticeId, {
      errcode: 0,
      noticeTitle: '停水通知',
      noticeContent: '<p>明日<b>停水</b><img src="x" onerror="alert(1)"><script>alert(2)</script></p>',
      noticePublishDate: Date.parse('2024-01-02T09:30:00+08:00'),
      num: 7,
      sdiName: '一期',
    })
    app.open('notice_list')
    await app.advance(1500)
    // Index 2 is the notice with id 3. The window receives it as a number, while the request field
    // further down carries it as the string "3".
    await tap(app.win('notice_list').querySelectorAll('[data-test="notice-row"]')[2])
    expect(app.host.get('notice_details')?.data).toBe(3)
    await app.settle()
    expect(app.backend.last(loadNoticeByNoticeId)!.fields).toEqual({ noticeId: '3' })
    const page = app.win('notice_details')
    expect(page.querySelector('.notice__date')!.textContent).toBe('2024-01-02 09:30')
    const body = page.querySelector('.notice__body')!
    expect(body.textContent).toContain('明日停水')
    expect(body.querySelector('script, [onerror]')).toBeNull()
    expect(page.querySelector('.notice__read')!.textContent).toBe('已读：7人')
    expect(page.querySelector('.notice__issuer')!.textContent).toBe('一期')
  })
})
