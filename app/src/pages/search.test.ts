import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { apps } from '@qiwu/contract'
import { mountApp, type TestApp } from '../../test/harness'
import { loadPages, quietDebug, tap, toastText } from '../../test/test-kit'

beforeAll(() => loadPages('search'))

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
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toMatch(/\/upload\/apps\/repair\.png$/)
    await tap(rows[1])
    expect(toastText()).toBe('模块正在建设中...')
    await tap(rows[0])
    expect(app.host.get('service')?.titleBar).not.toBeNull()
  })

  it('leaving the box sends the search too', async () => {
    app.backend.on(apps, { errcode: 0, list: [] })
    app.open('search')
    await app.settle()
    input().focus()
    input().blur()
    await app.settle()
    expect(app.backend.requests(apps)).toHaveLength(1)
  })
})
