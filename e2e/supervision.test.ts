/*
 * Walks the supervision shell through a whole assessment on two phones: the assessor reads a
 * notice, scores six questions and submits, the assessed company answers with feedback, and the
 * assessor reads that feedback. The same test then decides one credit application from two
 * windows, and a second test checks the menu of another role. The steps of the first test build on
 * each other's stored data and on windows left open, so their order matters. Accessibility checks
 * run along the way on the windows as they stand at that moment.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  actInSupervisionRole,
  cameraPhoto,
  gone,
  takePhoto,
  uploaded,
  uploadedImages,
  useStage,
  win,
} from './helpers'
import { checkA11y } from './axe'

const { phone } = useStage()

/** Adds one camera photo to the photo strip inside `w` and waits until it is uploaded. */
async function addPhoto(page: Page, w: Locator, rgb: [number, number, number]): Promise<void> {
  const [r, g, b] = rgb
  // Counted before the photo is taken, because the wait below is relative: an empty strip waits
  // for 1 tile, a strip holding two waits for 3.
  const before = await w.locator('.photo-strip__tile').count()
  await takePhoto(page, w.getByText('添加图片').last(), await cameraPhoto('photo.jpg', { r, g, b }))
  await uploaded(w, before + 1)
}

/** Answers the open dialog with the button of this label, after checking its text. */
async function answer(page: Page, message: string, label: string): Promise<void> {
  // Filtering by the message keeps two dialogs in a row apart, as when the community prompt is
  // followed by the map prompt: the second call can't press a button of the first dialog.
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: message })
  await dialog.getByText(message, { exact: true }).waitFor()
  await dialog.getByRole('button', { name: label, exact: true }).click()
  // Returns only once the dialog is hidden, so the caller's next click doesn't land on it.
  await dialog.waitFor({ state: 'hidden' })
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text').getByText(text, { exact: true })

const back = (page: Page, id: string) => win(page, id).locator('.host-titlebar__back').click()

/** Turns the page of a question page and waits for its position. */
async function turnTo(w: Locator, label: string, position: string): Promise<void> {
  await w.getByRole('button', { name: label, exact: true }).click()
  // The question page stays the same window while its content changes, so the position text is the
  // sign that the turn has happened.
  await w.locator('[data-test="position"]').getByText(position, { exact: true }).waitFor()
}

const tile = (page: Page, label: string) =>
  win(page, 'jgindex').locator('.jg-home__tile').filter({ hasText: label })

/** The scores typed for the six questions of the demo template, and their sum. */
const SCORES = ['9.5', '12', '8', '4.5', '10', '0']
/**
 * 9.5 + 12 + 8 + 4.5 + 10 + 0 = 44. Both the assessor's score query and the company's sheet are
 * matched against this exact text, so it must change together with the scores.
 */
const TOTAL = '44'

describe('supervision: notices, an assessment with its score and feedback, a credit decision', () => {
  it('assesses a community, finds the score, reads the feedback and decides an application once', async () => {
    const chen = await phone('13800000021', 'jgfooter')
    const home = win(chen, 'jgindex')
    await expect
      .poll(() => home.locator('.jg-home__tile').allTextContents())
      .toEqual(['考核任务', '考核得分查询', '物业公司查询', '小区查询', '信用查询', '维修基金查看'])

    // a notice opened twice: its read mark stays one reader
    await expect.poll(() => home.locator('[data-test="notice-row"]').count()).toBe(3)
    for (let i = 0; i < 2; i++) {
      await home
        .locator('[data-test="notice-row"]')
        .filter({ hasText: '监管科关于电梯安全专项检查的安排' })
        .click()
      const detail = win(chen, 'jg_notice_details')
      await detail.getByText('监管科关于电梯安全专项检查的安排').waitFor()
      await checkA11y(chen, 'jg_notice_details')
      await detail.locator('.qw-rich-text').getByText('电梯安全专项检查').waitFor()
      // Checked on the second pass only: the first opening has already marked the notice as read,
      // so a count still at 1 shows that the repeat added no reader.
      if (i === 1) await detail.getByText('已读：1人', { exact: true }).waitFor()
      await back(chen, 'jg_notice_details')
      await gone(chen, 'jg_notice_details')
    }

    // take on the next community of the first task, without the map
    await tile(chen, '考核任务').click()
    const tasks = win(chen, 'khdflist')
    await tasks.locator('[data-test="task-row"]').filter({ hasText: '2025年第一季度物业服务考核' }).click()
    await answer(chen, '梧桐苑', '确定')
    await answer(chen, '是否跳转百度地图', '取消')
    const questions = win(chen, 'khdfcx')
    await expect.poll(() => questions.locator('[data-test="question-row"]').count()).toBe(6)
    await checkA11y(chen, 'khdfcx')
    await questions.locator('[data-test="question-row"]').first().click()

    // score every question; a score over the maximum loses its last character
    const scoring = win(chen, 'kfbz')
    const score = scoring.locator('[data-test="score"] input')
    // Typed key by key so that the page judges each character: the first 1 is accepted, the second
    // makes 11, which is over this question's maximum, and the field falls back to 1.
    await score.pressSequentially('11')
    await toast(chen, '不要超过最大分值').waitFor()
    await checkA11y(chen, 'kfbz over the maximum')
    expect(await score.inputValue()).toBe('1')
    // pressSequentially adds to what the field holds, so without clearing it the leftover 1 and
    // the first score would become 19.5.
    await score.fill('')
    for (const [i, value] of SCORES.entries()) {
      // The score locator matches the field of whichever question is showing. Waiting for the
      // position, 1/6 for i = 0 up to 6/6 for i = 5, keeps a score from being typed into the
      // question before.
      await scoring
        .locator('[data-test="position"]')
        .getByText(`${i + 1}/6`, { exact: true })
        .waitFor()
      await score.pressSequentially(value)
      if (i === 0) {
        await scoring.locator('[data-test="remark"] textarea').fill('门岗夜间无人值守')
        await addPhoto(chen, scoring, [200, 80, 60])
        await checkA11y(chen, 'kfbz with a photo')
      }
      // Six scores need five turns; the loop ends on 6/6, where the turning check and the
      // submission carry on.
      if (i < SCORES.length - 1) await scoring.getByRole('button', { name: '下一页', exact: true }).click()
    }
    // the kept page comes back as it was left
    await turnTo(scoring, '上一页', '5/6')
    await turnTo(scoring, '下一页', '6/6')
    // A score of zero has to come back as 0, not as an empty field.
    expect(await score.inputValue()).toBe('0')
    await scoring.getByRole('button', { name: '提交', exact: true }).click()
    await toast(chen, '提交成功').waitFor()
    await gone(chen, 'kfbz')
    await back(chen, 'khdflist')
    await gone(chen, 'khdflist')
    // the question list stayed open behind the task list
    await back(chen, 'khdfcx')
    await chen.locator('.van-dialog:visible').getByText('考核未完成是否退出？').waitFor()
    await checkA11y(chen, 'khdfcx leaving unfinished')
    await answer(chen, '考核未完成是否退出？', '确定')
    await gone(chen, 'khdfcx')

    // the score shows in the score query, with the photo on its question
    await tile(chen, '考核得分查询').click()
    const scores = win(chen, 'khdf')
    // Locators look the element up anew at each use, so this one serves again after the company's
    // feedback; the score query window stays open on this phone until then.
    const row = scores.locator('[data-test="score-row"]').filter({ hasText: '梧桐苑' })
    await row.getByText(`得分：${TOTAL}`, { exact: true }).waitFor()
    await row.click()
    await win(chen, 'khdfxqlist').locator('[data-test="question-row"]').first().waitFor()
    await checkA11y(chen, 'khdfxqlist')
    await win(chen, 'khdfxqlist').locator('[data-test="question-row"]').first().click()
    const scored = win(chen, 'khdfxq')
    await scored.getByText('考核得分：9.5', { exact: true }).waitFor()
    await checkA11y(chen, 'khdfxq')
    await scored.getByText('备注:门岗夜间无人值守', { exact: true }).waitFor()
    await expect.poll(() => uploadedImages(scored), { timeout: 15_000 }).toBe(1)
    await back(chen, 'khdfxq')
    await back(chen, 'khdfxqlist')
    await gone(chen, 'khdfxqlist')

    // the company assessed gives its feedback on the second question, with a photo
    const zhou = await phone('13800000401', 'jgfooter')
    await win(zhou, 'jgindex').locator('.jg-home__tile').filter({ hasText: '物业反馈' }).click()
    const sheets = win(zhou, 'wyfk')
    const sheet = sheets.locator('[data-test="sheet-row"]').filter({ hasText: '梧桐苑' })
    await sheet.getByText(`得分：${TOTAL}`, { exact: true }).waitFor()
    await sheet.getByText('执行人:陈静', { exact: true }).waitFor()
    await checkA11y(zhou, 'wyfk')
    await sheet.click()
    const feedbackList = win(zhou, 'wyfklist')
    await expect.poll(() => feedbackList.locator('[data-test="question-row"]').count()).toBe(6)
    await checkA11y(zhou, 'wyfklist')
    // nth counts from zero, so 1 is the second question, and the 12 expected in its score field is
    // the second entry of the scores.
    await feedbackList.locator('[data-test="question-row"]').nth(1).click()
    const feedbackPage = win(zhou, 'wyfkxq')
    await feedbackPage.locator('[data-test="score"] input').waitFor()
    await checkA11y(zhou, 'wyfkxq')
    expect(await feedbackPage.locator('[data-test="score"] input').inputValue()).toBe('12')
    await feedbackPage.locator('[data-test="feedback"] textarea').fill('杂物已清理，已加装监控')
    await addPhoto(zhou, feedbackPage, [60, 160, 90])
    await back(zhou, 'wyfkxq')
    await gone(zhou, 'wyfkxq')
    await feedbackList.getByRole('button', { name: '提交', exact: true }).click()
    await toast(zhou, '提交成功').waitFor()
    await gone(zhou, 'wyfklist')
    // opened again, the sheet is locked
    await sheet.click()
    await expect.poll(() => win(zhou, 'wyfklist').locator('[data-test="question-row"]').count()).toBe(6)
    // The six rows are awaited first, since this count doesn't wait and would also be 0 while the
    // window is still opening.
    expect(await win(zhou, 'wyfklist').getByRole('button', { name: '提交', exact: true }).count()).toBe(0)
    await checkA11y(zhou, 'wyfklist locked')

    // the assessor reads the feedback on the scored question
    await row.click()
    await win(chen, 'khdfxqlist').locator('[data-test="question-row"]').nth(1).click()
    const withFeedback = win(chen, 'khdfxq')
    await withFeedback.getByText('反馈备注:杂物已清理，已加装监控', { exact: true }).waitFor()
    await checkA11y(chen, 'khdfxq')
    await expect.poll(() => uploadedImages(withFeedback), { timeout: 15_000 }).toBe(1)
    await back(chen, 'khdfxq')
    await back(chen, 'khdfxqlist')
    await back(chen, 'khdf')
    await gone(chen, 'khdf')

    // a pending credit application: a second window of the same phone has it open too
    const chen2 = await chen.context().newPage()
    await chen2.goto('/')
    await win(chen2, 'jgfooter').waitFor({ state: 'visible', timeout: 20_000 })
    const company = '栖梧恒讯物业服务有限公司'
    const openPending = async (p: Page) => {
      await win(p, 'jgindex').locator('.jg-home__tile').filter({ hasText: '信用查询' }).click()
      await win(p, 'xycx').locator('[data-test="credit-row"]').filter({ hasText: company }).click()
      const d = win(p, 'xycx_xq')
      // Both windows must show the application as undecided before either acts; the second then
      // holds a stale view once the first has approved it.
      await d.getByText('未审核', { exact: true }).waitFor()
      await checkA11y(p, 'xycx_xq')
      return d
    }
    const first = await openPending(chen)
    const second = await openPending(chen2)
    await first.getByText('申请人周婷', { exact: true }).waitFor()
    await first.locator('[data-test="reason"] input').fill('获奖材料齐全')
    await first.getByRole('button', { name: '通过', exact: true }).click()
    await gone(chen, 'xycx_xq')
    const list = win(chen, 'xycx')
    await expect
      .poll(() => list.locator('[data-test="credit-row"]').filter({ hasText: company }).count())
      .toBe(0)
    // The approval from the stale window is refused with a message, and the button has to be
    // usable again afterwards.
    await second.getByRole('button', { name: '通过', exact: true }).click()
    await toast(chen2, '该申请已审核，不能重复审核').waitFor()
    expect(await second.getByRole('button', { name: '通过', exact: true }).isEnabled()).toBe(true)

    await list.getByRole('tab', { name: '历史', exact: true }).click()
    await list.locator('[data-test="credit-row"]').filter({ hasText: company }).click()
    const decided = win(chen, 'xycx_xq')
    await decided.getByText('审核人陈静', { exact: true }).waitFor()
    await checkA11y(chen, 'xycx_xq')
    await decided.getByText('获奖材料齐全', { exact: true }).waitFor()
    // A decided application is read-only: no decision buttons and no input fields are left.
    expect(await decided.locator('.jg-audit__button, textarea, input').count()).toBe(0)
  })

  it('13800000031 acting in his assessing role sees that role’s menu', async () => {
    const liu = await phone('13800000031', 'public_footer')
    await actInSupervisionRole(liu, '考核员')
    const home = win(liu, 'jgindex')
    // toEqual compares the whole list in order, so an extra, missing or moved tile fails here.
    await expect
      .poll(() => home.locator('.jg-home__tile').allTextContents())
      .toEqual(['考核任务', '物业反馈', '考核得分查询', '投诉督办'])
    await home.locator('.jg-home__tile').filter({ hasText: '投诉督办' }).click()
    await toast(liu, '模块正在建设中...').waitFor()
    // the assessing department's own task
    await home.locator('.jg-home__tile').filter({ hasText: '考核任务' }).click()
    await win(liu, 'khdflist').getByText('年度综合考评（考核科）').waitFor()
    // Looked up only after this role's own task has appeared, so that the absence isn't just a
    // list still loading.
    expect(await win(liu, 'khdflist').getByText('2025年第一季度物业服务考核').count()).toBe(0)
  })
})
