// Timings taken inside the page (performance.now()), so the driver's own round trips do not count.
import type { BrowserContext, Page } from 'playwright-core'

declare global {
  interface Window {
    __benchMark?: { tap: number; drawn: number; filled: number }
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/**
 * Arms a watcher in the page: it notes the first pointer-down from now on (`tap`), the frame in which
 * the window `id` is first drawn and visible (`drawn`), and the frame in which that window first contains
 * `text` (`filled`).
 */
export function armWatch(page: Page, id: string, text: string): Promise<void> {
  return page.evaluate(
    ({ id, text }) => {
      const m = { tap: 0, drawn: 0, filled: 0 }
      window.__benchMark = m
      document.addEventListener('pointerdown', () => void (m.tap ||= performance.now()), {
        capture: true,
        once: true,
      })
      const frame = (set: (t: number) => void) => requestAnimationFrame(() => set(performance.now()))
      let drawnSeen = false
      const check = () => {
        const all = document.querySelectorAll<HTMLElement>(`section.host-window[data-window="${id}"]`)
        const el = all[all.length - 1]
        if (!el || !el.checkVisibility()) return
        if (!drawnSeen) {
          drawnSeen = true
          frame((t) => (m.drawn = t))
        }
        if ((el.textContent ?? '').includes(text)) {
          obs.disconnect()
          frame((t) => (m.filled = t))
        }
      }
      const obs = new MutationObserver(check)
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    },
    { id, text },
  )
}

/** Waits for the armed watcher to see the filled window and returns its marks. */
export async function readWatch(
  page: Page,
  timeout = 20_000,
): Promise<{ tap: number; drawn: number; filled: number }> {
  await page.waitForFunction(() => (window.__benchMark?.filled ?? 0) > 0, undefined, { timeout })
  return page.evaluate(() => window.__benchMark!)
}

/** Before every navigation: note when a top window `id` is first drawn with `text` in it. */
export async function watchEveryLaunch(context: BrowserContext, id: string, text: string): Promise<void> {
  await context.addInitScript(
    ({ id, text }) => {
      const start = () => {
        const m = { tap: 0, drawn: 0, filled: 0 }
        window.__benchMark = m
        const check = () => {
          const el = document.querySelector<HTMLElement>(`section.host-window[data-window="${id}"]`)
          if (!el || !el.checkVisibility() || !(el.textContent ?? '').includes(text)) return
          obs.disconnect()
          requestAnimationFrame(() => (m.filled = performance.now()))
        }
        const obs = new MutationObserver(check)
        obs.observe(document.documentElement, { subtree: true, childList: true, attributes: true })
      }
      if (document.documentElement) start()
      else document.addEventListener('DOMContentLoaded', start)
    },
    { id, text },
  )
}
