// The chat's figures:
// - redraw of a conversation of 500 entries after one new message, in Chromium at 4x CPU throttling
//   (the app's chat screen in a page of its own; from the append until the list is patched and laid out);
// - the time from a resident's send to the staff member's open conversation showing it: from "发送" in
//   the resident's app (goal: under a second every time), and from the service's request through one
//   service process (SQLite) and across two processes on one PostgreSQL database (the resident sends to
//   the first, the staff phone's push channel is held by the second).
// PostgreSQL comes from QIWU_BENCH_DATABASE_URL or QIWU_TEST_DATABASE_URL; without one the PostgreSQL
// figure runs under scripts/with-pg.sh when PostgreSQL is installed, else it says it was not measured.
// Run alone with `npx tsx bench/chat.ts` (BENCH_RUNS sets the rounds).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Page } from 'playwright-core'
import { getSmsCode, redirectAuthorization, sendMessage, type PropertyOp, type ReplyOf } from '@qiwu/contract'
import { launchBrowser, phoneContext, signIn, tapTab, win } from '../e2e/helpers'
import { repoRoot, startServer, type TestServer } from '../e2e/server'
import { serveDir } from './serve-dir'
import { median, throttleCpu } from './timing'

const here = import.meta.dirname
const outDir = path.resolve(here, '..', '.bench', 'chat')
const RUNS = Number(process.env.BENCH_RUNS ?? 25)
const CPU_RATE = 4
/** the short conversation the long one is compared with */
const SHORT = 10
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ')

// ---- redraw

export async function measureRedraw(runs = RUNS): Promise<string> {
  await build({
    root: path.join(here, 'chat-page'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
  })
  const site = await serveDir(outDir)
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
    // a long conversation and a short one, each in a page of its own, taking turns a round at a time
    const pages: Page[] = []
    for (const size of [SHORT, 500]) {
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.goto(`${site.url}?entries=${size}`)
      await page.waitForFunction(() => (window as { chatBenchReady?: boolean }).chatBenchReady === true)
      await throttleCpu(context, page, CPU_RATE)
      await page.evaluate((n) => window.runChatBench(n), 5)
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
      pages.push(page)
    }
    const times: number[][] = [[], []]
    const counts = [0, 0]
    for (let k = 0; k < runs; k++)
      for (const [i, page] of pages.entries()) {
        await page.bringToFront()
        const r = await page.evaluate(() => window.runChatBench(1))
        times[i]!.push(...r.redraw)
        counts[i] = r.count
      }
    if (counts[1] !== 500) throw new Error(`the list shows ${counts[1]} entries, not 500`)
    const [short, long] = times as [number[], number[]]
    const least = (xs: number[]) => Math.min(...xs)
    return (
      `  ${SHORT} entries + 1: median ${median(short).toFixed(1)} ms, least ${least(short).toFixed(1)} ms\n` +
      `  500 entries + 1, ${CPU_RATE}x CPU throttling, ${runs} rounds in turn: median ${median(long).toFixed(1)} ms, ` +
      `least ${least(long).toFixed(1)} ms [${fmt(long)}]\n` +
      `  500 against ${SHORT}: medians ${(median(long) / median(short)).toFixed(2)}x, least ${(least(long) / least(short)).toFixed(2)}x; goal at most 1.2x`
    )
  } finally {
    await browser.close()
    await site.close()
  }
}

declare global {
  interface Window {
    runChatBench(n: number): Promise<{ redraw: number[]; count: number }>
    /**
     * Message text to the `Date.now()` at which it was first seen; written by the observer in
     * `staffConversation`, read by `sendToShown`.
     */
    __chatSeen?: Record<string, number>
  }
}

// ---- send to shown

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyOp = PropertyOp<string, any, any>

/**
 * `op` gives both the path and, through `ReplyOf`, the reply's type. The JSON is cast, not
 * checked, and the HTTP status is not looked at, so callers have to judge success by `errcode`.
 */
async function call<O extends AnyOp>(base: string, op: O, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}/ws/rest/${op.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { accesstoken: token } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as ReplyOf<O>
}

/**
 * The order matters: the first call requests a code, `/dev/sms` reads it back, and the sign-in
 * trades it for the token.
 */
async function residentToken(via: string, mobile: string): Promise<string> {
  await call(via, getSmsCode, { mobile })
  const sms = (await (await fetch(`${via}/dev/sms?mobile=${mobile}`)).json()) as { code: string }
  const reply = await call(via, redirectAuthorization, { mobile, smsCode: sms.code, deviceNum: '' })
  if (reply.errcode !== 0) throw new Error(`sign-in of ${mobile} failed: ${String(reply.errAppMsg)}`)
  return String(reply.accessToken)
}

/**
 * A staff phone (王强's by default) with a resident's conversation of 梧桐苑 open (张伟's by default), its
 * push channel connected.
 */
async function staffConversation(page: Page, resident = '张伟', staff = '13800000011'): Promise<void> {
  const opened = page.waitForEvent('websocket', (ws) => ws.url().includes(`/websocket/2_${staff}`))
  await page.goto('/')
  await signIn(page, staff, 'wyfooter')
  await tapTab(win(page, 'wyfooter'), '客服')
  await win(page, 'custom_list')
    .locator('[data-test="conversation"]')
    .filter({ hasText: resident })
    .filter({ hasText: '梧桐苑' })
    .click()
  await win(page, 'custom').locator('[data-test="message"]').first().waitFor()
  await opened
  await page.waitForTimeout(500)
  // the time each bench text is first drawn, by this machine's clock
  await page.evaluate(() => {
    const seen: Record<string, number> = {}
    window.__chatSeen = seen
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-window="custom"] [data-test="text"]'))) {
        const t = el.textContent ?? ''
        if (t.startsWith('bench-') && !(t in seen)) seen[t] = Date.now()
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/** Sends one message through `sendVia` and times it until the staff page shows it. */
async function sendOnce(page: Page, sendVia: string, token: string, text: string): Promise<number> {
  const t0 = Date.now()
  const r = await call(
    sendVia,
    sendMessage,
    { myJson: JSON.stringify({ cmToUserType: 2, cmParamId: 226, cmMsg: text, validAuth: 0 }) },
    token,
  )
  if (r.errcode !== 0) throw new Error(`send refused: ${String(r.errAppMsg)}`)
  const seenAt = await page
    .waitForFunction((t) => window.__chatSeen?.[t], text, { timeout: 10_000 })
    .then((h) => h.jsonValue() as Promise<number>)
  return seenAt - t0
}

const drawn = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-window="custom"] [data-test="message"]').length)

/**
 * A resident's send to the staff screen showing it, in a conversation of 500 drawn entries and in a
 * short one (the phones of two staff members of 梧桐苑, each with one conversation open), at 4x CPU throttling, the two taking
 * turns message by message.
 */
export async function measureLongConversation(runs = RUNS): Promise<string> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const long = await (await phoneContext(browser, server.url)).newPage()
    const short = await (await phoneContext(browser, server.url)).newPage()
    const zhang = await residentToken(server.url, '13800000001')
    const li = await residentToken(server.url, '13800000002')
    await staffConversation(long, '张伟')
    await staffConversation(short, '李娜', '13800000012')
    // the long one: messages until 500 are drawn
    for (let k = 0; (await drawn(long)) < 500; k++) {
      if (k > 600) throw new Error(`the long conversation draws ${await drawn(long)} entries`)
      await sendOnce(long, server.url, zhang, `bench-fill-${k}`)
    }
    for (const page of [long, short]) await throttleCpu(page.context(), page, CPU_RATE)
    const times: [number[], number[]] = [[], []]
    for (let k = 0; k < runs + 2; k++)
      for (const [i, [page, token]] of (
        [
          [long, zhang],
          [short, li],
        ] as const
      ).entries()) {
        const ms = await sendOnce(page, server.url, token, `bench-${i}-${k}-${Date.now()}`)
        if (k >= 2) times[i]!.push(ms)
        await page.waitForTimeout(50)
      }
    const [inLong, inShort] = times
    const least = (xs: number[]) => Math.min(...xs)
    return (
      `  ${CPU_RATE}x CPU, ${runs} messages each, in turn: a conversation of ${(await drawn(long)) - runs - 2} drawn entries ` +
      `median ${median(inLong).toFixed(1)} ms, least ${least(inLong).toFixed(1)} ms; a short one (${await drawn(short)} at the end) ` +
      `median ${median(inShort).toFixed(1)} ms, least ${least(inShort).toFixed(1)} ms; ` +
      `long against short: medians ${(median(inLong) / median(inShort)).toFixed(2)}x, least ${(least(inLong) / least(inShort)).toFixed(2)}x; goal at most 1.2x`
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

/** Sends `runs` messages through `sendVia` and times each until the staff page shows it. */
async function sendToShown(page: Page, sendVia: string, token: string, runs: number): Promise<number[]> {
  const times: number[] = []
  for (let k = 0; k < runs + 2; k++) {
    const ms = await sendOnce(page, sendVia, token, `bench-${Date.now()}-${k}`)
    if (k >= 2) times.push(ms)
    await page.waitForTimeout(50)
  }
  return times
}

async function onePage(staffBase: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await launchBrowser()
  const context = await phoneContext(browser, staffBase)
  const page = await context.newPage()
  await staffConversation(page)
  return { page, close: () => browser.close() }
}

export async function measureOneProcess(runs = RUNS): Promise<string> {
  const server = await startServer()
  try {
    const staff = await onePage(server.url)
    try {
      const token = await residentToken(server.url, '13800000001')
      const times = await sendToShown(staff.page, server.url, token, runs)
      return `  one process (SQLite), ${runs} messages: median ${median(times).toFixed(0)} ms [${fmt(times)}]`
    } finally {
      await staff.close()
    }
  } finally {
    await server.stop()
  }
}

/** What a resident waits at most from tapping "发送" to the desk's open conversation showing it. */
const SHOWN_GOAL_MS = 1000

/**
 * The whole way in the app: the resident types a two-line message and taps "发送" on his phone, timed
 * until the staff phone's open conversation shows it (both phones in one browser, one service
 * process).
 */
export async function measureAppToApp(runs = RUNS): Promise<string> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const staff = await (await phoneContext(browser, server.url)).newPage()
    await staffConversation(staff)
    const resident = await (await phoneContext(browser, server.url)).newPage()
    await resident.goto('/')
    await signIn(resident, '13800000001', 'public_footer')
    await tapTab(win(resident, 'public_footer'), '我要反应')
    const conv = win(resident, 'custom')
    await conv.locator('[data-test="message"]').first().waitFor()
    const times: number[] = []
    for (let k = 0; k < runs + 2; k++) {
      const text = `bench-app-${k}-${Date.now()}`
      await conv.locator('[data-test="box"]').fill(`${text}\n2栋1单元`)
      const t0 = Date.now()
      await conv.locator('[data-test="send"]').click()
      const seenAt = await staff
        .waitForFunction(
          (t) => Object.entries(window.__chatSeen ?? {}).find(([s]) => s.startsWith(t))?.[1],
          text,
          {
            timeout: 10_000,
          },
        )
        .then((h) => h.jsonValue() as Promise<number>)
      if (k >= 2) times.push(seenAt - t0)
      await staff.waitForTimeout(50)
    }
    const over = times.filter((t) => t >= SHOWN_GOAL_MS).length
    return (
      `  in the app, from "发送" on the resident's phone, ${runs} messages: median ${median(times).toFixed(0)} ms, ` +
      `most ${Math.max(...times).toFixed(0)} ms, ${over} at or over ${SHOWN_GOAL_MS} ms (goal: none) [${fmt(times)}]`
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

const pgUrl = (): string | undefined =>
  process.env.QIWU_BENCH_DATABASE_URL || process.env.QIWU_TEST_DATABASE_URL || undefined

export async function measureTwoProcesses(serverUrl: string, runs = RUNS): Promise<string> {
  // Process id and time keep runs apart. The name holds only lowercase letters, digits and
  // underscores, so it can stand unquoted in the SQL.
  const dbName = `qiwu_bench_chat_${process.pid}_${Date.now()}`
  // Connects to the database named in `serverUrl`, not to the new one, because PostgreSQL refuses
  // to drop the database a session is connected to.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${dbName}`)
  const u = new URL(serverUrl)
  u.pathname = `/${dbName}`
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-bench-chat-'))
  const servers: TestServer[] = []
  try {
    // the first seeds the store; the second joins it
    servers.push(await startServer({ databaseUrl: u.toString(), uploadDir }))
    servers.push(await startServer({ databaseUrl: u.toString(), uploadDir }))
    const [one, two] = servers as [TestServer, TestServer]
    const staff = await onePage(two.url)
    try {
      const token = await residentToken(one.url, '13800000001')
      const times = await sendToShown(staff.page, one.url, token, runs)
      return `  two processes (PostgreSQL, sent to one, pushed by the other), ${runs} messages: median ${median(times).toFixed(0)} ms [${fmt(times)}]`
    } finally {
      await staff.close()
    }
  } finally {
    // The servers stop before their upload folder and database go. `FORCE` ends sessions still
    // open, and a failed drop is swallowed so that it does not replace the figure or an earlier
    // error.
    for (const s of servers) await s.stop()
    fs.rmSync(uploadDir, { recursive: true, force: true })
    await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {})
  }
}

const postgresInstalled = (): boolean =>
  fs.existsSync('/usr/lib/postgresql') || spawnSync('which', ['pg_config']).status === 0

/** The PostgreSQL figure: on the named server, or under a throwaway one when PostgreSQL is installed. */
async function postgresFigure(): Promise<string> {
  const url = pgUrl()
  if (url) return measureTwoProcesses(url)
  if (!postgresInstalled())
    return '  two processes (PostgreSQL): not measured: no PostgreSQL server (set QIWU_BENCH_DATABASE_URL, or install PostgreSQL: scripts/with-pg.sh)'
  // Runs this same file again under the script. The child gets no server address as an argument:
  // it must find one through `pgUrl()` in its environment, or it throws.
  const res = spawnSync(
    'bash',
    [
      path.join(repoRoot, 'scripts', 'with-pg.sh'),
      process.execPath,
      '--import',
      'tsx',
      path.join(here, 'chat.ts'),
      '--postgres',
    ],
    { cwd: repoRoot, encoding: 'utf8', env: process.env },
  )
  // Picks the result out of whatever else was printed by the words `two processes`, so the string
  // returned by `measureTwoProcesses` must keep them.
  const line = (res.stdout ?? '').split('\n').find((l) => l.includes('two processes'))
  if (res.status !== 0 || !line) throw new Error(`the PostgreSQL run failed:\n${res.stderr || res.stdout}`)
  return line
}

/** Every chat figure, as printed lines. */
export async function runChatBench(): Promise<string> {
  const lines = [
    'Redraw of the conversation list:',
    await measureRedraw(),
    'Resident send to the staff screen showing it:',
    await measureLongConversation(),
    await measureAppToApp(),
  ]
  lines.push(await measureOneProcess())
  lines.push(await postgresFigure())
  return lines.join('\n')
}

// True only when this file is the script being run; `bench/index.ts` imports it for `runChatBench`
// and must not start a second run.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // The child's mode: it measures directly instead of going through `postgresFigure`, and prints
  // the one line its parent looks for.
  if (process.argv.includes('--postgres')) {
    const url = pgUrl()
    if (!url) throw new Error('no PostgreSQL server named')
    console.log(await measureTwoProcesses(url))
  } else {
    console.log('Chat (bench/chat.ts):')
    console.log(await runChatBench())
  }
}
