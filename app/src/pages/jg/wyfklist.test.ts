/*
 * Exercises the feedback sheet together with its question page: what is typed or photographed on a
 * question page must reach the sheet's single submission. Each test opens the sheet through
 * openSheet, which registers the replies first, and reaches a question through openPage. Going
 * back then returns to the same sheet element, so the list found at the start stays usable. The
 * camera test also swaps the shared device and must put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { feedbackSubmit, getFeedBackDetailList, uploadImg, type ScoredQuestion } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, sheetChoose, tap, toastText } from '../../../test/test-kit'
import { device, setDevice } from '../../host'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'
import { KEYS, readJson } from '../../common/keys'

beforeAll(() => loadPages('jg/wyfk', 'jg/wyfklist', 'jg/wyfkxq'))

const t = useSupervisionApp()

/**
 * Builds an open question without feedback. The overrides are spread last, so they win over the
 * defaults; detail_id follows info_id unless it is overridden.
 */
const question = (info_id: number, more: Partial<ScoredQuestion> = {}): ScoredQuestion => ({
  info_id,
  detail_id: info_id,
  rule_content: `要求${info_id}`,
  scoring_desc: '扣分',
  rule_max_score: 10,
  score: 8,
  remark: '',
  imgList: [],
  feedback_status: 0,
  feedback_remark: '',
  feedback_url: [],
  ...more,
})

describe('feedback on a sheet', () => {
  // Both replies are in place before the windows open. The task list sits hidden beneath, so there
  // is a window to return to once the sheet closes after submission. The data string gives
  // sub-task 12, template 3 and task 5.
  async function openSheet(list: ScoredQuestion[]) {
    t.app.backend.on(getFeedBackDetailList, { rspCode: '0000', taskQuestionList: list })
    t.app.backend.on(feedbackSubmit, { rspCode: '0000' })
    t.app.open('jg/wyfk', 'wyfk', { hidden: true })
    t.app.open('jg/wyfklist', 'wyfklist', { data: '12,3,5' })
    await t.app.settle()
    return t.app.win('wyfklist')
  }
  // The row is a 0-based index into the rows shown at that moment, which a search can make shorter
  // than the full list.
  async function openPage(list: HTMLElement, row: number) {
    await tap(list.querySelectorAll('[data-test="question-row"]')[row])
    return t.app.win('wyfkxq')
  }
  // Setting a value from script fires no event, so the input event is dispatched by hand for the
  // page to notice the text.
  async function write(page: HTMLElement, text: string) {
    const box = page.querySelector<HTMLTextAreaElement>('[data-test="feedback"] textarea')!
    box.value = text
    box.dispatchEvent(new Event('input'))
    await t.app.settle()
  }
  // The 400 ms let the window finish closing; the first test checks that it is gone afterwards.
  const goBack = async () => {
    t.app.host.back()
    await t.app.advance(400)
  }

  it('sends the feedback kept on two questions, "无" for a box left as it shows', async () => {
    const list = await openSheet([question(7), question(8), question(9)])
    // The template and sub-task ids are still strings here, as cut from the data string, while the
    // submission below sends them as numbers.
    expect(t.app.backend.last(getFeedBackDetailList)!.fields).toEqual({
      dept_id: 1,
      staff_id: 21,
      tmpl_id: '3',
      taskSubId: '12',
    })
    expect(readJson(KEYS.taskQuestionList)).toHaveLength(3)

    let page = await openPage(list, 0)
    expect(page.querySelector<HTMLTextAreaElement>('[data-test="remark"] textarea')!.value).toBe('无')
    expect(page.querySelector<HTMLTextAreaElement>('[data-test="feedback"] textarea')!.value).toBe('无')
    await write(page, '已清理通道')
    await goBack()
    expect(t.app.host.get('wyfkxq')).toBeUndefined()

    // Opens question 2 of 3 and moves on to question 3, leaving both boxes untouched.
    page = await openPage(list, 1)
    await tap(page.querySelector('[data-test="next"]'))
    expect(page.querySelector('[data-test="position"]')?.textContent).toBe('3/3')
    expect(page.querySelector('[data-test="blank"]')).not.toBeNull()
    await goBack()

    await tap(list.querySelector('[data-test="submit"]'))
    // The three lists run in parallel: index 0 is question 7 with the typed text, indexes 1 and 2
    // are the untouched questions 8 and 9.
    expect(t.app.backend.last(feedbackSubmit)!.fields).toEqual({
      staff_id: 21,
      tmpl_id: 3,
      task_id: 5,
      task_sub_id: 12,
      info_id: [7, 8, 9],
      feedbacks: ['已清理通道', '无', '无'],
      totalImgUrl: [[], [], []],
    })
    expect(toastText()).toBe('提交成功')
    await t.app.advance(850)
    expect(t.app.host.get('wyfklist')).toBeUndefined()
    expect(t.app.host.top()?.id).toBe('wyfk')
  })

  it('without the question page every photo list is null; a refusal keeps the button', async () => {
    const list = await openSheet([question(7), question(8)])
    t.app.backend.on(feedbackSubmit, refusal({ rspCode: '-1', rspDesc: '已反馈', message: '已反馈' }))
    await tap(list.querySelector('[data-test="submit"]'))
    expect(t.app.backend.last(feedbackSubmit)!.fields.totalImgUrl).toEqual([null, null])
    expect(toastText()).toBe('提交失败')
    expect(list.querySelector<HTMLButtonElement>('[data-test="submit"]')!.disabled).toBe(false)
  })

  it('a sheet whose first question is locked shows no button and locks its page', async () => {
    const locked = question(7, {
      feedback_status: 1,
      feedback_remark: '已整改完毕',
      feedback_url: [{ FEEDBACK_URL: '/upload/supervise/f.jpg' }],
      imgList: [{ IMG_URL: '/upload/supervise/a.jpg' }],
    })
    const list = await openSheet([locked, question(8)])
    // Question 8 is still open, yet the button is gone: the first question's status decides for
    // the whole sheet.
    expect(list.querySelector('[data-test="submit"]')).toBeNull()
    const page = await openPage(list, 0)
    const box = page.querySelector<HTMLTextAreaElement>('[data-test="feedback"] textarea')!
    expect([box.value, box.readOnly]).toEqual(['已整改完毕', true])
    expect(page.querySelectorAll('.photo-strip__add')).toHaveLength(0)
    // One tile comes from imgList and one from feedback_url.
    expect(page.querySelectorAll('.photo-strip__tile')).toHaveLength(2)
  })

  it('a feedback photo on its way holds the page bar; once uploaded it is kept for the sheet', async () => {
    // The device outlives a single test, so a copy is kept and put back in the finally block even
    // when an expectation fails.
    const saved = { ...device }
    setDevice({
      camera: { capture: async () => new File(['f'], 'f.jpg') },
      resizer: {
        measure: async () => ({ width: 800, height: 600 }),
        resize: async () => 'data:image/jpeg;base64,AA',
      },
    })
    try {
      // The upload's answer is registered but held back, which keeps the page in its uploading
      // state until release.
      t.app.backend
        .on(uploadImg, { rspCode: '0000', data: { SHOW_URL: '/upload/supervise/f.jpg' } })
        .hold(uploadImg)
      const list = await openSheet([question(7), question(8)])
      const page = await openPage(list, 0)
      await tap(page.querySelector('#userImg'))
      await sheetChoose('拍照')
      const next = page.querySelector<HTMLButtonElement>('[data-test="next"]')!
      expect(next.disabled).toBe(true)
      // A tap during the upload must not move on, so the position stays at 1/2.
      await tap(next)
      expect(page.querySelector('[data-test="position"]')?.textContent).toBe('1/2')
      t.app.backend.release(uploadImg)
      await t.app.settle()
      await tap(next)
      expect(page.querySelector('[data-test="position"]')?.textContent).toBe('2/2')
      await goBack()
      await tap(list.querySelector('[data-test="submit"]'))
      expect(t.app.backend.last(feedbackSubmit)!.fields.totalImgUrl).toEqual([
        ['/upload/supervise/f.jpg'],
        [],
      ])
    } finally {
      setDevice(saved)
    }
  })

  it('the Enter key in the search box runs the search', async () => {
    const list = await openSheet([question(7), question(8, { rule_content: '垃圾清运' })])
    const box = list.querySelector<HTMLInputElement>('.qw-search-box input')!
    box.value = '垃圾'
    box.dispatchEvent(new Event('input'))
    box.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }))
    await t.app.settle()
    expect(textsIn(list, '[data-test="question-row"]')).toEqual(['1.垃圾清运'])
    await tap(list.querySelector('[data-test="question-row"]'))
    // The only row shown is the first, but the page gets 1, the question's position in the full
    // list. Handing over the row index 0 would open question 7.
    expect(t.app.host.get('wyfkxq')?.data).toBe(1)
  })
})
