/*
 * Tests the page on which a caller chooses the room to let. The list is requested after a delay,
 * so the tests move the clock 1500 ms before reading rows. Rooms the caller may not let are left
 * out and listed ones stay visible but locked. A confirmed choice passes the room number to the
 * form as window data.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadGlcList } from '@qiwu/contract'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { useRentalsApp } from '../../test/rentals-kit'

beforeAll(() => loadPages('rent_list', 'rent_form'))

const t = useRentalsApp()

describe('choosing the room', () => {
  it('loads 1.5 s after start; "确认选择" needs a room, then opens the form without a title bar', async () => {
    t.app.open('rent_list')
    // The two advances pin the delay from both sides: no request at 1499 ms, and rows to choose
    // from after one more.
    await t.app.advance(1499)
    expect(t.app.backend.requests(loadGlcList)).toHaveLength(0)
    await t.app.advance(1)
    const page = t.app.win('rent_list')
    await tap(page.querySelector('[data-test="confirm"]'))
    expect(toastText()).toBe('请选择房间！')
    await tap(page.querySelector('[data-test="room"]'))
    await tap(page.querySelector('[data-test="confirm"]'))
    const form = t.app.host.get('rent_form')
    expect(form?.data).toBe(101)
    expect(form?.titleBar).toBeNull()
  })

  it('offers only the rooms the caller may let; a listed one is marked and cannot be chosen', async () => {
    const room = (tvTbrId: number, tvMayRent: 0 | 1, tvListed: 0 | 1) => ({
      tvTbrId,
      tvDetailInfo: `梧桐苑 1栋1单元${tvTbrId}`,
      tvSdiName: '梧桐苑',
      tvTbbName: '1栋',
      tvRoomNo: `1单元${tvTbrId}`,
      tvMayRent,
      tvListed,
    })
    // 101 may be let but is already listed, 102 may not be let, 103 is free. The page therefore
    // shows 101 and 103, and only 103 can be chosen.
    t.app.backend.on(loadGlcList, { errcode: 0, rows: [room(101, 1, 1), room(102, 0, 0), room(103, 1, 0)] })
    t.app.open('rent_list')
    await t.app.advance(1500)
    const page = t.app.win('rent_list')
    const rows = [...page.querySelectorAll('[data-test="room"]')]
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('1单元101'),
      expect.stringContaining('1单元103'),
    ])
    expect(rows[0]!.querySelector('[data-test="listed"]')!.textContent).toBe('出租中')
    expect(rows[1]!.querySelector('[data-test="listed"]')).toBeNull()
    // Tapping the listed room must leave the choice empty, so confirming gives the same toast as
    // no choice at all.
    await tap(rows[0]!)
    await tap(page.querySelector('[data-test="confirm"]'))
    expect(toastText()).toBe('请选择房间！')
    expect(t.app.host.get('rent_form')).toBeUndefined()
    // each row is a radio named by its room; the listed one says it cannot be chosen
    expect(rows.map((r) => [r.getAttribute('role'), r.getAttribute('aria-disabled')])).toEqual([
      ['radio', 'true'],
      ['radio', null],
    ])
    // Space chooses a room as a tap does
    rows[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    // The key press only starts the change; aria-checked is read once the page has rendered again.
    await t.app.settle()
    expect(rows[1]!.getAttribute('aria-checked')).toBe('true')
    await tap(page.querySelector('[data-test="confirm"]'))
    expect(t.app.host.get('rent_form')?.data).toBe(103)
  })

  it('a tenant with no room of his own sees "暂无数据" and no button', async () => {
    // The answer holds a row, but its tvMayRent is 0, so the page must look the same as for an
    // empty answer.
    t.app.backend.on(loadGlcList, {
      errcode: 0,
      rows: [
        {
          tvTbrId: 102,
          tvDetailInfo: '',
          tvSdiName: '梧桐苑',
          tvTbbName: '1栋',
          tvRoomNo: '1单元102',
          tvMayRent: 0,
        },
      ],
    })
    t.app.open('rent_list')
    await t.app.advance(1500)
    expect(t.app.win('rent_list').textContent).toContain('暂无数据')
    expect(t.app.win('rent_list').querySelector('[data-test="confirm"]')).toBeNull()
  })

  it('no rooms: "暂无数据" and no button', async () => {
    t.app.backend.on(loadGlcList, { errcode: 0, rows: [] })
    t.app.open('rent_list')
    await t.app.advance(1500)
    expect(t.app.win('rent_list').textContent).toContain('暂无数据')
    expect(t.app.win('rent_list').querySelector('[data-test="confirm"]')).toBeNull()
  })
})
