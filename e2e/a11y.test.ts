// Every role's screens for any reader: each tab of the three shells, every screen their home tiles and
// user-centre rows open, and the detail screens the first demo row of a list opens, checked with axe-core
// (0 critical, 0 serious); the page allows zoom; the large-text mode of each user centre enlarges text and
// controls and is kept over a relaunch.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { checkA11y, smallTargets } from './axe'
import { signIn, tapTab, useStage, win } from './helpers'

const { newPhone } = useStage()

/** The id of the top window the phone shows. */
function topWindow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('.host-root > section.host-window'),
    ).filter((s) => getComputedStyle(s).display !== 'none' && getComputedStyle(s).visibility !== 'hidden')
    return shown.at(-1)?.dataset.window ?? ''
  })
}

/** Screens whose every link, button and field is measured: none may be under 44 px on a side. */
const FINGER_SCREENS = new Set([
  'ywhcy',
  'vote_details',
  'bind_house_list',
  'visitorgl',
  'myvisitor',
  'repair_list',
  'praise_complaint',
  'khdf',
  'village',
  'praise_complaint_details',
])

/** The screen's own checks: axe, and the size of its targets when it is one of the measured screens. */
async function checkScreen(page: Page, top: string, screen: string): Promise<void> {
  await checkA11y(page, screen)
  if (FINGER_SCREENS.has(top)) {
    expect(await smallTargets(page, `section.host-window[data-window="${top}"]`), screen).toEqual([])
  }
}

/** Presses the back key until the shell is the top window again. */
async function backTo(page: Page, shell: string): Promise<void> {
  for (let i = 0; i < 4 && (await topWindow(page)) !== shell; i++) {
    await page.goBack()
    await page.waitForTimeout(600)
  }
  expect(await topWindow(page)).toBe(shell)
}

/** Taps each target in turn; each screen it opens is checked, then closed with the back key. */
async function tour(page: Page, shell: string, targets: Locator, role: string): Promise<string[]> {
  const seen: string[] = []
  const count = await targets.count()
  for (let i = 0; i < count; i++) {
    const target = targets.nth(i)
    const label = ((await target.textContent()) ?? '').trim()
    await target.click()
    // menu entries open 500 ms after the tap (the window is reloaded first)
    await page.waitForTimeout(1200)
    const top = await topWindow(page)
    if (top && top !== shell) {
      seen.push(top)
      await checkScreen(page, top, `${role} ${label} (${top})`)
      await backTo(page, shell)
    } else {
      // a dialog, a sheet or a toast instead of a window
      await checkA11y(page, `${role} ${label}`)
      await page.keyboard.press('Escape').catch(() => {})
      await page.goBack().catch(() => {})
      await page.waitForTimeout(400)
    }
  }
  return seen
}

/**
 * Detail screens opened from a demo row: `via` is the home tile that opens the list (none: the row is on
 * the home itself), `row` the rows of that list, `opens` the window the first row opens.
 */
interface DetailPath {
  via?: string
  row: string
  opens: string
}

const residentDetails: DetailPath[] = [
  { row: '[data-test="notice"]', opens: 'notice_details' },
  { via: '访客管理', row: '.visitors__row', opens: 'visitordetails' },
  { via: '维修基金查看', row: '[data-test="room"]', opens: 'fund_detail' },
  { via: '业委会选举', row: '[data-test="vote-row"]', opens: 'vote_details' },
]
/** The same, from the lists the user-centre rows open (`via` is the row). */
const residentCentreDetails: DetailPath[] = [
  { via: '我的报修', row: '.repairs__row', opens: 'repair_detail' },
  { via: '我的访客', row: '.records__row', opens: 'visitordetails' },
  { via: '我的租房', row: '.listings__row', opens: 'my_house_detail' },
]
const staffCentreDetails: DetailPath[] = [
  { via: '二维码抄表', row: '.wy-meters__row', opens: 'meterreading_details' },
  { via: '设备巡检', row: '.wy-records__row', opens: 'routing_details' },
]
const staffDetails: DetailPath[] = [
  { via: '维修管理', row: '.wy-order', opens: 'repair_detail' },
  { via: '表扬投诉管理', row: '.wy-cp__row', opens: 'praise_complaint_details' },
]
const supervisorDetails: DetailPath[] = [
  { row: '[data-test="notice-row"]', opens: 'jg_notice_details' },
  { via: '物业公司查询', row: '[data-test="company-row"]', opens: 'wygscx_xq' },
  { via: '小区查询', row: '[data-test="community-row"]', opens: 'village_details' },
  { via: '小区查询', row: '[data-test="company"]', opens: 'selectwxgs' },
  { via: '信用查询', row: '.jg-credit__row', opens: 'xycx_xq' },
]

/** Opens each detail screen from the first row of its list, checks it, and goes back to the shell. */
async function detailTour(page: Page, shell: string, tiles: string, paths: DetailPath[], role: string) {
  const shellWin = win(page, shell)
  for (const { via, row, opens } of paths) {
    if (via) {
      await shellWin.locator(`${tiles}:visible`).filter({ hasText: via }).first().click()
      await page.waitForTimeout(1200)
    }
    await page.locator(`${row}:visible`).first().click()
    await page.waitForTimeout(1200)
    expect(await topWindow(page)).toBe(opens)
    await checkScreen(page, opens, `${role} ${via ?? 'home'} row (${opens})`)
    await backTo(page, shell)
  }
}

describe.each([
  {
    role: 'resident',
    mobile: '13800000001',
    shell: 'public_footer',
    tiles: '.qw-tile',
    details: residentDetails,
    centreDetails: residentCentreDetails,
  },
  {
    role: 'staff',
    mobile: '13800000011',
    shell: 'wyfooter',
    tiles: '.wy-home__tile',
    details: staffDetails,
    centreDetails: staffCentreDetails,
  },
  {
    role: 'supervisor',
    mobile: '13800000021',
    shell: 'jgfooter',
    tiles: '.jg-home__tile',
    details: supervisorDetails,
    centreDetails: [],
  },
])('$role screens for any reader', ({ role, mobile, shell, tiles, details, centreDetails }) => {
  it('passes axe on the launch, every tab and every screen the home and the user centre open', async () => {
    const page = await newPhone()
    try {
      await page.goto('/')
      await win(page, 'loginpage').waitFor({ state: 'visible', timeout: 20_000 })
      await checkA11y(page, 'sign-in')
      // pinch zoom is allowed
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\D|$)/)
      await signIn(page, mobile, shell)
      const shellWin = win(page, shell)
      await page.waitForTimeout(800)
      await checkA11y(page, `${role} home`)

      // text at 200%: the home still fits the phone's width, nothing runs off to the side
      const overflow = await page.evaluate(async () => {
        document.documentElement.style.fontSize = '200%'
        await new Promise((r) => setTimeout(r, 300))
        const wide = Array.from(document.querySelectorAll<HTMLElement>('section.host-window'))
          .filter((s) => s.offsetParent !== null && s.scrollWidth > s.clientWidth + 1)
          .map((s) => s.dataset.window)
        document.documentElement.style.fontSize = ''
        return wide
      })
      expect(overflow).toEqual([])

      if (role === 'resident') {
        // a picker: the community chooser of the home, closed again with the back key
        await shellWin.locator('[data-test="community"]').click()
        await page.locator('.van-picker:visible').waitFor()
        await checkA11y(page, 'resident community picker')
        await page.goBack()
        await page.locator('.van-picker:visible').waitFor({ state: 'hidden' })
      }

      const fromHome = await tour(page, shell, shellWin.locator(`${tiles}:visible`), role)
      expect(fromHome.length).toBeGreaterThan(3)
      await detailTour(page, shell, tiles, details, role)

      const tabs = await shellWin.locator('.van-tabbar-item').allTextContents()
      for (const tab of tabs.map((t) => t.trim())) {
        await tapTab(shellWin, tab)
        await page.waitForTimeout(1000)
        await checkA11y(page, `${role} tab ${tab}`)
        // a tab that opens a window of its own (the resident's 客服) is left with the back key
        if ((await topWindow(page)) !== shell) await backTo(page, shell)
      }

      // the user centre is the last tab
      const rows = shellWin.locator('section.host-window:visible .qw-centre__row')
      const fromCentre = await tour(page, shell, rows, `${role} centre`)
      expect(fromCentre.length).toBeGreaterThan(0)
      await detailTour(
        page,
        shell,
        'section.host-window:visible .qw-centre__row',
        centreDetails,
        `${role} centre`,
      )

      // a dialog: the sign-out question, answered 否
      const centreWin = shellWin.locator('section.host-window:visible').filter({ hasText: '退出登录' })
      await centreWin.getByRole('button', { name: '退出登录' }).click()
      const dialog = page.locator('.van-dialog:visible')
      await dialog.getByText('确认退出？').waitFor()
      await checkA11y(page, `${role} sign-out dialog`)
      await dialog.getByRole('button', { name: '否', exact: true }).click()
      await dialog.waitFor({ state: 'hidden' })

      // 长辈模式: on from the user centre, kept over a relaunch, body text 18 px, buttons 56 px
      const centre = shellWin.locator('section.host-window:visible').filter({ hasText: '退出登录' })
      await centre.getByRole('switch', { name: '长辈模式' }).click()
      await page.reload()
      await win(page, shell).waitFor({ state: 'visible', timeout: 20_000 })
      await page.waitForTimeout(1000)
      const sizes = await page.evaluate(() => {
        const px = (el: Element | null) => (el ? parseFloat(getComputedStyle(el).fontSize) : 0)
        const shown = (sel: string) =>
          Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.offsetParent !== null)
        return {
          large: document.documentElement.classList.contains('qw-large'),
          body: px(document.body),
          tabLabel: Math.min(...shown('.van-tabbar-item__text').map((el) => px(el))),
          tiles: shown('.qw-tile').length,
        }
      })
      expect(sizes.large).toBe(true)
      expect(sizes.body).toBeGreaterThanOrEqual(18)
      expect(sizes.tabLabel).toBeGreaterThanOrEqual(18)
      if (role === 'resident') expect(sizes.tiles).toBe(6)
      await checkA11y(page, `${role} home, large text`)
      await tapTab(shellWin, tabs.at(-1)!.trim())
      await page.waitForTimeout(800)
      const signOut = await centre.getByRole('button', { name: '退出登录' }).boundingBox()
      expect(signOut?.height).toBeGreaterThanOrEqual(56)
      await checkA11y(page, `${role} centre, large text`)
      await centre.getByRole('switch', { name: '长辈模式' }).click()
      expect(await page.evaluate(() => document.documentElement.classList.contains('qw-large'))).toBe(false)
    } finally {
      await page.context().close()
    }
  })
})
