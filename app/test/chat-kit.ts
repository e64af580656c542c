/** Fixtures of the chat tests: a conversation's pages, and an app whose windows close after each test. */
import { afterEach, beforeEach, vi } from 'vitest'
import { closeToast } from 'vant'
import type { ChatMessage } from '@qiwu/contract'
import { mountApp, type TestApp } from './harness'
import { quietDebug } from './test-kit'

const T0 = Date.parse('2026-05-06T10:00:00+08:00')
/** A conversation of `n` messages, numbered 1 (oldest) to n; the resident wrote the odd ones. */
export function conversation(n: number) {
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

/** A fresh app with fake timers; every window is closed after each test, so its timers end with it. */
export function useChatHistoryApp(): { readonly app: TestApp } {
  const box = {} as { app: TestApp }
  beforeEach(() => {
    vi.useFakeTimers()
    quietDebug()
    box.app = mountApp()
  })
  afterEach(async () => {
    for (const w of box.app.host.list()) box.app.host.close(w.id)
    box.app.unmount()
    closeToast()
    vi.restoreAllMocks()
    await vi.advanceTimersByTimeAsync(3000)
    vi.useRealTimers()
  })
  return box
}
