// Launch figures taken in the browser: every byte the browser fetches until a screen is in place and
// filled (as sent: headers and compressed bodies, from the DevTools protocol), how many requests go to
// the network, come from the cache or are asked about again (304), and when the screen is filled, in
// place (no longer sliding in) and interactive (the main thread free of long tasks for 500 ms after it).
// While a launch runs, the driver runs no script of its own in the page: the watcher reports the end
// through a DevTools binding (Playwright's waiting helpers would evaluate their own script of several
// hundred kilobytes in the page right after its load event, in the middle of a launch that outlasts it).
import type { BrowserContext, CDPSession, Page } from 'playwright-core'

/** What a launch waits for: the element of the screen and texts that show it is filled. */
export interface Screen {
  selector: string
  texts: string[]
}

export interface LaunchMarks {
  /** ms from the start of the navigation: the screen is visible with its texts (it may still slide) */
  filled: number
  /** filled and in place */
  inPlace: number
  /** the main thread has been free of long tasks for QUIET_MS since, after `inPlace` */
  interactive: number
}

export interface NetSummary {
  /** bytes received, headers and bodies as sent (compressed where the server compressed them) */
  bytes: number
  /** requests that went to the network (a 304 is one of them) */
  network: number
  /** requests answered from the browser's cache without asking */
  cached: number
  /** requests asked about again and answered 304 */
  revalidated: number
  /** bytes by kind of resource */
  byKind: Record<string, number>
}

export interface LaunchSample {
  marks: LaunchMarks
  net: NetSummary
}

const QUIET_MS = 500

declare global {
  interface Window {
    __launchMarks?: LaunchMarks & { settled: boolean }
    /** the DevTools binding the watcher calls once the marks are settled (see `settledSignal`) */
    __launchSettled?: (payload: string) => void
  }
}

const SETTLED_BINDING = '__launchSettled'

/** Before every navigation: watch for the screen, and for long tasks. */
export async function watchLaunches(context: BrowserContext, screen: Screen): Promise<void> {
  await context.addInitScript(
    ({ selector, texts, quiet }) => {
      const marks = { filled: 0, inPlace: 0, interactive: 0, settled: false }
      window.__launchMarks = marks
      let lastLong = 0
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) lastLong = Math.max(lastLong, e.startTime + e.duration)
        }).observe({ type: 'longtask', buffered: true })
      } catch {
        // no long-task reports: interactive is taken as in place
      }
      const frame = (set: (t: number) => void) => requestAnimationFrame(() => set(performance.now()))
      const waitQuiet = () => {
        const free = Math.max(lastLong, marks.inPlace)
        if (performance.now() - free >= quiet) {
          marks.interactive = free
          marks.settled = true
          window.__launchSettled?.('')
        } else setTimeout(waitQuiet, 50)
      }
      let filledSeen = false
      const check = () => {
        const all = document.querySelectorAll<HTMLElement>(selector)
        const el = all[all.length - 1]
        if (!el || !el.checkVisibility()) return
        const text = el.textContent ?? ''
        if (!texts.every((t) => text.includes(t))) return
        if (!filledSeen) {
          filledSeen = true
          frame((t) => (marks.filled = t))
        }
        const rect = el.getBoundingClientRect()
        if (Math.abs(rect.left) > 0.5 || getComputedStyle(el).transform !== 'none') return
        obs.disconnect()
        frame((t) => {
          marks.inPlace = t
          waitQuiet()
        })
      }
      const obs = new MutationObserver(check)
      const start = () => {
        obs.observe(document.documentElement, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        })
        document.addEventListener('transitionend', check, true)
        check()
      }
      if (document.documentElement) start()
      else document.addEventListener('DOMContentLoaded', start)
    },
    { ...screen, quiet: QUIET_MS },
  )
}

interface Seen {
  url: string
  kind: string
  wallMs: number
  status: number
  fromCache: boolean
  bytes: number
}

/** Notes every request of a page through the DevTools protocol. */
export class NetworkLog {
  private seen = new Map<string, Seen>()
  private constructor(private readonly cdp: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<NetworkLog> {
    const cdp = await context.newCDPSession(page)
    const log = new NetworkLog(cdp)
    cdp.on('Network.requestWillBeSent', (e) => {
      // a redirect reuses the request id: the first request's bytes stay counted
      const prev = log.seen.get(e.requestId)
      log.seen.set(e.requestId, {
        url: e.request.url,
        kind: (e.type ?? 'Other').toLowerCase(),
        wallMs: e.wallTime * 1000,
        status: 0,
        fromCache: false,
        bytes: prev?.bytes ?? 0,
      })
    })
    cdp.on('Network.requestServedFromCache', (e) => {
      const s = log.seen.get(e.requestId)
      if (s) s.fromCache = true
    })
    cdp.on('Network.responseReceived', (e) => {
      const s = log.seen.get(e.requestId)
      if (!s) return
      // a revalidated response shows as the cached 200 here; its raw status (304) comes with the extra info
      if (s.status !== 304) s.status = e.response.status
      if (e.response.fromDiskCache || e.response.fromPrefetchCache) s.fromCache = true
    })
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      const s = log.seen.get(e.requestId)
      if (s && e.statusCode === 304) s.status = 304
    })
    cdp.on('Network.loadingFinished', (e) => {
      const s = log.seen.get(e.requestId)
      if (s) s.bytes += e.encodedDataLength
    })
    await cdp.send('Network.enable')
    return log
  }

  reset(): void {
    this.seen.clear()
  }

  /** The requests made until `untilWallMs`, largest first (for a closer look at a launch). */
  entries(
    untilWallMs: number,
  ): { url: string; kind: string; status: number; bytes: number; fromCache: boolean }[] {
    return [...this.seen.values()].filter((s) => s.wallMs <= untilWallMs).sort((a, b) => b.bytes - a.bytes)
  }

  /** What was asked for until `untilWallMs` (ms since the epoch). */
  summary(untilWallMs: number): NetSummary {
    const out: NetSummary = { bytes: 0, network: 0, cached: 0, revalidated: 0, byKind: {} }
    for (const s of this.seen.values()) {
      if (s.wallMs > untilWallMs || s.url.startsWith('data:')) continue
      if (s.fromCache && s.status !== 304) {
        out.cached++
        continue
      }
      out.network++
      if (s.status === 304) out.revalidated++
      out.bytes += s.bytes
      out.byKind[s.kind] = (out.byKind[s.kind] ?? 0) + s.bytes
    }
    return out
  }

  detach(): Promise<void> {
    return this.cdp.detach()
  }
}

/** Reports each call of the watcher's binding in a page; made once per page. */
interface SettledSignal {
  /** resolves at the next report after this call */
  next(timeoutMs: number): Promise<void>
}

const signals = new WeakMap<Page, Promise<SettledSignal>>()

function settledSignal(page: Page): Promise<SettledSignal> {
  let made = signals.get(page)
  if (!made) {
    made = (async () => {
      const cdp = await page.context().newCDPSession(page)
      let waiting: (() => void) | null = null
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name !== SETTLED_BINDING) return
        waiting?.()
        waiting = null
      })
      await cdp.send('Runtime.enable')
      // kept across navigations: every launch's document gets it
      await cdp.send('Runtime.addBinding', { name: SETTLED_BINDING })
      return {
        next: (timeoutMs) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`the screen did not settle within ${timeoutMs} ms`)),
              timeoutMs,
            )
            waiting = () => {
              clearTimeout(timer)
              resolve()
            }
          }),
      }
    })()
    signals.set(page, made)
  }
  return made
}

/** One launch: navigates to `url`, waits until the screen is interactive, returns its marks and requests. */
export async function launchOnce(page: Page, log: NetworkLog, url = '/'): Promise<LaunchSample> {
  const signal = await settledSignal(page)
  log.reset()
  const settled = signal.next(30_000)
  // the launch is over once the watcher says so; nothing is evaluated in the page until then
  await Promise.all([page.goto(url, { waitUntil: 'commit' }), settled])
  const { marks, origin } = await page.evaluate(() => ({
    marks: window.__launchMarks!,
    origin: performance.timeOrigin,
  }))
  // the requests of the launch: those made until the screen was in place (not what idle time adds after)
  const net = log.summary(origin + marks.inPlace)
  return { marks: { filled: marks.filled, inPlace: marks.inPlace, interactive: marks.interactive }, net }
}
