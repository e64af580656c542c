// The app's chat screen with a conversation of 500 entries (or `?entries=N`), in a page of its own:
// `runChatBench(n)` appends one message n times and measures, for each, the redraw from the append until
// the list is patched and laid out again; then the entry is taken off again.
import { createApp, h, nextTick, shallowRef } from 'vue'
import ChatScreen from '../../app/src/common/chat/ChatScreen.vue'
import type { DisplayEntry } from '../../app/src/common/chat/messages'
import { WIN_KEY } from '../../app/src/host/context'
import type { WinContext } from '../../app/src/host/types'

const T0 = Date.UTC(2026, 4, 6, 2, 0, 0)
const entry = (i: number): DisplayEntry => ({
  sender: i % 3 === 0 ? 'self' : 'zs',
  type: i % 17 === 0 ? 228 : 226,
  content: i % 5 === 0 ? `第${i}条消息<br/>第二行` : `第${i}条消息，问一下小区停车的事情`,
  time: T0 + i * 60_000,
  id: i,
})

const SIZE = Number(new URLSearchParams(location.search).get('entries') ?? 500)
const entries = shallowRef<DisplayEntry[]>(Array.from({ length: SIZE }, (_, i) => entry(i + 1)))

const win = {
  id: 'bench',
  page: 'bench',
  address: 'bench',
  data: undefined,
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (t: number) => window.clearTimeout(t),
  alive: () => true,
  guard: <A extends unknown[]>(fn: (...a: A) => void) => fn,
} as unknown as WinContext

const app = createApp({
  render: () =>
    h(ChatScreen, { entries: entries.value, residentSide: 'zs', historyText: '更多历史记录', playing: null }),
})
app.provide(WIN_KEY, win)
app.mount('#app')

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

declare global {
  interface Window {
    chatBenchReady?: boolean
    runChatBench(n: number): Promise<{ redraw: number[]; count: number }>
  }
}

window.runChatBench = async (n) => {
  const list = document.querySelector<HTMLElement>('[data-test="messages"]')!
  const redraw: number[] = []
  for (let k = 0; k < n; k++) {
    await frame()
    const t0 = performance.now()
    // the screen hands the whole list over after every change
    entries.value = [...entries.value, entry(10_000 + k)]
    await nextTick()
    void list.scrollHeight // style and layout of the patched list
    redraw.push(performance.now() - t0)
    entries.value = entries.value.slice(0, SIZE)
    await nextTick()
  }
  return { redraw, count: document.querySelectorAll('[data-test="message"]').length }
}
window.chatBenchReady = true
