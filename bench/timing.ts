// Timings taken inside the page (performance.now()), so the driver's own round trips do not count.
import type { BrowserContext, Page } from 'playwright-core'

export interface TapMarks {
  tap: number
  /** the frame in which the window is first drawn, visible (it may still be sliding in) */
  drawn: number
  /** the frame in which it first holds its text (it may still be sliding in) */
  filled: number
  /** the frame in which it is in place (done sliding in) and filled */
  inPlace: number
}

declare global {
  interface Window {
    __benchMark?: TapMarks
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
 * the window `id` is first drawn and visible (`drawn`), the frame in which that window first contains
 * `text` (`filled`) and the frame in which it is filled and in place, done sliding in (`inPlace`).
 */
export function armWatch(page: Page, id: string, text: string): Promise<void> {
  return page.evaluate(
    ({ id, text }) => {
      const m = { tap: 0, drawn: 0, filled: 0, inPlace: 0 }
      window.__benchMark = m
      document.addEventListener('pointerdown', () => void (m.tap ||= performance.now()), {
        capture: true,
        once: true,
      })
      const frame = (set: (t: number) => void) => requestAnimationFrame(() => set(performance.now()))
      let drawnSeen = false
      let filledSeen = false
      const check = () => {
        const all = document.querySelectorAll<HTMLElement>(`section.host-window[data-window="${id}"]`)
        const el = all[all.length - 1]
        if (!el || !el.checkVisibility()) return
        if (!drawnSeen) {
          drawnSeen = true
          frame((t) => (m.drawn = t))
        }
        if (!(el.textContent ?? '').includes(text)) return
        if (!filledSeen) {
          filledSeen = true
          frame((t) => (m.filled = t))
        }
        // in place: no longer moved by the sliding-in transition
        if (Math.abs(el.getBoundingClientRect().left) > 0.5 || getComputedStyle(el).transform !== 'none')
          return
        obs.disconnect()
        document.removeEventListener('transitionend', check, true)
        frame((t) => (m.inPlace = t))
      }
      const obs = new MutationObserver(check)
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
      // the end of the slide changes no node, only the transform
      document.addEventListener('transitionend', check, true)
    },
    { id, text },
  )
}

/** Waits for the armed watcher to see the window filled and in place, and returns its marks. */
export async function readWatch(page: Page, timeout = 20_000): Promise<TapMarks> {
  await page.waitForFunction(() => (window.__benchMark?.inPlace ?? 0) > 0, undefined, { timeout })
  return page.evaluate(() => window.__benchMark!)
}
