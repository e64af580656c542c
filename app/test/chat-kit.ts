/** Fixtures of the chat tests: conversations, a push channel and a recorder, and apps that tidy up after each test. */
import { afterEach, beforeEach, vi } from 'vitest'
import { closeToast } from 'vant'
import { getSendAuth, sendMessage, type ChatMessage, type ChatSendJson } from '@qiwu/contract'
import { mountApp, type TestApp } from './harness'
import { clearModals, quietDebug } from './test-kit'
import { setDevice } from '../src/host/device'
import { browserIdentity } from '../src/host/device/identity'
import { resetVoiceDevices, setVoiceDevices, type VoiceRecorder } from '../src/host/device/voice'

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

export const rec = (i: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  cmId: i,
  cmFromUser: i % 2 ? '13800000001' : undefined,
  cmFromUserType: i % 2 ? 1 : 2,
  cmParamId: 226,
  cmMsg: `消息${i}`,
  cmAddDate: T0 + i * 60_000,
  cmSdiId: 1,
  cmClientId: 1,
  ...over,
})
export const page = (n: number, from = 1) => ({
  errcode: 0,
  total: n,
  rows: Array.from({ length: n }, (_, k) => rec(from + k)),
})

/** A WebSocket stand-in the staff screen connects with; tests open, feed and drop it. */
export class FakeSocket {
  static all: FakeSocket[] = []
  onopen: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  open() {
    this.onopen?.(new Event('open'))
  }
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent)
  }
  drop() {
    this.onclose?.({ code: 1006 } as CloseEvent)
  }
  close() {
    this.closed = true
  }
}

/** A recorder that hands over a recording of the given container when stopped. */
export function fakeRecorder(
  type: 'audio/webm' | 'audio/mp4' = 'audio/webm',
  durationMs = 3000,
): VoiceRecorder {
  return {
    start: async () => ({
      stop: async () => ({
        blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type }),
        type,
        durationMs,
      }),
      cancel: () => {},
    }),
  }
}

/**
 * A fresh app at an hour after the conversation began, the push channel a FakeSocket, a recorder, and a
 * back end that lets the caller send; every window is closed after each test.
 */
export function useChatApp(): { readonly app: TestApp } {
  const box = {} as { app: TestApp }
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 + 3_600_000 })
    quietDebug()
    FakeSocket.all = []
    vi.stubGlobal('WebSocket', FakeSocket)
    box.app = mountApp()
    box.app.backend.on(sendMessage, { errcode: 0, message: '发送成功' })
    box.app.backend.on(getSendAuth, { errcode: 0, data: { receiveFlag: 1 } })
    setVoiceDevices({ recorder: fakeRecorder() })
  })
  afterEach(async () => {
    // windows end their timers and channels as they close
    for (const w of box.app.host.list()) box.app.host.close(w.id)
    box.app.unmount()
    clearModals()
    closeToast()
    resetVoiceDevices()
    setDevice({ identity: browserIdentity })
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    await vi.advanceTimersByTimeAsync(3000)
    vi.useRealTimers()
  })
  return box
}

/** Readers and actions of a conversation screen of `t`'s app, by window id. */
export function chatScreen(t: { readonly app: TestApp }) {
  const messages = (id: string) =>
    [...t.app.win(id).querySelectorAll<HTMLElement>('[data-test="message"]')].map(
      (m) =>
        `${m.dataset.sender}:${m.querySelector('[data-test="text"]')?.innerHTML.replace(/<!--.*?-->/g, '') ?? m.dataset.type}`,
    )
  const historyLink = (id: string) => t.app.win(id).querySelector('[data-test="history-link"]')?.textContent
  const box = (id: string) => t.app.win(id).querySelector<HTMLTextAreaElement>('[data-test="box"] textarea')!
  async function type(id: string, text: string) {
    const el = box(id)
    el.value = text
    el.dispatchEvent(new Event('input'))
    await t.app.settle()
  }
  const sent = (): ChatSendJson[] =>
    t.app.backend.requests(sendMessage).map((r) => JSON.parse(r.fields.myJson!) as ChatSendJson)
  return { messages, historyLink, box, type, sent }
}
