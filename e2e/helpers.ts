// Browser set-up and the steps every end-to-end flow shares.
import { execFileSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import fs from 'node:fs'
import sharp from 'sharp'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { checkA11y } from './axe'
import { startServer, type TestServer } from './server'

/** Chromium from CHROMIUM_PATH, else the first `chromium` / `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at a missing file: ${fromEnv}`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** Headless Chromium; `extraArgs` add switches such as a fake camera or a proxy. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...extraArgs,
    ],
  })
}

export interface PhoneOptions {
  /** the zone the phone is set to (the machine's unless given) */
  timezoneId?: string
}

/** A fresh phone-sized context: its own storage, so two of them are two phones. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  opts: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  })
  // functions handed to the page keep their names under tsx, which calls a `__name` helper the page lacks
  await context.addInitScript('globalThis.__name ??= (fn) => fn')
  context.setDefaultTimeout(15_000)
  return context
}

/** Sets a phone's context up (permissions, position, init scripts) before its first page opens. */
export type PreparePhone = (context: BrowserContext, origin: string) => Promise<void>

export interface Stage {
  /** the services of this test file (there once the file's set-up has run) */
  readonly server: TestServer
  /** A new phone of its own, on no page yet. */
  newPhone(prepare?: PreparePhone): Promise<Page>
  /** A new phone on the app, signed in as `mobile` with the shell of window id `shell` open. */
  phone(mobile: string, shell: string, prepare?: PreparePhone): Promise<Page>
}

/**
 * The set-up a test file shares: one throwaway copy of the services and one browser for the file, every
 * phone's context closed when the file is done.
 */
export function useStage(opts: { browserArgs?: string[] } = {}): Stage {
  let server: TestServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(opts.browserArgs)
  })

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await browser?.close()
    await server?.stop()
  })

  const started = () => {
    if (!server || !browser) throw new Error('the stage is used before its set-up has run')
    return { server, browser }
  }

  async function newPhone(prepare?: PreparePhone): Promise<Page> {
    const { server, browser } = started()
    const context = await phoneContext(browser, server.url)
    contexts.push(context)
    await prepare?.(context, server.url)
    return context.newPage()
  }

  return {
    get server() {
      return started().server
    },
    newPhone,
    async phone(mobile, shell, prepare) {
      const page = await newPhone(prepare)
      await page.goto('/')
      await signIn(page, mobile, shell)
      return page
    },
  }
}

/**
 * A resident who also holds a supervision role acts in `role`: from the user centre's role switch to the
 * supervision shell; the role choice closes the windows of the other trees a moment later, itself
 * included.
 */
export async function actInSupervisionRole(page: Page, role: string): Promise<void> {
  await tapTab(win(page, 'public_footer'), '我的')
  await win(page, 'user').locator('.qw-centre__switch').click()
  await win(page, 'roleswitching').getByText('我是监管人员').click()
  await win(page, 'roleschoice').getByText(role, { exact: true }).click()
  await win(page, 'jgfooter').waitFor({ state: 'visible', timeout: 20_000 })
  await gone(page, 'roleschoice')
}

/** The drawn window with this id (sub-windows of a shell included). */
/** A few digits that tell a text typed by this run from the demo's and another run's. */
export const uniqueSuffix = (): string => String(randomInt(100_000))

export function win(page: Page, id: string): Locator {
  return page.locator(`section.host-window[data-window="${id}"]`).last()
}

/** Shell window id for each role type. */
export const shellOf = { 1: 'public_footer', 2: 'wyfooter', 3: 'jgfooter' } as const

interface SmsMessage {
  mobile: string
  code: string
  sentAt: number | string
}

/** Waits for an SMS to this phone sent at or after `since` and returns its code. */
async function smsCodeSince(page: Page, mobile: string, since: number): Promise<string> {
  const deadline = Date.now() + 15_000
  let last = ''
  while (Date.now() < deadline) {
    const res = await page.request.get(`/dev/sms?mobile=${mobile}`)
    last = `${res.status()} ${await res.text()}`
    if (res.ok()) {
      const msg = (await res.json()) as SmsMessage
      const sentAt = typeof msg.sentAt === 'number' ? msg.sentAt : Date.parse(msg.sentAt)
      // the server's clock is this machine's clock; allow a little skew
      if (sentAt >= since - 2000 && /^\d{6}$/.test(msg.code)) return msg.code
    }
    await page.waitForTimeout(200)
  }
  throw new Error(`no SMS code for ${mobile} arrived (last answer: ${last})`)
}

/**
 * Signs in through the sign-in page the app shows at launch, with a real SMS code from the development
 * outbox, and waits until the shell of the given window id is visible.
 */
export async function signIn(page: Page, mobile: string, shell: string): Promise<void> {
  const login = win(page, 'loginpage')
  if (!(await login.isVisible())) {
    await page.goto('/')
  }
  await login.waitFor({ state: 'visible', timeout: 20_000 })
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  const since = Date.now()
  await login.getByText('发送验证码', { exact: true }).click()
  const code = await smsCodeSince(page, mobile, since)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await win(page, shell).waitFor({ state: 'visible', timeout: 20_000 })
  // the sign-in window closes itself a second after the shell opens
  await gone(page, 'loginpage')
}

/** Taps a tab of a shell's tab bar by its label. */
export async function tapTab(shell: Locator, label: string): Promise<void> {
  await shell.locator('.van-tabbar-item').filter({ hasText: label }).first().click()
}

/** Waits until no window with this id is drawn any more. */
export async function gone(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (wid) => !document.querySelector(`section.host-window[data-window="${wid}"]`),
    id,
    { timeout },
  )
}

/**
 * The matches of `pattern` in the texts of `cells` and those of them the browser draws over more than
 * one line (a date or a code cut in two).
 */
export async function cutTokens(
  cells: Locator,
  pattern: RegExp,
): Promise<{ found: string[]; cut: string[] }> {
  return cells.evaluateAll((els, source) => {
    const found: string[] = []
    const cut: string[] = []
    for (const el of els) {
      const nodes: Text[] = []
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      while (walker.nextNode()) nodes.push(walker.currentNode as Text)
      const text = nodes.map((n) => n.data).join('')
      /** the line (top of its box) the character at `at` is drawn on */
      const lineOf = (at: number): number => {
        let rest = at
        for (const n of nodes) {
          if (rest < n.data.length) {
            const r = document.createRange()
            r.setStart(n, rest)
            r.setEnd(n, rest + 1)
            return Math.round(r.getClientRects()[0]?.top ?? -1)
          }
          rest -= n.data.length
        }
        return -1
      }
      for (const m of text.matchAll(new RegExp(source, 'g'))) {
        found.push(m[0])
        const lines = new Set(Array.from(m[0], (_c, i) => lineOf(m.index + i)))
        if (lines.size > 1) cut.push(m[0])
      }
    }
    return { found, cut }
  }, pattern.source)
}

/** A file as the page's file chooser takes it. */
export interface PhotoFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A camera-sized JPEG in one colour (wider than the app's 1200 px, so the app shrinks it). */
export async function cameraPhoto(
  name: string,
  background: string | { r: number; g: number; b: number },
  size = { width: 1600, height: 1200 },
): Promise<PhotoFile> {
  const buffer = await sharp({ create: { ...size, channels: 3, background } })
    .jpeg({ quality: 80 })
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/** Takes a photo: `opener` opens the photo sheet, "拍照" the camera, which hands over `file`. */
export async function takePhoto(page: Page, opener: Locator, file: PhotoFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await opener.click()
  await page.locator('.van-action-sheet:visible').getByText('拍照', { exact: true }).click()
  await (await chooser).setFiles(file)
}

/** Waits until the photo strip inside `w` holds `n` tiles, all uploaded (no tile shows its spinner). */
export async function uploaded(w: Locator, n: number): Promise<void> {
  const strip = w.locator('.photo-strip')
  await expect
    .poll(
      async () => [
        await strip.locator('.photo-strip__tile').count(),
        await strip.locator('.photo-strip__loading').count(),
      ],
      { timeout: 30_000 },
    )
    .toEqual([n, 0])
}

/** The open picker's popup. */
export const pickerPopup = (page: Page): Locator =>
  page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })

/**
 * Opens a picker from `trigger`, taps the option with this text (else keeps the first) and confirms; a
 * date-time picker takes two steps ("下一步", then "确定"). `screen` names an axe check of it open.
 */
export async function pick(
  page: Page,
  trigger: Locator,
  option?: string,
  steps = 1,
  screen?: string,
): Promise<void> {
  await trigger.click()
  const popup = pickerPopup(page)
  if (screen) {
    await popup.waitFor()
    await checkA11y(page, screen)
  }
  if (option) await popup.locator('.van-picker-column__item').filter({ hasText: option }).first().click()
  for (let i = 1; i < steps; i++) await popup.locator('.van-picker__confirm').click()
  await popup.getByRole('button', { name: '确定' }).click()
  await popup.waitFor({ state: 'hidden' })
}

/** How many pictures inside `w` loaded from the services' upload folder. */
export const uploadedImages = (w: Locator): Promise<number> =>
  w.evaluate(
    (el) =>
      Array.from(el.querySelectorAll('img')).filter(
        (img) => img.src.includes('/upload/') && img.naturalWidth > 0,
      ).length,
  )
