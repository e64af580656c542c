/*
 * Drives the resident's everyday services against a running app: a complaint and its answer, a
 * survey, a bill, then the committee, the fund, a call for help and an outside site, and last a
 * person who changes roles. The small helpers at the top carry the waiting: one leaves a window
 * and sees it go, one waits for a toast, one lists the windows of a role's tree. Most steps work
 * inside one window's locator, because several windows can be in the page at once and share the
 * same words.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEFAULT_CITY_TIME_ZONE, cityTime } from '@qiwu/contract'
import {
  cameraPhoto,
  cutTokens,
  gone,
  takePhoto,
  tapTab,
  uniqueSuffix,
  uploaded,
  uploadedImages,
  useStage,
  win,
} from './helpers'
import { checkA11y } from './axe'

const { phone } = useStage()

/** Goes back from a window with its title bar's back button and waits until it has gone. */
async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.host-titlebar__back').click()
  // Does not suit the fee window, which going back only hides; the story that leaves it waits for
  // hidden instead.
  await gone(page, id)
}

/** The toast on screen, once it reads `text`. */
async function toast(page: Page, text: string): Promise<void> {
  // Matches part of the toast's text, and takes the first match so that two toasts at once do not
  // make the locator fail as ambiguous.
  await page.locator('.van-toast:visible').filter({ hasText: text }).first().waitFor({ timeout: 15_000 })
}

/** Windows whose page lies in a tree ("wy/", "jg/"), or in the root tree (""). */
async function windowsOfTree(page: Page, tree: 'wy/' | 'jg/' | ''): Promise<string[]> {
  // The function runs inside the page and cannot see this scope, so the tree is handed over as an
  // argument. It returns the windows' names, so a failed comparison with an empty list shows which
  // ones stayed open.
  return page.evaluate(
    (t) =>
      Array.from(document.querySelectorAll<HTMLElement>('section.host-window'))
        .filter((el) => {
          // A window without a page attribute counts as one of the root tree.
          const p = el.dataset.page ?? ''
          // The empty string is falsy and takes the second branch: a page "wy/a" is listed for
          // "wy/" but not for "", while a page "a" is listed only for "".
          return t ? p.startsWith(t) : !p.startsWith('wy/') && !p.startsWith('jg/')
        })
        .map((el) => el.dataset.window ?? ''),
    tree,
  )
}

/** the open survey of the demo, named after the city's year it was seeded in (the phone's clock's year) */
async function survey(page: Page): Promise<string> {
  // Both the page's clock and the city's zone matter around New Year, when the test machine's own
  // date may lie in another year.
  const year = cityTime(DEFAULT_CITY_TIME_ZONE).clock(await page.evaluate(() => Date.now())).year
  return `${year}年度物业服务满意度调查`
}

// The first story signs in and sets the shared page, and the next three carry on from the screen
// the one before left. They must run in order: alone, a later one would find no page. The role
// story at the end opens its own phone.
describe('resident services', () => {
  /** 13800000001 on one phone through the three stories, each starting from his home tab */
  let resident: Page

  it('a complaint with a photo is answered by staff and the resident reads the reply', async () => {
    // The suffix lets the staff list and the resident's own list find this complaint among others
    // with the same wording.
    const title = `垃圾桶满溢 ${uniqueSuffix()}`
    resident = await phone('13800000001', 'public_footer')
    await win(resident, 'index').getByText('表扬投诉', { exact: true }).first().click()
    const byts = win(resident, 'byts')
    await byts.getByText('你要选择的类型是？').waitFor()
    await checkA11y(resident, 'byts')
    await byts.getByText('我要投诉', { exact: true }).click()
    const form = win(resident, 'complain')
    await form.getByPlaceholder('请填写投诉标题').fill(title)
    await form.getByPlaceholder('请填写投诉内容').fill('2栋门口的垃圾桶两天没清运了，气味很大。')
    await takePhoto(
      resident,
      form.locator('.photo-strip'),
      await cameraPhoto('bin.jpg', '#c86432', { width: 1400, height: 1000 }),
    )
    await uploaded(form, 1)
    await form.getByRole('button', { name: '我要投诉' }).click()
    // The staff phone is opened only after the form has closed, so its list is first loaded after
    // the complaint was handed in.
    await gone(resident, 'complain')

    const staff = await phone('13800000011', 'wyfooter')
    await win(staff, 'wyindex').getByText('表扬投诉管理', { exact: true }).click()
    const list = win(staff, 'praise_complaint')
    await list.getByRole('tab', { name: '待处理工单', selected: true }).waitFor()
    await checkA11y(staff, 'praise_complaint')
    await list.getByText(title).click()
    const detail = win(staff, 'praise_complaint_details')
    await detail.getByText('未回复', { exact: true }).waitFor()
    await checkA11y(staff, 'praise_complaint_details')
    await expect.poll(() => uploadedImages(detail)).toBe(1)
    await detail.getByPlaceholder('请输入回复内容').fill('已通知保洁今天下午清运，感谢反馈。')
    await detail.getByRole('button', { name: '回复', exact: true }).click()
    await gone(staff, 'praise_complaint_details')
    await list.getByRole('tab', { name: '已处理工单' }).click()
    await list.getByText('回复：已通知保洁今天下午清运，感谢反馈。').waitFor()

    await tapTab(win(resident, 'public_footer'), '我的')
    await win(resident, 'user').getByText('我的投诉', { exact: true }).click()
    const mine = win(resident, 'mycomplaint')
    const row = mine.locator('[data-test="complaint-row"]').filter({ hasText: title })
    await row.getByText('已通知保洁今天下午清运，感谢反馈。').waitFor()
    await row.click()
    const seen = win(resident, 'tsbydetails')
    await seen.getByText('已回复', { exact: true }).waitFor()
    await checkA11y(resident, 'tsbydetails')
    await seen.getByText('已通知保洁今天下午清运，感谢反馈。').waitFor()
    // Windows are left from the top down, so that the next story can reach the tabs beneath them.
    await back(resident, 'tsbydetails')
    await back(resident, 'mycomplaint')
  })

  it('a survey answered once shows the counts with the answer in them', async () => {
    await tapTab(win(resident, 'public_footer'), '首页')
    await win(resident, 'index').getByText('满意度调查', { exact: true }).first().click()
    const votes = win(resident, 'vote_list')
    await votes.getByText(await survey(resident)).click()
    const about = win(resident, 'vote_details')
    await about.getByText('活动规则').waitFor()
    await checkA11y(resident, 'vote_details')
    // textContent returns whatever is there at the moment, so the number is polled until the data
    // has arrived.
    await expect.poll(() => about.locator('[data-test="pnum"]').textContent()).toBe('2')
    await about.getByRole('button', { name: '开始投票' }).click()
    const sheet = win(resident, 'vote')
    const q = sheet.locator('[data-test="question"]')
    await q.nth(0).getByText('共2人回答').waitFor()
    // The counts before this answer: 1 + 1 + 0 + 0 gives the two people named above.
    await expect
      .poll(() => q.nth(0).locator('[data-test="count"]').allTextContents())
      .toEqual(['1人已选', '1人已选', '0人已选', '0人已选'])
    // Questions and options are addressed by position, counted from zero, so this is the second
    // option of the first question. A change in the order of the demo survey's questions would
    // break these lines.
    await q.nth(0).locator('[data-test="option"]').nth(1).click()
    await q.nth(1).locator('[data-test="option"]').nth(0).click()
    await q.nth(2).locator('select').selectOption({ label: '3-5年' })
    await q.nth(3).getByPlaceholder('请填写').fill('快递柜')
    await q.nth(4).getByPlaceholder('请填写').fill('希望增加儿童游乐设施')
    await sheet.getByRole('button', { name: '提交' }).click()
    await toast(resident, '投票成功')
    await gone(resident, 'vote')
    // the detail shows the sheet just handed in and no start: the allowance of one is used
    await votes.getByText(await survey(resident)).click()
    const after = win(resident, 'vote_details')
    // One more than the two seen before voting: this resident's sheet is now counted.
    await expect.poll(() => after.locator('[data-test="pnum"]').textContent()).toBe('3')
    await expect.poll(() => after.locator('[data-test="qnum"]').textContent()).toBe('3')
    // The button checks read the screen once without waiting; the polls above make sure the new
    // numbers are already in place.
    await expect(after.getByRole('button', { name: '已投票' }).isDisabled()).resolves.toBe(true)
    await expect(after.getByRole('button', { name: '开始投票' }).count()).resolves.toBe(0)
    await back(resident, 'vote_details')
    await back(resident, 'vote_list')
  })

  it('a bill is paid through the development payment channel and shows paid', async () => {
    await win(resident, 'index').getByText('缴费查询', { exact: true }).first().click()
    const fees = win(resident, 'payment')
    const water = fees.locator('[data-test="fee-row"]').filter({ hasText: '水费' })
    await water.getByText('待缴费').waitFor()
    // a period breaks after "至" if it must, never inside a date
    const periods = await cutTokens(
      fees.locator('[data-test="fee-row"] .payment__period'),
      /\d{4}-\d{2}-\d{2}/,
    )
    // Guards the next check: if no dates were found at all, the list of cut ones would be empty
    // too and prove nothing.
    expect(periods.found.length).toBeGreaterThan(1)
    expect(periods.cut).toEqual([])
    // Tapped on purpose with no fee chosen: the app must ask for a choice before the real payment
    // is tried.
    await fees.getByRole('button', { name: '微信支付' }).click()
    await toast(resident, '请选择缴费项目')
    await water.click()
    await fees.getByRole('button', { name: '微信支付' }).click()
    // The checkout lives in an iframe, which the page's own locators do not look into.
    const checkout = resident.frameLocator('iframe.qw-checkout__frame')
    await checkout.getByText('￥68.50').waitFor()
    await checkout.getByRole('button', { name: '确认支付' }).click()
    await toast(resident, '缴费成功')
    await water.getByText('已缴费').waitFor()
    // Paying one fee must leave the others alone. This is read once, after the water row has
    // already turned to paid.
    await expect(
      fees.locator('[data-test="fee-row"]').filter({ hasText: '车位管理费' }).textContent(),
    ).resolves.toContain('待缴费')
  })

  it('the committee, the maintenance fund, a call for help and the health site', async () => {
    // the fee screen is made in advance by the home screen: back hides it
    await win(resident, 'payment').locator('.host-titlebar__back').click()
    await win(resident, 'payment').waitFor({ state: 'hidden' })
    await tapTab(win(resident, 'public_footer'), '首页')
    const home = win(resident, 'index')
    await home.getByText('我的业委会', { exact: true }).first().click()
    const committee = win(resident, 'ywhcy')
    await committee.getByText('成员列表').waitFor()
    await checkA11y(resident, 'ywhcy')
    await committee.locator('[data-test="member"]').filter({ hasText: '周敏' }).getByText('主任').waitFor()
    await back(resident, 'ywhcy')

    await home.getByText('维修基金查看', { exact: true }).first().click()
    await win(resident, 'fund_list').getByText('梧桐苑 1栋1单元101').click()
    const fund = win(resident, 'fund_detail')
    await fund.getByText('梧桐苑 1栋1单元101').waitFor()
    await checkA11y(resident, 'fund_detail')
    await fund.getByText('￥12560.00').waitFor()
    await back(resident, 'fund_detail')
    await back(resident, 'fund_list')

    await home.getByText('全部应用', { exact: true }).first().click()
    const apps = win(resident, 'apps')
    // icons the launch does not show come from the whole icon font, fetched now
    await apps.getByText('我要求助', { exact: true }).waitFor()
    await checkA11y(resident, 'apps')
    const iconFaces = () =>
      resident.evaluate(() => {
        // The font faces cannot be passed out of the page as they are, so they are gathered into
        // an array here and boiled down to plain words.
        const faces: FontFace[] = []
        document.fonts.forEach((f) => faces.push(f))
        return (
          faces
            .filter((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded')
            // the launch's face names single code points, the whole font's spans
            .map((f) => (f.unicodeRange.includes('-') ? 'whole' : 'launch'))
            .sort()
        )
      })
    // Exactly one loaded face of each kind is expected; sorting makes the order in which they
    // loaded irrelevant.
    await expect.poll(iconFaces, { timeout: 10_000 }).toEqual(['launch', 'whole'])
    await apps.getByText('我要求助', { exact: true }).click()
    await win(resident, 'call').getByRole('button', { name: '立即呼叫' }).click()
    const dialog = resident.locator('.van-dialog:visible')
    await dialog.getByText('确认发起一键求救').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(resident, '已向2位志愿者发起呼叫')
    // Requests made through the page share the cookies of its browser context, so this goes out
    // with the resident's session.
    const outbox = await resident.request.get('/dev/help-calls?mobile=13900009001')
    expect(((await outbox.json()) as { alerts: unknown[] }).alerts).toHaveLength(3)
    await back(resident, 'call')

    await apps.getByText('挂号就诊', { exact: true }).click()
    await win(resident, 'ghportal').locator('.host-titlebar').getByText('栖梧市物业管理中心').waitFor()
    await resident.frameLocator('iframe.host-window__site').getByText('栖梧市第一人民医院').waitFor()
    const sandbox = await resident.locator('iframe.host-window__site').getAttribute('sandbox')
    // Without that token the browser gives the framed site an opaque origin, so its scripts cannot
    // reach into the app's page or storage.
    expect(sandbox).not.toContain('allow-same-origin')
    await back(resident, 'ghportal')
    // The site's content has a window of its own next to the one with the title bar, and a single
    // back must close both.
    await gone(resident, 'ghportal_site')
  })

  it('one person switches resident → staff → supervisor → resident; each shell works, the others close', async () => {
    const page = await phone('13800000031', 'public_footer')

    await tapTab(win(page, 'public_footer'), '我的')
    await win(page, 'user').getByText('业主端').click()
    await win(page, 'roleswitching').getByText('我是物业人员').click()
    await win(page, 'wyfooter').waitFor({ state: 'visible' })
    await gone(page, 'public_footer')
    // The list is read once, so the wait for the old footer to go has to come first. An empty
    // result also means the role switching window has closed.
    expect(await windowsOfTree(page, '')).toEqual([])
    await win(page, 'wyindex').getByText('维修管理', { exact: true }).click()
    await win(page, 'repair_list').getByRole('tab', { name: '未处理', selected: true }).waitFor()
    await back(page, 'repair_list')

    await tapTab(win(page, 'wyfooter'), '我的')
    await win(page, 'wyuser').getByText('物业管家').waitFor()
    await win(page, 'wyuser').getByText('物业端').click()
    await win(page, 'roleswitching').getByText('我是监管人员').click()
    // The supervisor role takes one step more than the other two: which kind of supervisor to be.
    await win(page, 'roleschoice').getByText('考核员').click()
    await win(page, 'jgfooter').waitFor({ state: 'visible' })
    await gone(page, 'wyfooter')
    expect(await windowsOfTree(page, 'wy/')).toEqual([])
    // The root tree is checked again because the role switching window was opened a second time,
    // now from the staff shell.
    expect(await windowsOfTree(page, '')).toEqual([])
    await tapTab(win(page, 'jgfooter'), '我的')
    await win(page, 'jguser').getByText('考核员').first().waitFor()

    await win(page, 'jguser').getByText('监管端').click()
    await win(page, 'roleswitching').getByText('我是住户').click()
    await win(page, 'public_footer').waitFor({ state: 'visible' })
    await gone(page, 'jgfooter')
    expect(await windowsOfTree(page, 'jg/')).toEqual([])
    await win(page, 'index').getByText('我要报修', { exact: true }).first().waitFor()

    // the service keeps the role: a new start opens the resident shell again
    await page.reload()
    // A reload starts the whole app afresh, hence the longer wait.
    await win(page, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
  })
})
