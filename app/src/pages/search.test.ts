/*
 * Drives the app search screen through its input box and checks what is sent, how results are
 * drawn and where a tapped row leads. Each test registers the reply first, opens the screen, lets
 * it settle and only then types. Fake timers make the delay before a result's window comes forward
 * measurable.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { apps, loadNotice } from '@qiwu/contract'
import { mountApp, type TestApp } from '../../test/harness'
import { loadPages, quietDebug, tap, toastText } from '../../test/test-kit'

beforeAll(() => loadPages('search', 'notice_list'))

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

const input = () => app.win('search').querySelector<HTMLInputElement>('input')!

/**
 * Setting value from a script fires no event, so the input event is sent by hand for the screen to
 * take over the text. Enter follows as a keypress, and settling lets the reply be drawn.
 */
async function enter(text: string) {
  const box = input()
  box.focus()
  box.value = text
  box.dispatchEvent(new Event('input'))
  box.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
  await app.settle()
}

describe('app search', () => {
  it('an empty box is still sent, with an empty keyWord, once per Enter; no result shows "暂无相关应用"', async () => {
    app.backend.on(apps, { errcode: 0, list: [] })
    app.open('search')
    await app.settle()
    await enter('')
    // Enter and leaving the box can both send a search, so the whole list of requests is compared:
    // a second send would add an entry and fail.
    expect(app.backend.requests(apps).map((r) => r.fields)).toEqual([{ keyWord: '' }])
    expect(app.win('search').querySelector('.search__empty')!.textContent).toBe('暂无相关应用')
  })

  it('lists the apps found; a row opens its page, an entry without a page only toasts', async () => {
    app.backend.on(apps, {
      errcode: 0,
      list: [
        { saAppName: '我要报修', saFile: 'apps/repair.png', saAppUrl: 'service' },
        { saAppName: '停车', saFile: '', saAppUrl: '' },
      ],
    })
    app.open('search')
    await app.settle()
    await enter('报修')
    expect(app.backend.last(apps)!.fields).toEqual({ keyWord: '报修' })
    const rows = app.win('search').querySelectorAll('[data-test="app-row"]')
    expect([...rows].map((r) => r.textContent!.trim())).toEqual(['我要报修', '停车'])
    // Only the end of the address is fixed: the stored path apps/repair.png must come out below
    // /upload/, whatever host stands before it.
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toMatch(/\/upload\/apps\/repair\.png$/)
    // The row without a page is tapped first, while no other window has been opened, so the toast
    // can be its only effect.
    await tap(rows[1])
    expect(toastText()).toBe('模块正在建设中...')
    expect(app.host.get('service')).toBeUndefined()
    await tap(rows[0])
    await app.advance(500)
    expect(app.host.top()?.id).toBe('service')
    expect(app.host.get('service')!.titleBar).not.toBeNull()
  })

  it('a result whose window was made in advance reloads it, then brings it forward 500 ms later', async () => {
    app.backend.on(apps, {
      errcode: 0,
      list: [{ saAppName: '通知公告', saFile: '', saAppUrl: 'notice_list' }],
    })
    app.backend.on(loadNotice, { errcode: 0, rows: [], total: 0 })
    // The window exists before the search but is not in front, which is the case where a result
    // must reuse it.
    app.host.preload([{ page: 'notice_list', id: 'notice_list' }])
    app.open('search')
    await app.settle()
    await enter('公告')
    // Taken just before the tap, so the check asks for exactly one reload whatever the count was.
    const before = app.host.get('notice_list')!.generation
    await tap(app.win('search').querySelector('[data-test="app-row"]'))
    expect(app.host.get('notice_list')!.generation).toBe(before + 1)
    // At 499 ms the search is still on top; the next millisecond completes the 500 ms and raises
    // the notice list.
    await app.advance(499)
    expect(app.host.top()?.id).toBe('search')
    await app.advance(1)
    expect(app.host.top()?.id).toBe('notice_list')
    // The mark of a window made in advance is still set, so the same window came forward and no
    // new one took its id.
    expect(app.host.get('notice_list')!.preloaded).toBe(true)
  })

  it('leaving the box sends the search too', async () => {
    app.backend.on(apps, { errcode: 0, list: [] })
    app.open('search')
    await app.settle()
    // The box needs the focus first, because blurring an element that does not have it fires no
    // blur event.
    input().focus()
    input().blur()
    await app.settle()
    expect(app.backend.requests(apps)).toHaveLength(1)
  })
})
