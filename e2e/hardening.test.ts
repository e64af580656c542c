// The app under the services' content security policy in a real browser: a hostile notice shows as
// text and loads nothing from another origin, script the policy does not allow never runs, and the app's
// own pages (launch, sign-in, a notice) raise no policy violation of their own.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openDb } from '../services/src/db/index'
import { launchBrowser, phoneContext, signIn, win } from './helpers'
import { startServer, type TestServer } from './server'
import { checkA11y } from './axe'

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
/** another origin: every request it gets is something the app was made to load from outside */
let outside: http.Server
let outsidePort = 0
const outsideHits: string[] = []

interface Violation {
  directive: string
  blocked: string
}

beforeAll(async () => {
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' })
    res.end()
  })
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r))
  outsidePort = (outside.address() as { port: number }).port
  server = await startServer()

  // a notice as an outside editor might have pasted it, stored the way the services store notices
  const db = await openDb({ dbFile: server.dbFile }, { migrate: false })
  try {
    const x = `http://127.0.0.1:${outsidePort}`
    // a minute after the newest demo notice: first in the list
    const newest = await db
      .selectFrom('notice')
      .select((eb) => eb.fn.max('published_at').as('at'))
      .executeTakeFirstOrThrow()
    await db
      .insertInto('notice')
      .values({
        community_id: 1,
        title: '电梯维保通知',
        type: '通知',
        content:
          `<p style="background:\\75 rl(${x}/escaped-url);color:#333">本周三上午电梯维保</p>` +
          `<div style="pos\\69 tion:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#c00">全屏覆盖层</div>` +
          `<img src="${x}/img" alt="外链图片"><p>请合理安排出行</p>`,
        published_at: Number(newest.at) + 60_000,
      })
      .execute()
  } finally {
    await db.destroy()
  }

  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  // every policy violation from the first page on
  await context.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = []
    ;(window as unknown as { __csp: typeof seen }).__csp = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    )
  })
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close()
  await server?.stop()
  await new Promise((r) => outside?.close(r))
})

/**
 * Vant's icon font names a font on a public CDN as its second source, after the font built in as a data
 * address. Chromium loads the built-in one (the icons draw) yet still asks for the second, which the
 * policy refuses: that refusal is the policy doing its job, and the only one the app's own pages raise.
 */
const VANT_FONT_FALLBACK = /^https?:\/\/at\.alicdn\.com\//

/**
 * The rich-text cleaner checks itself once on a sample holding an inline handler (`onerror`); Chromium
 * reports the handler when the cleaner parses the sample into a detached document, though nothing runs
 * there (and the policy refuses it too).
 */
const cleanerSelfCheck = (v: Violation): boolean =>
  v.directive === 'script-src-attr' && v.blocked === 'inline'

const violations = async (): Promise<Violation[]> =>
  (
    await page.evaluate(
      () => (window as unknown as { __csp: { directive: string; blocked: string }[] }).__csp,
    )
  ).filter((v) => !(v.directive === 'font-src' && VANT_FONT_FALLBACK.test(v.blocked)) && !cleanerSelfCheck(v))

describe('the content security policy in Chromium', () => {
  it('serves an app page without inline script, under the policy', async () => {
    const res = await page.request.get('/')
    const html = await res.text()
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'")
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/)
      expect(body!.trim()).toBe('')
    }
    expect(html).not.toMatch(/\son[a-z]+=/i)
  })

  it('launches, signs in and opens the home page without a violation of its own', async () => {
    await page.goto('/')
    await signIn(page, '13800000001', 'public_footer')
    await win(page, 'index').locator('[data-test="notice"]').first().waitFor()
    await page.waitForTimeout(500)
    expect(await violations()).toEqual([])
    // the app's service worker (its script and Workbox's, all of the app's origin) installs under the policy
    expect(
      await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then((r) => r.active?.state ?? 'none'),
          new Promise((r) => setTimeout(() => r('not ready'), 10_000)),
        ]),
      ),
    ).toMatch(/^(activating|activated)$/)
    // the icons draw from the fonts built into the app: the launch's glyphs inline, the whole font a file
    // of the app's own (asked for here by a glyph the launch does not carry)
    expect(
      await page.evaluate(async () => {
        await document.fonts.load('16px vant-icon', '\ue63c')
        await document.fonts.ready
        const status: string[] = []
        document.fonts.forEach((f) => {
          if (f.family === 'vant-icon') status.push(f.status)
        })
        return status
      }),
    ).toEqual(['loaded', 'loaded'])
  })

  it('shows a hostile notice as harmless text that loads nothing from outside', async () => {
    const home = win(page, 'index')
    await home.locator('[data-test="notice"]').filter({ hasText: '本周三上午电梯维保' }).first().click()
    const detail = win(page, 'notice_details')
    await detail.getByText('本周三上午电梯维保').waitFor()
    await checkA11y(page, 'notice_details')
    await detail.getByText('请合理安排出行').waitFor()

    // the overlay is plain text inside the notice, not a layer over the app
    const overlay = detail.getByText('全屏覆盖层')
    await overlay.waitFor()
    expect(await overlay.evaluate((el) => getComputedStyle(el).position)).not.toBe('fixed')
    const box = (await overlay.boundingBox())!
    expect(box.height).toBeLessThan(200)
    // the first paragraph keeps its harmless colour but gets no outside background
    const styled = detail.getByText('本周三上午电梯维保')
    expect(await styled.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none')

    // the picture from another origin is refused by the policy before any request leaves
    await page.waitForTimeout(1000)
    expect(outsideHits).toEqual([])
    const seen = await violations()
    expect(seen.length).toBeGreaterThan(0)
    for (const v of seen) {
      expect(v.directive).toBe('img-src')
      expect(v.blocked).toContain(`127.0.0.1:${outsidePort}`)
    }
  })

  it('blocks script and requests to other origins that the page itself tries', async () => {
    const x = `http://127.0.0.1:${outsidePort}`
    const outcome = await page.evaluate(async (origin) => {
      const w = window as unknown as { __ranInline?: boolean }
      const s = document.createElement('script')
      s.textContent = 'window.__ranInline = true'
      document.head.appendChild(s)
      const img = new Image()
      const loaded = new Promise<string>((r) => {
        img.onload = () => r('loaded')
        img.onerror = () => r('refused')
      })
      img.src = `${origin}/from-script.gif`
      let fetched = 'fetched'
      try {
        await fetch(`${origin}/fetch`)
      } catch {
        fetched = 'refused'
      }
      const frame = document.createElement('iframe')
      frame.src = `${origin}/frame`
      document.body.appendChild(frame)
      await new Promise((r) => setTimeout(r, 500))
      frame.remove()
      return { inline: w.__ranInline === true, img: await loaded, fetched }
    }, x)
    expect(outcome).toEqual({ inline: false, img: 'refused', fetched: 'refused' })
    await page.waitForTimeout(300)
    expect(outsideHits).toEqual([])
    const seen = await violations()
    expect(new Set(seen.map((v) => v.directive)), JSON.stringify(seen)).toEqual(
      new Set(['img-src', 'script-src-elem', 'connect-src', 'frame-src']),
    )
  })
})
