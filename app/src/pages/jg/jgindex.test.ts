/*
 * Exercises the supervision home screen: its menu tiles, its block of three notices and the
 * windows it opens. Tests set the role's menu and the notice reply first, then open the home page
 * and tap. Opening or bringing forward a window takes 500 ms while a reload happens at once, so
 * the tests compare the window's `generation` and the top window before and after advancing time.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { queryMessages } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText } from '../../../test/test-kit'
import { textsIn, useSupervisionApp, withRole } from '../../../test/supervise-kit'
import { styles } from '../../common/public'

beforeAll(() => loadPages('jg/jgindex', 'jg/jg_notice_list', 'jg/khdflist', 'jg/jg_notice_details'))

const t = useSupervisionApp()

/**
 * The first entry is the one opened below, the next three lead to no page of the app and get the
 * "coming" message, and the last is only drawn.
 */
const MENU = [
  { name: '考核任务', meunUrl: 'jg/khdflist', menuImg: '/img/jg/menu_khdflist.png' },
  { name: '投诉督办', meunUrl: '#', menuImg: '' },
  { name: '外部链接', meunUrl: 'https://example.com/jg/khdf', menuImg: '' },
  { name: '脚本', meunUrl: 'javascript:void(0)', menuImg: '' },
  { name: '物业反馈', meunUrl: 'wyfk', menuImg: '' },
]

async function openHome() {
  t.app.open('jg/jgindex', 'jgindex')
  await t.app.settle()
  return t.app.win('jgindex')
}

/**
 * Matches the whole trimmed label, so a tile whose name merely contains the text isn't picked.
 */
const tile = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLElement>('.jg-home__tile')].find((e) => e.textContent?.trim() === label)!

describe('supervision home', () => {
  it('draws one tile per menu entry in order and asks for three notices of the role', async () => {
    withRole(MENU)
    t.app.backend.on(queryMessages, { rspCode: '0000', msgList: [], count: 0 })
    const root = await openHome()
    expect(textsIn(root, '.jg-home__tile')).toEqual(MENU.map((m) => m.name))
    expect(t.app.backend.last(queryMessages)!.fields).toEqual({
      pageNum: 1,
      pageSize: 3,
      deptId: 1,
      staffId: 21,
      userId: 21,
    })
    // The home page creates the notice list up front, hidden and preloaded; the "查看更多" test relies
    // on that window already existing.
    const list = t.app.host.get('jg_notice_list')!
    expect([list.hidden, list.preloaded]).toEqual([true, true])
  })

  it.each(['投诉督办', '外部链接', '脚本'])(
    'the placeholder entry %s only says the module is coming',
    async (label) => {
      withRole(MENU)
      t.app.backend.on(queryMessages, { rspCode: '0000', msgList: [], count: 0 })
      const root = await openHome()
      const before = t.app.host.list().map((w) => w.id)
      await tap(tile(root, label))
      expect(toastText()).toBe('模块正在建设中...')
      // Waits past the 500 ms an entry takes to open its page, so a window opened late would also
      // change the list of ids.
      await t.app.advance(600)
      expect(t.app.host.list().map((w) => w.id)).toEqual(before)
    },
  )

  it('an entry opens its page 500 ms later; an open one is reloaded at once and brought forward', async () => {
    withRole(MENU)
    t.app.backend.on(queryMessages, { rspCode: '0000', msgList: [], count: 0 })
    const root = await openHome()
    await tap(tile(root, '考核任务'))
    // Stopping at 499 ms and then adding 1 pins the delay exactly: no window before 500 ms, one at
    // 500 ms.
    await t.app.advance(499)
    expect(t.app.host.get('khdflist')).toBeUndefined()
    await t.app.advance(1)
    const w = t.app.host.get('khdflist')!
    expect([w.page, w.titleBar]).toEqual(['jg/khdflist', styles])

    // Home goes back on top while `khdflist` stays open beneath, which sets up the second tap to
    // reuse that window. Its `generation` rises by one at the tap, and it comes forward only after
    // the delay.
    t.app.host.show('jgindex')
    const generation = w.generation
    await tap(tile(root, '考核任务'))
    expect(w.generation).toBe(generation + 1)
    expect(t.app.host.top()?.id).toBe('jgindex')
    await t.app.advance(500)
    expect(t.app.host.top()?.id).toBe('khdflist')
  })

  it('shows each notice as its headline, " | " and its body as plain text', async () => {
    t.app.backend.on(queryMessages, {
      rspCode: '0000',
      count: 2,
      msgList: [
        { notice_id: 7, headline: '停水通知', content: '<p>明日 停水</p>', create_time: '2025-01-06 09:00' },
        { notice_id: 8, headline: '<b>考核</b>安排', content: '', create_time: '2025-01-05 10:00' },
      ],
    })
    const root = await openHome()
    // The body loses its tags and its inner space, and an empty body leaves just the headline and
    // the bar. The headline is not stripped: its tags show as text, and no `b` element is created.
    expect(textsIn(root, '.jg-home__notice-text')).toEqual(['停水通知 | 明日停水', '<b>考核</b>安排 |'])
    expect(textsIn(root, '.jg-home__notice-time')).toEqual(['2025-01-06 09:00', '2025-01-05 10:00'])
    expect(root.querySelector('.jg-home__notice b')).toBeNull()

    await tap(root.querySelectorAll('[data-test="notice-row"]')[1])
    // The detail page receives the `notice_id` of the tapped row, 8 for the second one, not its
    // index.
    expect(t.app.host.get('jg_notice_details')?.data).toBe(8)
  })

  it('"查看更多" reloads the list made at start at once, then brings it forward 500 ms later', async () => {
    t.app.backend.on(queryMessages, { rspCode: '0000', msgList: [], count: 0 })
    const root = await openHome()
    const list = t.app.host.get('jg_notice_list')!
    const generation = list.generation
    await tap(root.querySelector('[data-test="notices-head"]'))
    expect(list.generation).toBe(generation + 1)
    expect(t.app.host.top()?.id).toBe('jgindex')
    await t.app.advance(500)
    expect(t.app.host.top()?.id).toBe('jg_notice_list')
  })

  it('a refused notice request leaves the block empty without a message of its own', async () => {
    t.app.backend.on(queryMessages, refusal({ rspCode: '1001', rspDesc: '失败', message: '失败' }))
    const root = await openHome()
    expect(root.querySelectorAll('[data-test="notice-row"]')).toHaveLength(0)
    // The refusal carries the message "失败", so an empty toast shows that the page passes over it
    // in silence.
    expect(toastText()).toBe('')
  })
})
