/*
 * Tests the staff home page: its tiles, the windows it prepares and its double-press exit. Cases
 * act through tile taps or the host's back action and then inspect the host's windows rather than
 * the page, moving a faked clock because a tile opens its window with a delay. `app` is rebuilt
 * for each case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRepairList } from '@qiwu/contract'
import { mountApp, type TestApp } from '../../../test/harness'
import { styles } from '../../common/public'

let app: TestApp

beforeAll(() => import('./wyindex.vue'))
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  app = mountApp()
  // Gives the work-order list an empty answer, since some cases open that page for real.
  app.backend.on(toRepairList, { errcode: 0, rows: [], total: 0 })
})
afterEach(() => {
  app.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function openHome() {
  app.open('wy/wyindex', 'wyindex')
  await app.settle()
  return app.win('wyindex')
}
/**
 * Matches the whole trimmed label. An unknown label yields undefined despite the `!`, and the
 * following `click()` then throws.
 */
const tile = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLElement>('.wy-home__tile')].find((t) => t.textContent?.trim() === label)!

describe('staff home', () => {
  it('shows the four tiles in order and creates the two search windows hidden', async () => {
    const root = await openHome()
    expect([...root.querySelectorAll('.wy-home__tile')].map((t) => t.textContent?.trim())).toEqual([
      '二维码抄表',
      '设备巡检',
      '维修管理',
      '表扬投诉管理',
    ])
    // Both search windows exist right after the home page opens, before any tap, and stay out of
    // sight.
    for (const id of ['search_community', 'search_credit']) {
      const w = app.host.get(id)!
      expect([w.hidden, w.preloaded]).toEqual([true, true])
    }
    expect(app.host.get('search_community')!.page).toBe('wy/search_community')
  })

  it.each([
    ['二维码抄表', 'wy/scavenging', 'scavenging'],
    ['设备巡检', 'wy/ewmxj', 'ewmxj'],
    ['维修管理', 'wy/repair_list', 'repair_list'],
    ['表扬投诉管理', 'wy/praise_complaint', 'praise_complaint'],
  ])('%s opens %s 500 ms after the tap, with the title bar', async (label, page, id) => {
    const root = await openHome()
    tile(root, label).click()
    // 499 ms and then 1 ms more pin the opening to exactly 500 ms after the tap.
    await app.advance(499)
    expect(app.host.get(id)).toBeUndefined()
    await app.advance(1)
    const w = app.host.get(id)!
    expect([w.page, w.data, w.titleBar]).toEqual([page, undefined, styles])
  })

  it('a tile whose window is open reloads it at once and brings it forward 500 ms later', async () => {
    // Opened before the home page so that home covers it; otherwise coming to the front could not
    // be seen.
    app.open('wy/repair_list', 'repair_list', { styles })
    const root = await openHome()
    expect(app.host.top()?.id).toBe('wyindex')
    tile(root, '维修管理').click()
    // Checked without moving the clock: the reload is immediate, and only the change of window
    // waits 500 ms.
    expect(app.host.get('repair_list')!.generation).toBe(1)
    await app.advance(500)
    expect(app.host.top()?.id).toBe('repair_list')
  })

  it('back asks for a second press and quits only then', async () => {
    await openHome()
    app.host.back()
    await app.settle()
    expect(document.body.textContent).toContain('再按一次退出应用')
    expect(app.host.state.quitted).toBe(false)
    // The second press comes a full second after the first and must still count as the confirming
    // one.
    await app.advance(1000)
    app.host.back()
    expect(app.host.state.quitted).toBe(true)
  })
})
