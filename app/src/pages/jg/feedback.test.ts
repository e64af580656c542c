/*
 * Checks the feedback rules as plain functions, without a page or a backend. `feedbackCopy`
 * prepares stored questions for editing, `keepFeedback` writes a page's text and photo references
 * back, and `feedbackFields` turns the result into the submission. They are tied together by
 * `fkimgurl`, whose presence marks a question as kept.
 */
import { describe, expect, it } from 'vitest'
import { feedbackCopy, feedbackFields, keepFeedback, type FeedbackQuestion } from './feedback'

const ids = { task_sub_id: '12', tmpl_id: '3', task_id: '5' }
const q = (info_id: number, more: Partial<FeedbackQuestion> = {}): FeedbackQuestion => ({
  info_id,
  rule_content: `题${info_id}`,
  feedback_status: 0,
  feedback_remark: '',
  feedback_url: [],
  ...more,
})

describe('feedback working copy', () => {
  it('empties open questions not kept yet and leaves kept and locked ones alone', () => {
    const copy = feedbackCopy([
      q(1, { feedback_remark: '旧', feedback_url: [{ FEEDBACK_URL: '/u/a.jpg' }] }),
      q(2, { feedback_remark: '已写', fkimgurl: ['/u/b.jpg'], feedback_url: [{ FEEDBACK_URL: '/u/b.jpg' }] }),
      q(3, { feedback_status: 1, feedback_remark: '已反馈', feedback_url: [{ FEEDBACK_URL: '/u/c.jpg' }] }),
    ])
    // Question 1 has no `fkimgurl`, so "旧" and its photo are dropped; question 2 has one and is
    // copied as it is; question 3 is locked, so it is copied without gaining one.
    expect(copy.map((c) => [c.feedback_remark, c.fkimgurl, c.feedback_url?.length])).toEqual([
      ['', [], 0],
      ['已写', ['/u/b.jpg'], 1],
      ['已反馈', undefined, 1],
    ])
  })

  it('keeps the box text and the references, one photo entry per reference', () => {
    expect(keepFeedback(q(1), '无', ['/u/a.jpg', ''])).toMatchObject({
      feedback_remark: '无',
      fkimgurl: ['/u/a.jpg', ''],
      feedback_url: [{ FEEDBACK_URL: '/u/a.jpg' }, { FEEDBACK_URL: '' }],
    })
  })
})

describe('feedback submission', () => {
  const loaded = [q(7), q(8)]

  it('carries what the question page kept on every question', () => {
    const stored = [keepFeedback(q(7), '已整改', ['/u/a.jpg']), keepFeedback(q(8), '无', [])]
    expect(feedbackFields(loaded, stored, ids, 41)).toEqual({
      staff_id: 41,
      tmpl_id: 3,
      task_id: 5,
      task_sub_id: 12,
      info_id: [7, 8],
      feedbacks: ['已整改', '无'],
      totalImgUrl: [['/u/a.jpg'], []],
    })
  })

  it('sends the loaded sheet, photo lists null, when the page never kept anything', () => {
    // With nothing stored the loaded list is used: an empty remark stays an empty string, while an
    // undefined one becomes null.
    const f = feedbackFields([q(7), q(8, { feedback_remark: undefined })], null, ids, 41)
    expect([f.feedbacks, f.totalImgUrl]).toEqual([
      ['', null],
      [null, null],
    ])
  })

  it('ignores a stored list of other questions (another flow wrote the key)', () => {
    // The entry has no `info_id`, so it can't match 7 and 8; taken as the sheet, it would send
    // NaN.
    const other = [{ detail_id: 1, Score: '5' }]
    expect(feedbackFields(loaded, other, ids, 41).info_id).toEqual([7, 8])
  })
})
