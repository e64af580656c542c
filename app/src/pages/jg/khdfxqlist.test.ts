/*
 * Opens the list of scored questions, taps its first row and steps through the detail page with
 * the next button. The two prepared questions are opposites: one has no remark, feedback or
 * photos, the other has all three, so one walk covers both the fallback texts and the filled ones.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { taskDealedQuestionList } from '@qiwu/contract'
import { loadPages, tap } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'

// Both pages are loaded because the row tap opens the second one.
beforeAll(() => loadPages('jg/khdfxqlist', 'jg/khdfxq'))

const t = useSupervisionApp()

describe('scored questions', () => {
  it('the scored question page shows "无" for a missing remark and feedback and only shows photos', async () => {
    t.app.backend.on(taskDealedQuestionList, {
      rspCode: '0000',
      taskQuestionList: [
        {
          info_id: 1,
          detail_id: 1,
          rule_content: '消防通道畅通',
          scoring_desc: '堵塞扣2分',
          rule_max_score: 10,
          score: 4.5,
          remark: '',
          imgList: [],
          feedback_status: 0,
          feedback_remark: '',
          feedback_url: [],
        },
        {
          info_id: 2,
          detail_id: 2,
          rule_content: '绿化养护',
          scoring_desc: '',
          rule_max_score: 5,
          score: 3,
          remark: '有枯树',
          imgList: [{ IMG_URL: '/upload/supervise/a.jpg' }],
          feedback_status: 1,
          feedback_remark: '已补种',
          feedback_url: [{ FEEDBACK_URL: '/upload/supervise/f.jpg' }],
        },
      ],
    })
    t.app.open('jg/khdfxqlist', 'khdfxqlist', { data: '12,3' })
    await t.app.settle()
    // The handed text "12,3" is split at the comma, and both ids stay texts in the request.
    expect(t.app.backend.last(taskDealedQuestionList)!.fields).toEqual({ task_sub_id: '12', tmpl_id: '3' })
    await tap(t.app.win('khdfxqlist').querySelector('[data-test="question-row"]'))
    const page = t.app.win('khdfxq')
    // A function, not a stored array: the same page element shows the next question later, so the
    // lines must be read again.
    const lines = () => textsIn(page, '.jg-scored__line')
    expect(lines()).toEqual(['考核得分：4.5', '备注:无', '反馈备注:无'])
    expect(page.querySelectorAll('.photo-strip__tile')).toHaveLength(0)
    await tap(page.querySelector('[data-test="next"]'))
    expect(lines()).toEqual(['考核得分：3', '备注:有枯树', '反馈备注:已补种'])
    // One tile comes from imgList and one from feedback_url.
    expect(page.querySelectorAll('.photo-strip__tile')).toHaveLength(2)
    expect(page.querySelectorAll('.photo-strip__add, input, textarea')).toHaveLength(0)
    expect(page.querySelector('[data-test="blank"]')).not.toBeNull()
  })
})
