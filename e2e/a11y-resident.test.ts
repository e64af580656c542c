// The resident's screens no home tile or user-centre row opens directly, for any reader: the all-apps
// entries, the forms behind the home's services, the household screens, search, registration and the
// role switch, each checked with axe-core (0 critical, 0 serious) in the states a resident meets there:
// the list, the form with its first refusal, a picker or dialog open, the screen that follows a save;
// each also with text at 200%, where nothing may run off the side of the phone.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { checkA11y as axeCheck } from './axe'
import { gone, pickerPopup, tapTab, useStage, win } from './helpers'

/**
 * Drives a simulated phone through the app's windows, and the helpers below set the rhythm of each
 * case. The wrapped axe check measures whatever is on screen, `back` and `home` return the phone
 * to a known window, and the toast and picker helpers hold a passing state open around a check.
 * `phone` hands back a page already signed in, while `newPhone` starts one at the sign-in page.
 * Most cases share one signed-in page, so each begins by loading the app again, and data a case
 * saves or refuses is not put back.
 */
const { phone, newPhone } = useStage()

/**
 * Checks the screen with axe, then with text at 200%: no window the phone shows runs wider than the
 * phone.
 */
async function checkA11y(page: Page, screen: string): Promise<void> {
  // Axe runs first, at the normal text size, so its findings are not mixed with those of the
  // enlarged layout.
  await axeCheck(page, screen)
  const wide = await page.evaluate(async () => {
    document.documentElement.style.fontSize = '200%'
    // The new root size has to be laid out before widths are read; the pause also leaves short
    // transitions time to settle.
    await new Promise((r) => setTimeout(r, 300))
    // Windows stay in the document while hidden, and a null `offsetParent` leaves out those under
    // `display: none`. One pixel of slack absorbs rounding: at a client width of 390, a scroll
    // width of 391 passes and 392 is reported.
    const found = Array.from(document.querySelectorAll<HTMLElement>('section.host-window'))
      .filter((s) => s.offsetParent !== null && s.scrollWidth > s.clientWidth + 1)
      .map((s) => s.dataset.window)
    // The inline size comes off before the result is returned, because the same page goes on to
    // the next step and would otherwise keep the doubled text.
    document.documentElement.style.fontSize = ''
    return found
  })
  // Comparing the list of window ids, not a count, makes a failure name the windows that ran too
  // wide.
  expect(wide, `${screen} at 200% text`).toEqual([])
}

/** Goes back from a window with its title bar's back button and waits until it is closed or hidden. */
async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.host-titlebar__back').click()
  // Playwright's `hidden` state is met both by a window taken out of the document and by one
  // merely not shown, so this works for either way of closing.
  await win(page, id).waitFor({ state: 'hidden' })
}

/** Waits for the toast that reads `text`, checks the screen with it shown, and lets it go. */
async function checkWithToast(page: Page, text: string, screen: string): Promise<void> {
  const t = page.locator('.van-toast:visible').filter({ hasText: text }).first()
  await t.waitFor({ timeout: 15_000 })
  await checkA11y(page, screen)
  // Waiting for the toast to leave keeps it out of the next check, and keeps a later wait on any
  // visible toast from matching this old one.
  await t.waitFor({ state: 'hidden', timeout: 10_000 })
}

/** The resident's phone back on its home, the app started again (signed in). */
async function home(page: Page): Promise<Locator> {
  // A full page load drops whatever windows the previous case left open, even one that failed
  // halfway, so cases need not clean up after themselves to be followed by another.
  await page.goto('/')
  await win(page, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
  // Only the shell has been waited for; the returned locator is resolved when used, so the
  // caller's first click waits for the home's content itself.
  return win(page, 'index')
}

const picker = pickerPopup

/** Opens the picker behind `trigger`, checks the screen with it open, and closes it with the back key. */
async function checkPicker(page: Page, trigger: Locator, screen: string): Promise<void> {
  await trigger.click()
  await picker(page).waitFor()
  await checkA11y(page, screen)
  // The picker is left without confirming a choice, and the back key is expected to close the
  // picker alone: callers go on using the form beneath it.
  await page.goBack()
  // Every picker is found by the same locator, so one still closing could be taken for the next
  // one opened.
  await picker(page).waitFor({ state: 'hidden' })
}

describe('resident screens for any reader', () => {
  /** 13800000001 on one phone for every case but registration and the role switch */
  let resident: Page
  // One sign-in serves the whole group. Cases therefore share server data and stored settings,
  // which is why the large-text case must switch its mode off again.
  beforeAll(async () => {
    resident = await phone('13800000001', 'public_footer')
  })

  it('registration: the empty form and its first refusal', async () => {
    // Registration is reached from the sign-in page, so this case needs a phone with nobody signed
    // in, not the shared one.
    const page = await newPhone()
    await page.goto('/')
    const login = win(page, 'loginpage')
    await login.waitFor({ state: 'visible', timeout: 20_000 })
    await login.getByText('注册', { exact: true }).click()
    const reg = win(page, 'registerpage')
    await reg.waitFor({ state: 'visible' })
    await checkA11y(page, 'register')
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await checkWithToast(page, '业主手机号', 'register, refused')
    await checkPicker(page, reg.locator('[data-test="type"]'), 'register, type picker')
  })

  it('the all-apps entries: notices, rentals, communities, the call for help, the health site', async () => {
    await (await home(resident)).getByText('全部应用', { exact: true }).first().click()
    const apps = win(resident, 'apps')

    await apps.getByText('通知公告', { exact: true }).click()
    const notices = win(resident, 'notice_list')
    await notices.locator('[data-test="notice-row"]').first().waitFor()
    await checkA11y(resident, 'notice_list')
    await back(resident, 'notice_list')

    await apps.getByText('租房卖房', { exact: true }).click()
    const menu = win(resident, 'rent_manage')
    await menu.getByText('发布租房', { exact: true }).waitFor()
    await checkA11y(resident, 'rent_manage')
    await menu.getByText('发布租房', { exact: true }).click()
    const rooms = win(resident, 'rent_list')
    await rooms.locator('[data-test="room"]').first().waitFor()
    await checkA11y(resident, 'rent_list')
    // Confirming before any room is chosen brings up the refusal; the same button is pressed again
    // below once a room is marked.
    await rooms.getByRole('button', { name: '确认选择' }).click()
    await checkWithToast(resident, '请选择房间！', 'rent_list, nothing chosen')
    // There is no `first()` here, so Playwright's strict mode requires exactly one room to match;
    // a second listing with this name would make the click fail.
    await rooms.locator('[data-test="room"]').filter({ hasText: '凤栖花园' }).click()
    await rooms.getByRole('button', { name: '确认选择' }).click()
    const form = win(resident, 'rent_form')
    await form.locator('[data-test="step-1"]').waitFor()
    await checkA11y(resident, 'rent_form')
    await checkPicker(resident, form.locator('[data-test="tbrTs"]'), 'rent_form, picker')
    // No field has been filled and the picker was closed unconfirmed, so this relies on the first
    // step letting the form through as it stands; the refusal comes at publishing.
    await form.getByRole('button', { name: '下一步' }).click()
    await form.locator('[data-test="step-2"]').waitFor()
    await checkA11y(resident, 'rent_form, second step')
    await form.getByRole('button', { name: '确定发布' }).click()
    await resident.locator('.van-toast:visible').first().waitFor()
    await checkA11y(resident, 'rent_form, refused')
    // The form's own back control does two jobs: from the second step it returns to the first, and
    // from the first it closes the form. Hence two presses, with a wait for step one between them.
    await form.locator('[data-test="back"]').click()
    await form.locator('[data-test="step-1"]').waitFor()
    await form.locator('[data-test="back"]').click()
    await gone(resident, 'rent_form')
    await back(resident, 'rent_list')
    await back(resident, 'rent_manage')

    await apps.getByText('小区切换', { exact: true }).click()
    const communities = win(resident, 'qhxq')
    await communities.locator('[data-test="community-row"]').first().waitFor()
    await checkA11y(resident, 'qhxq')
    await back(resident, 'qhxq')

    await apps.getByText('我要求助', { exact: true }).click()
    const call = win(resident, 'call')
    await call.getByRole('button', { name: '立即呼叫' }).waitFor()
    await checkA11y(resident, 'call')
    await call.getByRole('button', { name: '立即呼叫' }).click()
    const dialog = resident.locator('.van-dialog:visible')
    await dialog.getByText('确认发起一键求救').waitFor()
    await checkA11y(resident, 'call, asked')
    // The question is answered with cancel, so the check covers the dialog without the call for
    // help being confirmed.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await back(resident, 'call')

    await apps.getByText('事件上报', { exact: true }).click()
    const report = win(resident, 'ereport')
    await report.locator('[data-test="area"]').waitFor()
    await checkA11y(resident, 'ereport')
    await checkPicker(resident, report.locator('[data-test="area"]'), 'ereport, area picker')
    await back(resident, 'ereport')

    await apps.getByText('挂号就诊', { exact: true }).click()
    // The site lives in an iframe, whose content is not reachable from the page's own locators;
    // waiting for the hospital's name shows that the frame has really loaded before the check.
    await resident.frameLocator('iframe.host-window__site').getByText('栖梧市第一人民医院').waitFor()
    await checkA11y(resident, 'ghportal')
    await back(resident, 'ghportal')
    await back(resident, 'apps')
  })

  it('search: the results of a keyword and the empty answer', async () => {
    const index = await home(resident)
    await index.getByRole('button', { name: '搜索' }).click()
    const search = win(resident, 'search')
    const box = search.getByPlaceholder('请输入关键词')
    await box.fill('访客')
    await box.press('Enter')
    await search.locator('[data-test="app-row"]').first().waitFor()
    await checkA11y(resident, 'search, results')
    // `fill` replaces the old keyword instead of adding to it, so the second search runs on this
    // text alone.
    await box.fill('没有这个应用')
    await box.press('Enter')
    await search.getByText('暂无相关应用').waitFor()
    await checkA11y(resident, 'search, nothing found')
    await back(resident, 'search')
  })

  it('a visitor: the form, its refusal and room picker, and the pass that follows', async () => {
    await (await home(resident)).getByText('访客管理', { exact: true }).first().click()
    await win(resident, 'visitorgl').getByRole('button', { name: '新建访客' }).click()
    const add = win(resident, 'visitoradd')
    await add.locator('[data-test="room"]').waitFor()
    await checkA11y(resident, 'visitoradd')
    await add.getByRole('button', { name: '保存' }).click()
    await resident.locator('.van-toast:visible').first().waitFor()
    await checkA11y(resident, 'visitoradd, refused')
    await checkPicker(resident, add.locator('[data-test="room"]'), 'visitoradd, room picker')
    await checkPicker(resident, add.locator('[data-test="start"]'), 'visitoradd, time picker')

    await add.locator('[data-test="room"]').click()
    // Nothing is scrolled, so confirming takes the room the picker already has highlighted.
    await picker(resident).getByRole('button', { name: '确定' }).click()
    await picker(resident).waitFor({ state: 'hidden' })
    await add.getByPlaceholder('请输入访客姓名', { exact: true }).fill('杨帆')
    await add.getByPlaceholder('请输入访客手机号码', { exact: true }).fill('13911223344')
    // Each time is chosen in two stages of one popup, next and then confirm, again with the
    // preselected values. The popup must be hidden before the second field is tapped, or it would
    // cover it.
    for (const when of ['start', 'end']) {
      await add.locator(`[data-test="${when}"]`).click()
      await picker(resident).getByRole('button', { name: '下一步' }).click()
      await picker(resident).getByRole('button', { name: '确定' }).click()
      await picker(resident).waitFor({ state: 'hidden' })
    }
    await add.getByRole('button', { name: '保存' }).click()
    const pass = win(resident, 'visitorewm')
    await pass.locator('[data-test="qr"]').waitFor()
    await checkA11y(resident, 'visitorewm')
    await pass.getByRole('button', { name: '立即查看' }).click()
    await gone(resident, 'visitorewm')
    await back(resident, 'visitorgl')
  })

  it('praise and complaint forms with their refusals, and a survey sheet', async () => {
    const index = await home(resident)
    await index.getByText('表扬投诉', { exact: true }).first().click()
    const byts = win(resident, 'byts')
    // The entry text serves twice: it is the menu item that opens the form and also the name of
    // the form's submit button. Scoping each lookup to its window keeps the two apart.
    for (const [entry, id] of [
      ['我要投诉', 'complain'],
      ['我要表扬', 'praise'],
    ] as const) {
      await byts.getByText(entry, { exact: true }).click()
      const form = win(resident, id)
      await form.getByRole('button', { name: entry }).waitFor()
      await checkA11y(resident, id)
      await form.getByRole('button', { name: entry }).click()
      await resident.locator('.van-toast:visible').first().waitFor()
      await checkA11y(resident, `${id}, refused`)
      await form.locator('.photo-strip').click()
      const sheet = resident.locator('.van-action-sheet:visible')
      await sheet.getByText('拍照', { exact: true }).waitFor()
      await checkA11y(resident, `${id}, photo sheet`)
      await resident.goBack()
      await sheet.waitFor({ state: 'hidden' })
      await back(resident, id)
    }
    await back(resident, 'byts')

    // the detail of one of the demo's complaints
    await tapTab(win(resident, 'public_footer'), '我的')
    await win(resident, 'user').getByText('我的投诉', { exact: true }).click()
    const mine = win(resident, 'mycomplaint')
    await mine.locator('[data-test="complaint-row"]').first().click()
    const seen = win(resident, 'tsbydetails')
    await seen.waitFor({ state: 'visible' })
    // A visible window says nothing about its content having arrived, and no row is awaited here,
    // so a fixed pause gives the detail time to fill in.
    await resident.waitForTimeout(800)
    await checkA11y(resident, 'tsbydetails')
    await back(resident, 'tsbydetails')
    await back(resident, 'mycomplaint')
    // The home's tiles can be tapped only while its tab is shown, so the shell returns there
    // before `index` is used again.
    await tapTab(win(resident, 'public_footer'), '首页')

    await index.getByText('满意度调查', { exact: true }).first().click()
    const votes = win(resident, 'vote_list')
    await votes.locator('[data-test="vote-row"]').first().click()
    const about = win(resident, 'vote_details')
    await about.getByRole('button', { name: '开始投票' }).click()
    const sheet = win(resident, 'vote')
    const q = sheet.locator('[data-test="question"]')
    await q.first().waitFor()
    await checkA11y(resident, 'vote')
    await q.nth(0).locator('[data-test="option"]').nth(1).click()
    await checkA11y(resident, 'vote, answered')
    await back(resident, 'vote')
    await back(resident, 'vote_details')
    await back(resident, 'vote_list')
  })

  it('the household screens: add a member, apply, and the applications to decide', async () => {
    await home(resident)
    await tapTab(win(resident, 'public_footer'), '我的')
    await win(resident, 'user').getByText('房间绑定', { exact: true }).click()
    const list = win(resident, 'bind_house_list')

    await list.getByRole('button', { name: '添加成员' }).click()
    const member = win(resident, 'add_member')
    await member.locator('[data-test="room"]').waitFor()
    await checkA11y(resident, 'add_member')
    await member.locator('[data-test="submit"]').click()
    await resident.locator('.van-toast:visible').first().waitFor()
    await checkA11y(resident, 'add_member, refused')
    await checkPicker(resident, member.locator('[data-test="room"]'), 'add_member, room picker')
    await back(resident, 'add_member')

    await list.getByRole('button', { name: '申请', exact: true }).click()
    const apply = win(resident, 'apply_resident')
    await apply.locator('[data-test="room"]').waitFor()
    await checkA11y(resident, 'apply_resident')
    for (const send of ['owner-send', 'send']) {
      const box = await apply.locator(`[data-test="${send}"]`).boundingBox()
      // A missing box counts as 0 and so fails like a small one. A 48 by 40 button gives [true,
      // false], and the message names which send button it was.
      expect(
        [box?.width, box?.height].map((px) => (px ?? 0) >= 44),
        send,
      ).toEqual([true, true])
    }
    await apply.locator('[data-test="submit"]').click()
    await resident.locator('.van-toast:visible').first().waitFor()
    await checkA11y(resident, 'apply_resident, refused')
    await checkPicker(resident, apply.locator('[data-test="type"]'), 'apply_resident, type picker')
    await back(resident, 'apply_resident')

    await list.getByRole('button', { name: '处理申请' }).click()
    const audit = win(resident, 'audit_resident')
    await audit.locator('[data-test="application"]').first().waitFor()
    await checkA11y(resident, 'audit_resident')
    // refused one by one, the applications leave an empty list
    const rows = audit.locator('[data-test="application"]')
    for (let left = await rows.count(); left > 0; left--) {
      await rows.first().getByRole('button', { name: '拒 绝' }).click()
      // The count must drop before the next pass, or `first()` could still be the row just
      // refused. With three applications the loop waits for 2, then 1, then 0.
      await expect.poll(() => rows.count()).toBe(left - 1)
    }
    await audit.getByText('暂无数据').waitFor()
    await checkA11y(resident, 'audit_resident, nothing left')
    await back(resident, 'audit_resident')
    await back(resident, 'bind_house_list')
  })

  it('the chat history behind the service tab', async () => {
    await home(resident)
    await tapTab(win(resident, 'public_footer'), '我要反应')
    const chat = win(resident, 'custom')
    await chat.locator('[data-test="history-link"]').click()
    const history = win(resident, 'chat_history')
    await history.waitFor({ state: 'visible' })
    await resident.waitForTimeout(800)
    await checkA11y(resident, 'chat_history')
    await back(resident, 'chat_history')
  })

  it('in the large-text mode: the forms and the choosers', async () => {
    await home(resident)
    await tapTab(win(resident, 'public_footer'), '我的')
    const centre = win(resident, 'user')
    // The switch is a toggle, and this tap stands outside the `try`: if it fails, the `finally`
    // block does not run and cannot turn the mode on by mistake.
    await centre.getByRole('switch', { name: '长辈模式' }).click()
    try {
      const index = await home(resident)
      expect(await resident.evaluate(() => document.documentElement.classList.contains('qw-large'))).toBe(
        true,
      )
      await index.getByText('访客管理', { exact: true }).first().click()
      await win(resident, 'visitorgl').getByRole('button', { name: '新建访客' }).click()
      const add = win(resident, 'visitoradd')
      await add.locator('[data-test="room"]').waitFor()
      await checkA11y(resident, 'visitoradd, large text')
      // Large-text mode asks for 56 px instead of the usual 44. A button with no box yields
      // undefined, which fails the comparison too.
      expect((await add.getByRole('button', { name: '保存' }).boundingBox())?.height).toBeGreaterThanOrEqual(
        56,
      )
      await checkPicker(resident, add.locator('[data-test="start"]'), 'visitoradd time picker, large text')
      await back(resident, 'visitoradd')
      await back(resident, 'visitorgl')

      await index.getByText('全部应用', { exact: true }).first().click()
      const apps = win(resident, 'apps')
      await apps.getByText('小区切换', { exact: true }).click()
      await win(resident, 'qhxq').locator('[data-test="community-row"]').first().waitFor()
      await checkA11y(resident, 'qhxq, large text')
      await back(resident, 'qhxq')
      await apps.getByText('租房卖房', { exact: true }).click()
      await win(resident, 'rent_manage').getByText('发布租房', { exact: true }).click()
      await win(resident, 'rent_list').locator('[data-test="room"]').first().waitFor()
      await checkA11y(resident, 'rent_list, large text')
      const confirm = win(resident, 'rent_list').getByRole('button', { name: '确认选择' })
      expect((await confirm.boundingBox())?.height).toBeGreaterThanOrEqual(56)
      await back(resident, 'rent_list')
      await back(resident, 'rent_manage')
      // the large home keeps the everyday tiles; the rest are behind 全部应用
      await apps.getByText('业委会选举', { exact: true }).click()
      await win(resident, 'vote_list').locator('[data-test="vote-row"]').first().click()
      await win(resident, 'vote_details').getByRole('button', { name: '开始投票' }).click()
      await win(resident, 'vote').locator('[data-test="question"]').first().waitFor()
      await checkA11y(resident, 'vote, large text')
      const submit = win(resident, 'vote').getByRole('button', { name: '提交' })
      expect((await submit.boundingBox())?.height).toBeGreaterThanOrEqual(56)
    } finally {
      // A failure can leave any window on top, so the app is loaded again before the second tap on
      // the switch; without that tap later cases would run in large text.
      await home(resident)
      await tapTab(win(resident, 'public_footer'), '我的')
      await win(resident, 'user').getByRole('switch', { name: '长辈模式' }).click()
    }
  })

  it('the role switch and the choice of a supervisor role', async () => {
    // This case signs in a different account on its own phone, so looking into roles leaves the
    // shared resident's session alone. It stops at the list of supervisor roles without picking
    // one.
    const page = await phone('13800000031', 'public_footer')
    await tapTab(win(page, 'public_footer'), '我的')
    await win(page, 'user').getByText('业主端').click()
    const roles = win(page, 'roleswitching')
    await roles.locator('[data-test="role-card"]').first().waitFor()
    await checkA11y(page, 'roleswitching')
    await roles.getByText('我是监管人员').click()
    const choice = win(page, 'roleschoice')
    await choice.locator('[data-test="role"]').first().waitFor()
    await checkA11y(page, 'roleschoice')
  })
})
