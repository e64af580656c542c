/**
 * The staff conversation's push channel: a WebSocket on the property service's host at
 * "/websocket/2_" + the staff member's phone number, with the access token as a query parameter (a
 * browser cannot set headers on a WebSocket; the service checks the token before the upgrade). `wss:`
 * when the service address is https.
 *
 * When the channel cannot connect or drops, it connects again after a growing pause (1 s, 2 s, 4 s ...
 * at most 30 s); each time it is open, `onOpen` runs, so the screen can load the newest page and pick
 * up what was sent while it was away. The channel lives as long as the window.
 */
import { onBeforeUnmount } from 'vue'
import { PUSH_PATH } from '@qiwu/contract'
import type { WinContext } from '../../host/types'

export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000

/** The pause before connection attempt `n` (0 for the first retry). */
export const retryDelay = (n: number): number => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(n, 20))

/**
 * The channel's address for this service address, phone number and token (a staff member's by default,
 * `RESIDENT_PUSH_PATH` for a resident's); null without a service address.
 */
export function pushAddress(
  serviceBaseUrl: string,
  mobile: string,
  token: string,
  path: string = PUSH_PATH,
): string | null {
  let base: URL
  try {
    base = new URL(serviceBaseUrl)
  } catch {
    return null
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return null
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${base.host}${path}${encodeURIComponent(mobile)}?accessToken=${encodeURIComponent(token)}`
}

/** What the channel needs of a WebSocket (tests hand in their own). */
export interface PushSocket {
  onopen: ((ev: Event) => void) | null
  onmessage: ((ev: MessageEvent) => void) | null
  onclose: ((ev: CloseEvent) => void) | null
  onerror: ((ev: Event) => void) | null
  close(code?: number): void
}

export interface PushOptions {
  /** the address to connect to now (read at each attempt); null: do not connect now */
  address(): string | null
  /** one text frame */
  onFrame(text: string): void
  /** the channel is open (the first time and after every reconnection) */
  onOpen(): void
  /** makes a socket; the browser's WebSocket by default */
  connect?: (address: string) => PushSocket
}

export function usePushChannel(win: WinContext, opts: PushOptions) {
  const connect = opts.connect ?? ((address: string) => new WebSocket(address) as PushSocket)
  let socket: PushSocket | null = null
  let failures = 0
  let ended = false
  let timer: number | null = null

  function retry(): void {
    if (ended || !win.alive() || timer !== null) return
    timer = win.setTimeout(() => {
      timer = null
      open()
    }, retryDelay(failures++))
  }

  function open(): void {
    if (ended || !win.alive() || socket) return
    const address = opts.address()
    if (!address) return retry()
    let s: PushSocket
    try {
      s = connect(address)
    } catch {
      return retry()
    }
    socket = s
    s.onopen = () => {
      if (socket !== s) return
      failures = 0
      opts.onOpen()
    }
    s.onmessage = (ev) => {
      if (socket === s && typeof ev.data === 'string') opts.onFrame(ev.data)
    }
    s.onerror = () => {}
    s.onclose = () => {
      if (socket !== s) return
      socket = null
      retry()
    }
  }

  function close(): void {
    ended = true
    if (timer !== null) win.clearTimeout(timer)
    timer = null
    const s = socket
    socket = null
    s?.close(1000)
  }

  onBeforeUnmount(close)

  return { open, close, connected: () => socket !== null }
}
