// Staff and supervisor screens no other story passes through, checked with axe-core in the states their
// users meet: a code of the wrong kind scanned, the customer-service search with and without results,
// a conversation's history, a kept meter entry the service refused, the notice list, the score query's
// date picker, the empty score and feedback lists, and each tree's sign-in page after its sign-in has
// lapsed.
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { checkA11y } from './axe'
import { actInSupervisionRole, gone, pick, tapTab, useStage, win } from './helpers'
import { FAKE_DETECTOR, demoCodes, scan, type DemoCode } from './scanner'

const stage = useStage({ browserArgs: ['--use-fake-device-for-media-stream'] })

let codes: DemoCode[]

beforeAll(async () => {
  codes = await demoCodes(stage.server.url)
})

/** The shown window on top of the others. */
const topWindow = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('.host-root > section.host-window'),
    ).filter((s) => getComputedStyle(s).display !== 'none' && getComputedStyle(s).visibility !== 'hidden')
    return shown.at(-1)?.dataset.window ?? ''
  })

/**
 * Lets the next request to this service go out with a token the server no longer knows, as after a
 * sign-in that has lapsed; the server's own answer comes back.
 */
async function lapseNextCall(page: Page, service: RegExp): Promise<void> {
  let done = false
  await page.route(service, async (route) => {
    if (done) return route.continue()
    done = true
    const headers = { ...route.request().headers(), accesstoken: 'lapsed-token' }
    await route.continue({ headers })
  })
}

/** A staff phone whose scanner reads what the test hands it. */
const scanning = async (context: BrowserContext, origin: string) => {
  await context.grantPermissions(['camera', 'geolocation'], { origin })
  await context.addInitScript(FAKE_DETECTOR)
}

/** The administrator's phone, signed in by the first story and used by the next (one sign-in code each). */
let staff: Page

describe('staff screens for any reader', () => {
  it('a meter entry kept on the phone and refused when sent: its outbox screen', async () => {
    const meter = codes.find((c) => c.kind === 'meter')!
    /** Scans the meter and adds a reading up to `end`; without a network when `offline`. */
    const enter = async (page: Page, end: string, offline: boolean) => {
      await win(page, 'wyindex').getByText('二维码抄表', { exact: true }).click()
      await win(page, 'scavenging').locator('.qr-scan[data-state="running"]').waitFor({ timeout: 20_000 })
      await scan(page, meter.text)
      const form = win(page, 'meterreading')
      await expect.poll(() => form.locator('[data-test="start"] input').inputValue()).not.toBe('')
      await pick(page, form.getByPlaceholder('请选择录入方式'), '按止数录入')
      await form.getByPlaceholder('请输入止数').fill(end)
      await pick(page, form.getByPlaceholder('请选择本次抄表时间'), undefined, 2)
      if (offline) await page.context().setOffline(true)
      await form.getByRole('button', { name: '添加', exact: true }).click()
      await gone(page, 'meterreading')
    }
    const reader = await stage.phone('13800000012', 'wyfooter', scanning)
    const other = await stage.phone('13800000011', 'wyfooter', scanning)
    staff = other
    await enter(reader, '600', true)
    // read meanwhile on another phone: the kept entry's start is no longer the last reading
    await enter(other, '550', false)
    await reader.context().setOffline(false)

    await tapTab(win(reader, 'wyfooter'), '我的')
    const row = win(reader, 'wyuser').locator('[data-test="outbox-row"]')
    await row.getByText('已退回', { exact: true }).waitFor({ timeout: 40_000 })
    await row.click()
    const entry = win(reader, 'outbox_entry')
    await entry.locator('[data-test="refusal"]').waitFor()
    await checkA11y(reader, 'outbox_entry refused')
    // the refused entry is fixed in place: its method picker
    await entry.getByPlaceholder('请选择录入方式').click()
    const picker = reader.locator('.van-popup:visible').filter({ has: reader.locator('.van-picker') })
    await picker.waitFor()
    await checkA11y(reader, 'outbox_entry method picker')
    await reader.goBack()
    await picker.waitFor({ state: 'hidden' })
  })

  it('a wrong code, the customer-service search and history, and the sign-in after a lapse', async () => {
    // a meter's code held to the patrol scanner
    await win(staff, 'wyindex').getByText('设备巡检', { exact: true }).click()
    await win(staff, 'ewmxj').locator('.qr-scan[data-state="running"]').waitFor({ timeout: 20_000 })
    const meter = codes.find((c) => c.kind === 'meter')!
    await scan(staff, meter.text)
    const fail = win(staff, 'fail')
    await fail.getByText('该二维码不是二维码巡检', { exact: true }).waitFor()
    // the scanner closes behind it
    await gone(staff, 'ewmxj')
    await checkA11y(staff, 'fail')
    await staff.goBack()
    await expect.poll(() => topWindow(staff)).toBe('wyfooter')

    // the customer-service tab: residents found by a search, then a search that finds none
    const shell = win(staff, 'wyfooter')
    await tapTab(shell, '客服')
    const list = win(staff, 'custom_list')
    const box = list.getByRole('searchbox', { name: '搜索关键字' })
    await box.fill('张伟')
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    const person = list.locator('[data-test="person"]').filter({ hasText: '张伟' }).first()
    await person.waitFor()
    await checkA11y(staff, 'custom_list people')
    await box.fill('无此住户')
    const searched = staff.waitForResponse((r) => r.url().includes('/loadPeople'))
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    await searched
    await expect.poll(() => list.locator('[data-test="person"]').count()).toBe(0)
    await checkA11y(staff, 'custom_list none found')

    // a resident's conversation and its history
    await box.fill('张伟')
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    await person.click()
    const conv = win(staff, 'custom')
    await conv.locator('[data-test="history-link"]').click()
    const history = win(staff, 'custom_history')
    await history.waitFor({ state: 'visible' })
    await staff.waitForTimeout(800)
    await checkA11y(staff, 'custom_history')
    await staff.goBack()
    await staff.goBack()
    await expect.poll(() => topWindow(staff)).toBe('wyfooter')

    // the sign-in has lapsed: the staff tree's sign-in page
    await tapTab(shell, '首页')
    await lapseNextCall(staff, /\/ws\/rest\//)
    await win(staff, 'wyindex').getByText('维修管理', { exact: true }).click()
    const login = win(staff, 'loginpage')
    await login.getByPlaceholder('请输入手机号码').waitFor({ timeout: 15_000 })
    await checkA11y(staff, 'wy/login')
  })
})

describe('supervisor screens for any reader', () => {
  it('the notice list, the score query’s date picker, and the sign-in after a lapse', async () => {
    const chen = await stage.phone('13800000021', 'jgfooter')
    const home = win(chen, 'jgindex')
    await home.locator('[data-test="notices-head"]').click()
    const notices = win(chen, 'jg_notice_list')
    await notices.getByText('监管科关于电梯安全专项检查的安排').first().waitFor()
    await checkA11y(chen, 'jg_notice_list')
    await chen.goBack()
    await expect.poll(() => topWindow(chen)).toBe('jgfooter')

    // the score query with its date picker open
    await home.locator('.jg-home__tile').filter({ hasText: '考核得分查询' }).click()
    const scores = win(chen, 'khdf')
    await scores.getByRole('textbox', { name: '开始时间' }).click()
    const picker = chen.locator('.van-popup:visible').filter({ has: chen.locator('.van-picker') })
    await picker.waitFor()
    await checkA11y(chen, 'khdf date picker')
    await chen.goBack()
    await picker.waitFor({ state: 'hidden' })
    await chen.goBack()
    await expect.poll(() => topWindow(chen)).toBe('jgfooter')

    await lapseNextCall(chen, /\/cloud\/appInterface\//)
    await home.locator('.jg-home__tile').filter({ hasText: '考核任务' }).click()
    const login = win(chen, 'loginpage')
    await login.getByPlaceholder('请输入手机号码').waitFor({ timeout: 15_000 })
    await checkA11y(chen, 'jg/login')
  })

  it('an assessing role with nothing scored: the score query and the feedback list empty', async () => {
    const liu = await stage.phone('13800000031', 'public_footer')
    await actInSupervisionRole(liu, '考核员')
    const home = win(liu, 'jgindex')
    for (const [label, id, empty] of [
      ['考核得分查询', 'khdf', '暂无考核得分'],
      ['物业反馈', 'wyfk', '暂无考核结果'],
    ] as const) {
      await home.locator('.jg-home__tile').filter({ hasText: label }).click()
      await win(liu, id).getByText(empty, { exact: true }).waitFor()
      await checkA11y(liu, `${id} empty`)
      await liu.goBack()
      await expect.poll(() => topWindow(liu)).toBe('jgfooter')
    }
  })
})
