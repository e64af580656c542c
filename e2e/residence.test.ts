// Rooms and people end to end: a newcomer registers and applies to join 13800000001's room, the owner
// approves, the newcomer signs in and sees the room; the owner registers a visitor, checks and deletes the
// pass, resets his door key, and offers a room for rent with a photo. The owner's phone is set to
// Los Angeles: the times it picks, sends and shows are still the city's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import jsQR from 'jsqr'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { DEFAULT_CITY_TIME_ZONE, PASS_CHECK_PATH, cityTime } from '@qiwu/contract'
import {
  cameraPhoto,
  cutTokens,
  gone,
  launchBrowser,
  phoneContext,
  type PhoneOptions,
  pick,
  pickerPopup,
  signIn,
  takePhoto,
  tapTab,
  uploaded,
  win,
} from './helpers'
import { startServer, type TestServer } from './server'
import { checkA11y } from './axe'

const OWNER = '13800000001'
const NEWCOMER = '13900000777'
const NEWCOMER_NAME = '林小雨'
/** the services send one code a minute to a phone number */
const RESEND_MS = 61_000

let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []
/**
 * Both pages outlive the test that opens them. The first test sets newcomer and the second sets
 * owner, and the later ones reuse them, so these tests must run in the order written and cannot be
 * run singly.
 */
let newcomer: Page
let owner: Page
/** when the last code went to each phone */
const lastSms: Record<string, number> = {}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Errors from closing a context are dropped so that one failure does not leave the browser or
  // the server running.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.stop()
})

/** A phone on the app's first screen. */
async function phone(opts: PhoneOptions = {}): Promise<Page> {
  const context = await phoneContext(browser, server.url, opts)
  contexts.push(context)
  const page = await context.newPage()
  await page.goto('/')
  return page
}

/** Waits until a phone may get a code again. */
async function resendAllowed(page: Page, mobile: string): Promise<void> {
  const wait = (lastSms[mobile] ?? -RESEND_MS) + RESEND_MS - performance.now()
  if (wait > 0) await page.waitForTimeout(wait)
}

/** Taps a send control and returns the code the development outbox shows for that phone. */
async function sendCode(page: Page, control: Locator, mobile: string): Promise<string> {
  await resendAllowed(page, mobile)
  // the message this tap sends is the first one sent after the last one the outbox shows now
  const before = await lastMessage(page, mobile)
  lastSms[mobile] = performance.now()
  await control.click()
  const deadline = performance.now() + 15_000
  while (performance.now() < deadline) {
    const msg = await lastMessage(page, mobile)
    if (msg && msg.sentAt > (before?.sentAt ?? -Infinity) && msg.code && /^\d{6}$/.test(msg.code))
      return msg.code
    await page.waitForTimeout(200)
  }
  throw new Error(`no code for ${mobile}`)
}

/** The last message the development outbox shows for a phone, with the server's time it went at. */
async function lastMessage(
  page: Page,
  mobile: string,
): Promise<{ code: string | null; sentAt: number } | null> {
  const res = await page.request.get(`/dev/sms?mobile=${mobile}`)
  if (!res.ok()) return null
  const msg = (await res.json()) as { code: string | null; sentAt: number | string }
  return { code: msg.code, sentAt: typeof msg.sentAt === 'number' ? msg.sentAt : Date.parse(msg.sentAt) }
}

async function signInAs(page: Page, mobile: string): Promise<void> {
  await resendAllowed(page, mobile)
  lastSms[mobile] = performance.now()
  await signIn(page, mobile, 'public_footer')
}

/**
 * The date-time picker, opening at its current value: moves its time by `hours` and `minutes` (a few
 * steps only: the wheels show the entries next to the chosen one) and confirms.
 */
async function pickTime(page: Page, trigger: Locator): Promise<void> {
  await trigger.click()
  const p = pickerPopup(page)
  await p.getByRole('button', { name: '下一步' }).click()
  await p.getByRole('button', { name: '确定' }).click()
  await p.waitFor({ state: 'hidden' })
}

/** The text the QR picture shown by an image decodes to. */
async function decodeQr(page: Page, img: Locator): Promise<string> {
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  const src = await img.evaluate((el) => (el as HTMLImageElement).src)
  // the app shows the picture from the phone once it has kept it there
  const kept = /^data:image\/[\w+.-]+;base64,(.*)$/.exec(src)
  let picture: Buffer
  if (kept) picture = Buffer.from(kept[1]!, 'base64')
  else {
    const res = await page.request.get(src)
    expect(res.ok()).toBe(true)
    picture = await res.body()
  }
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const found = jsQR(new Uint8ClampedArray(data), info.width, info.height)
  if (!found) throw new Error(`no QR code in ${src}`)
  return found.data
}

/** What the gate reader is told about a scanned address. */
async function gateSays(page: Page, address: string): Promise<boolean> {
  // The HTTP status is not looked at: a voided pass is expected to answer with JSON too, carrying
  // valid: false.
  const res = await page.request.get(address)
  return ((await res.json()) as { valid: boolean }).valid
}

const city = cityTime(DEFAULT_CITY_TIME_ZONE)

async function typeInto(w: Locator, placeholder: string, text: string): Promise<void> {
  // Playwright matches placeholders by substring unless exact is set, and these forms hold several
  // with similar wording.
  await w.getByPlaceholder(placeholder, { exact: true }).fill(text)
}

describe('rooms and people', () => {
  it('a newcomer registers with the owner’s code and applies to join his room', async () => {
    newcomer = await phone()
    const login = win(newcomer, 'loginpage')
    await login.waitFor({ state: 'visible', timeout: 20_000 })
    await login.getByText('注册', { exact: true }).click()
    const reg = win(newcomer, 'registerpage')
    await reg.waitFor({ state: 'visible' })

    await typeInto(reg, '请输入业主手机号', OWNER)
    // The code goes to the owner's number although the newcomer's page asks for it. The outbox is
    // looked up by number, so the newcomer's page can read it.
    const ownerCode = await sendCode(newcomer, reg.locator('[data-test="owner-send"]'), OWNER)
    await typeInto(reg, '请输入业主收到的验证码', ownerCode)
    await pick(newcomer, reg.locator('[data-test="type"]'), '家庭成员')
    await pick(newcomer, reg.locator('[data-test="room"]'), '梧桐苑 1栋1单元101')
    await expect.poll(() => reg.locator('[data-test="room"]').textContent()).toContain('梧桐苑 1栋1单元101')
    await typeInto(reg, '请输入姓名', NEWCOMER_NAME)
    await typeInto(reg, '请输入手机号码', NEWCOMER)
    // The allowance is kept per number, so the code just sent to the owner causes no wait here.
    const code = await sendCode(newcomer, reg.locator('[data-test="send"]'), NEWCOMER)
    await typeInto(reg, '请输入验证码', code)
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await gone(newcomer, 'registerpage')
    await expect(win(newcomer, 'loginpage').isVisible()).resolves.toBe(true)
  })

  it('the owner approves the application on the audit screen', async () => {
    owner = await phone({ timezoneId: 'America/Los_Angeles' })
    await signInAs(owner, OWNER)
    await tapTab(win(owner, 'public_footer'), '我的')
    await win(owner, 'user').getByText('房间绑定', { exact: true }).click()
    const list = win(owner, 'bind_house_list')
    await list.getByRole('button', { name: '处理申请' }).click()
    const audit = win(owner, 'audit_resident')
    const row = audit.locator('[data-test="application"]').filter({ hasText: NEWCOMER_NAME })
    await row.getByText('申请成为[家庭成员]').waitFor()
    await row.getByRole('button', { name: '同 意' }).click()
    await owner.getByText('已同意').waitFor()
    await expect.poll(() => row.count()).toBe(0)
  })

  it('the owner adds a visitor, the pass decodes to a valid check, and deleting it voids the pass', async () => {
    // back to the home screen: the app starts again, signed in
    await owner.goto('/')
    await win(owner, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
    await win(owner, 'index').getByText('访客管理', { exact: true }).first().click()
    const gl = win(owner, 'visitorgl')
    await gl.getByRole('button', { name: '新建访客' }).click()
    const add = win(owner, 'visitoradd')
    await add.waitFor({ state: 'visible' })
    await pick(owner, add.locator('[data-test="room"]'), '梧桐苑 1栋1单元101')
    await typeInto(add, '请输入访客姓名', '杨帆')
    await typeInto(add, '请输入访客手机号码', '13911223344')
    // the start opens on the city's present, the end two hours later, on a phone in Los Angeles
    // (the present of the phone's own clock, which the picker reads)
    const phoneNow = () => owner.evaluate(() => Date.now())
    const before = city.text(await phoneNow(), 'minute')
    await pickTime(owner, add.locator('[data-test="start"]'))
    const after = city.text(await phoneNow(), 'minute')
    const start = await add.locator('[data-test="start"] input').inputValue()
    expect([before, after]).toContain(start)
    await pickTime(owner, add.locator('[data-test="end"]'))
    const end = await add.locator('[data-test="end"] input').inputValue()
    expect(end).toBe(city.text(city.parse(start)! + 2 * 3600_000, 'minute'))
    await add.getByRole('button', { name: '保存' }).click()

    const pass = win(owner, 'visitorewm')
    await pass.waitFor({ state: 'visible' })
    const address = await decodeQr(owner, pass.locator('[data-test="qr"]'))
    expect(address).toMatch(new RegExp(`^${server.url}${PASS_CHECK_PATH}[0-9A-Z]{24}$`))
    expect(await gateSays(owner, address)).toBe(true)

    await pass.getByRole('button', { name: '立即查看' }).click()
    await gone(owner, 'visitorewm')
    // the service read the city's texts: the list and the detail show them back
    const shown = `${start} 至 ${end.slice(0, 10) === start.slice(0, 10) ? end.slice(11) : end}`
    const row = gl.locator('[data-test="visit"]').filter({ hasText: '杨帆' })
    await expect.poll(() => row.locator('[data-test="time"]').textContent()).toBe(shown)
    await row.click()
    const detail = win(owner, 'visitordetails')
    await detail.getByText('状态 未访问').waitFor()
    await checkA11y(owner, 'visitordetails')
    expect(await detail.locator('[data-test="time"]').textContent()).toBe(shown)
    // on a narrow phone the pass code is never cut in two
    await owner.setViewportSize({ width: 200, height: 667 })
    try {
      const code = await cutTokens(detail.locator('[data-test="code"]'), /【[^】]+】/)
      expect(code.found).toHaveLength(1)
      expect(code.cut).toEqual([])
    } finally {
      await owner.setViewportSize({ width: 375, height: 667 })
    }
    expect(await decodeQr(owner, detail.locator('[data-test="qr"]'))).toBe(address)
    await detail.getByRole('button', { name: '删除访客' }).click()
    await owner.getByText('删除成功').waitFor()
    expect(await gateSays(owner, address)).toBe(false)
    await expect.poll(() => gl.locator('[data-test="visit"]').filter({ hasText: '杨帆' }).count()).toBe(0)
  })

  it('the owner resets his door key: the old code stops, the new one opens', async () => {
    await owner.goto('/')
    await win(owner, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
    await win(owner, 'index').getByText('我的门禁', { exact: true }).first().click()
    const door = win(owner, 'wdmj')
    const qr = door.locator('[data-test="qr"]')
    await qr.waitFor()
    await owner.setViewportSize({ width: 160, height: 667 })
    try {
      await expect
        .poll(async () => (await cutTokens(door.locator('[data-test="code"]'), /【[^】]+】/)).found)
        .toHaveLength(1)
      expect((await cutTokens(door.locator('[data-test="code"]'), /【[^】]+】/)).cut).toEqual([])
    } finally {
      await owner.setViewportSize({ width: 375, height: 667 })
    }
    const before = await decodeQr(owner, qr)
    const code = (await door.locator('[data-test="code"]').textContent())!
    expect(before.endsWith(code.replace(/[【】]/g, ''))).toBe(true)
    expect(await gateSays(owner, before)).toBe(true)
    await door.getByRole('button', { name: '重置' }).click()
    await expect.poll(() => door.locator('[data-test="code"]').textContent()).not.toBe(code)
    const after = await decodeQr(owner, qr)
    expect(after).not.toBe(before)
    expect(await gateSays(owner, before)).toBe(false)
    expect(await gateSays(owner, after)).toBe(true)
  })

  it('the owner offers a room for rent with a photo and sees it listed', async () => {
    await owner.goto('/')
    await win(owner, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
    await win(owner, 'index').getByText('全部应用', { exact: true }).first().click()
    await win(owner, 'apps').getByText('租房卖房', { exact: true }).click()
    await win(owner, 'rent_manage').getByText('发布租房', { exact: true }).click()
    const rooms = win(owner, 'rent_list')
    await rooms.locator('[data-test="room"]').filter({ hasText: '凤栖花园' }).click()
    await rooms.getByRole('button', { name: '确认选择' }).click()
    const form = win(owner, 'rent_form')
    await expect.poll(() => form.locator('input[readonly]').nth(2).inputValue()).toBe('132.6')

    await takePhoto(owner, form.getByText('添加图片'), await cameraPhoto('room.jpg', '#7fa6c8'))
    await uploaded(form, 1)

    await pick(owner, form.locator('[data-test="tbrTs"]'), '3室')
    await pick(owner, form.locator('[data-test="tbrCw"]'), '有车位')
    await pick(owner, form.locator('[data-test="tbrLc"]'), '5层')
    await pick(owner, form.locator('[data-test="tbrDt"]'), '有电梯')
    await form.getByPlaceholder('请填写租金').fill('4800')
    await form.getByRole('button', { name: '下一步' }).click()
    await form.getByRole('button', { name: '确定发布' }).click()
    await gone(owner, 'rent_form')

    await tapTab(win(owner, 'public_footer'), '我的')
    await win(owner, 'user').getByText('我的租房', { exact: true }).click()
    const mine = win(owner, 'rent_house_list')
    const listing = mine.locator('[data-test="listing"]').filter({ hasText: '3室0厅0卫' })
    await listing.waitFor({ timeout: 15_000 })
    await listing.getByText('发布未出租').waitFor()
    const img = listing.locator('[data-test="picture"]')
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await img.evaluate((el) => (el as HTMLImageElement).src)).toContain('/upload/rent/')
  })

  it('the newcomer signs in and sees the room', async () => {
    // The newcomer's page has been on the login window since registering. It now holds an approved
    // membership, which is why this test has to come after the owner's approval.
    await signInAs(newcomer, NEWCOMER)
    await tapTab(win(newcomer, 'public_footer'), '我的')
    await win(newcomer, 'user').getByText('房间绑定', { exact: true }).click()
    const list = win(newcomer, 'bind_house_list')
    const row = list.locator('[data-test="binding"]')
    await row.filter({ hasText: '1栋1单元101' }).waitFor()
    // The row may appear before its text is complete, so the estate name is polled first and the
    // role and name are then read once.
    await expect.poll(() => row.first().textContent()).toContain('梧桐苑')
    expect(await row.first().textContent()).toContain(`家庭成员 ${NEWCOMER_NAME}`)
    // a member may apply, nothing more
    expect(await list.locator('[data-test="actions"] button').allTextContents()).toEqual(['申请'])
  })
})
