import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, PullRefresh } from 'vant'
import { loadMessages, type ChatMessage } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { loadPages, quietDebug, toastText } from '../../test/test-kit'

beforeAll(() => loadPages('chat_history', 'wy/custom_history'))

const T0 = Date.parse('2026-05-06T10:00:00+08:00')
/** A conversation of `n` messages, numbered 1 (oldest) to n; the resident wrote the odd ones. */
function conversation(n: number) {
  const all: ChatMessage[] = Array.from({ length: n }, (_, k) => ({
    cmId: k + 1,
    cmFromUser: (k + 1) % 2 ? '13800000001' : undefined,
    cmFromUserType: (k + 1) % 2 ? 1 : 2,
    cmParamId: 226,
    cmMsg: `第${k + 1}条`,
    cmAddDate: T0 + k * 60_000,
    cmSdiId: 1,
    cmClientId: 1,
  }))
  return (f: { page?: string; rows?: string }) => {
    const page = Number(f.page)
    const rows = Number(f.rows)
    const end = n - (page - 1) * rows
    return { errcode: 0, total: n, rows: all.slice(Math.max(0, end - rows), Math.max(0, end)) }
  }
}

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(async () => {
  for (const w of app.host.list()) app.host.close(w.id)
  app.unmount()
  closeToast()
  vi.restoreAllMocks()
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
})

const shown = (id: string) =>
  [...app.win(id).querySelectorAll<HTMLElement>('[data-test="text"]')].map((t) => t.textContent)
async function pullDown() {
  const pull = app.wrapper.findComponent(PullRefresh)
  pull.vm.$emit('refresh')
  await app.settle()
  await app.advance(150)
}

describe('resident history', () => {
  async function open(n: number) {
    app.backend.on(loadMessages, conversation(n))
    app.open('chat_history')
    await app.settle()
    expect(app.backend.requests(loadMessages)).toHaveLength(0)
    await app.advance(150)
  }

  it('25 messages: the newest 10, then 10 older on top, then the last 5; then no more', async () => {
    await open(25)
    expect(shown('chat_history')).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 16}条`))
    expect(app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '2',
      otherUser: '',
      page: '1',
      rows: '10',
    })
    await pullDown()
    expect(shown('chat_history')).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`))
    await pullDown()
    expect(shown('chat_history')).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`))
    expect(app.backend.requests(loadMessages).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    await pullDown()
    expect(toastText()).toBe('没有更多的聊天记录！')
    expect(app.backend.requests(loadMessages)).toHaveLength(3)
  })

  it('exactly 10 messages turn the more-history flag off at once', async () => {
    await open(10)
    expect(shown('chat_history')).toHaveLength(10)
    await pullDown()
    expect(toastText()).toBe('没有更多的聊天记录！')
    expect(app.backend.requests(loadMessages)).toHaveLength(1)
  })

  it('a conversation without messages says "没有数据！"', async () => {
    await open(0)
    expect(app.win('chat_history').querySelector('[data-test="empty"]')?.textContent).toBe('没有数据！')
    await pullDown()
    expect(toastText()).toBe('没有更多的聊天记录！')
  })

  it('a refused page adds nothing, and the next pull-down asks for the same page', async () => {
    await open(25)
    app.backend.on(loadMessages, refusal({ errcode: -1, errAppMsg: '加载失败' }))
    await pullDown()
    expect(shown('chat_history')).toHaveLength(10)
    app.backend.on(loadMessages, conversation(25))
    await pullDown()
    expect(app.backend.requests(loadMessages).map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(shown('chat_history')).toHaveLength(20)
  })

  it('draws the desk on its side and time lines before the 1st, 4th, 7th and 10th of a page', async () => {
    await open(10)
    const items = [...app.win('chat_history').querySelectorAll<HTMLElement>('[data-test="page"] > *')]
    const marks = items.map((el) =>
      el.matches('[data-test="time-line"]') ? 'T' : el.dataset.sender === 'self' ? 's' : 'z',
    )
    expect(marks.join('')).toBe('TszsTzszTszsTz')
  })
})

describe('staff history', () => {
  it('asks with the partner of the hand-over; the partner stands on the partner’s side', async () => {
    app.backend.on(loadMessages, conversation(3))
    app.open('wy/custom_history', 'custom_history', { data: '13800000001,1,7,1' })
    await app.advance(150)
    expect(app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '1',
      otherUser: '13800000001',
      otherSdiId: '1',
      otherClientId: '7',
      page: '1',
      rows: '10',
    })
    const sides = [...app.win('custom_history').querySelectorAll<HTMLElement>('[data-test="message"]')].map(
      (m) => m.dataset.sender,
    )
    expect(sides).toEqual(['zs', 'self', 'zs'])
  })
})
