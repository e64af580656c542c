/*
 * Checks the scoring logic in two layers: first the plain functions for the score box, the answer
 * sheet and the working copy, then the screen that builds on them. The screen tests store the role
 * record and the question list before opening the window, since the screen takes its questions
 * from there. They type into the boxes, turn pages and compare the sheet that reaches the backend.
 * Uploads and submissions can be held to look at the screen while a reply is still due.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { answerSubmit, uploadImg } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, sheetChoose, tap, toastText } from '../../../test/test-kit'
import { device, setDevice } from '../../host'
import { QUESTIONS, answerDialog, dialogText, useSupervisionApp, withRole } from '../../../test/supervise-kit'
import { KEYS, writeJson } from '../../common/keys'
import type { RoleRecord } from '../../common/keys'
import { answerSheet, scoreOverMax, workingCopy, type WorkingQuestion } from './kfbz'

describe('score box check', () => {
  it.each([
    ['10', 10, false],
    ['11', 10, true],
    ['10.9', 10, false],
    ['10.5', '10', false],
    ['105', 10, true],
    ['-3', 10, false],
    ['0', 0, false],
    ['1', 0, true],
    ['', 10, false],
    ['.', 10, false],
    ['9', 9.5, false],
    ['10', 9.5, true],
  ])('%j against a maximum of %j: over %j', (box, max, over) => {
    // Both sides are cut to whole numbers first. "10.9" against 10 compares 10 with 10 and passes,
    // while "10" against 9.5 compares 10 with 9 and is over. An empty box or a lone "." gives NaN,
    // and a comparison with NaN is false.
    expect(scoreOverMax(box, max)).toBe(over)
  })
})

/**
 * Similar ids have different values on purpose of comparison: deptId 1 against dept_id '101',
 * task_id 5 against task_sub_id 12. A mixed-up field would change the sheet. The text '101' must
 * also come out as a number.
 */
const roles: RoleRecord = {
  sysStaff: { empName: '陈静', roleId: 1, roleName: '监管员', deptName: '监管科', deptId: 1, staffId: 21 },
  menuList: [],
  tmpl_id: 3,
  task_id: 5,
  dept_id: '101',
  task_sub_id: 12,
}

/**
 * The kept values are spread last, so they win over the defaults. Without them the question has no
 * Score key at all, like one not yet answered.
 */
const q = (detail_id: number, kept: Partial<WorkingQuestion> = {}): WorkingQuestion => ({
  detail_id,
  rule_content: `题${detail_id}`,
  scoring_desc: '',
  rule_max_score: 10,
  ...kept,
})

describe('answer sheet', () => {
  it('sends the values as texts and their total as the service keeps it, decimals included', () => {
    // The total is 4.5 + 3 - 2 + 0 = 5.5; adding whole parts only would give 5. Questions without
    // photos or remarks send an empty list and an empty text, which keeps all the arrays aligned
    // by question. The empty photo reference is passed on as it is.
    const sheet = answerSheet(
      [
        q(1, { Score: '4.5', remarks: '门岗缺人', imgurl: ['/upload/supervise/a.jpg', ''] }),
        q(2, { Score: '3' }),
        q(3, { Score: '-2' }),
        q(4, { Score: '0' }),
      ],
      roles,
    )
    expect(sheet).toEqual({
      dept_id: 1,
      staff_id: 21,
      tmpl_id: 3,
      // the sub-task, as the screens name it
      task_id: 12,
      task_dept_id: 101,
      question_values: ['4.5', '3', '-2', '0'],
      detail_id: [1, 2, 3, 4],
      totalScore: 5.5,
      totalImgUrl: [['/upload/supervise/a.jpg', ''], [], [], []],
      remarks: ['门岗缺人', '', '', ''],
    })
  })

  it('is incomplete while a question has no score; 0 counts as one', () => {
    // One missing score is turned into an empty text, and a single empty text makes the whole
    // sheet null. The text '0' is not empty, so a zero score counts as answered.
    expect(answerSheet([q(1, { Score: '0' }), q(2)], roles)).toBeNull()
    expect(answerSheet([q(1, { Score: '' })], roles)).toBeNull()
    expect(answerSheet([q(1, { Score: '0' })], roles)?.totalScore).toBe(0)
  })

  it('starts from the stored list with its scores and remarks and no photos', () => {
    // The bare text is dropped because it is no object. The number 5 becomes the text '5', and the
    // unanswered question keeps undefined instead of gaining the text "undefined".
    const copy = workingCopy([
      { ...q(1), Score: 5, remarks: '已查', imgurl: ['/upload/x.jpg'] },
      'not a question',
      q(2),
    ])
    expect(copy.map((c) => [c.detail_id, c.Score, c.remarks, c.imgurl])).toEqual([
      [1, '5', '已查', []],
      [2, undefined, undefined, []],
    ])
  })
})

describe('scoring screen', () => {
  beforeAll(() => loadPages('jg/khdflist', 'jg/kfbz'))
  const t = useSupervisionApp()

  // The position counts from 0 and reaches the screen as its window data. Passing other questions
  // replaces the stored list that the screen reads.
  async function openScoring(at = 0, questions: unknown = QUESTIONS) {
    withRole([], { tmpl_id: 3, task_id: 5, dept_id: 101, task_sub_id: 12 })
    writeJson(KEYS.taskQuestionList, questions)
    t.app.backend.on(answerSubmit, { rspCode: '0000' })
    // The list window lies hidden underneath, so that there is a screen to come forward after a
    // successful submission.
    t.app.open('jg/khdflist', 'khdflist', { hidden: true })
    t.app.open('jg/kfbz', 'kfbz', { data: at })
    await t.app.settle()
    return t.app.win('kfbz')
  }
  const box = (root: HTMLElement, name: 'score' | 'remark') =>
    root.querySelector<HTMLInputElement>(`[data-test="${name}"] ${name === 'score' ? 'input' : 'textarea'}`)!
  // The value is set before the events are sent, and the key release comes last because the check
  // against the maximum runs on it and reads the box as it then stands.
  async function type(root: HTMLElement, name: 'score' | 'remark', text: string) {
    const el = box(root, name)
    el.value = text
    el.dispatchEvent(new Event('input'))
    el.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1), bubbles: true }))
    await t.app.settle()
  }
  const bar = (root: HTMLElement, name: string) =>
    root.querySelector<HTMLButtonElement>(`[data-test="${name}"]`)

  it('removes the last character of a score over the maximum, by whole parts', async () => {
    const root = await openScoring()
    await type(root, 'score', '11')
    // The box loses just its last character, so '11' becomes '1' and is not emptied.
    expect([toastText(), box(root, 'score').value]).toEqual(['不要超过最大分值', '1'])
    await type(root, 'score', '10.9')
    expect(box(root, 'score').value).toBe('10.9')
    await type(root, 'score', '-3')
    expect(box(root, 'score').value).toBe('-3')
  })

  it('keeps each page on turning and sends the whole sheet, values as texts', async () => {
    const root = await openScoring()
    expect(bar(root, 'previous')?.disabled).toBe(true)
    expect(bar(root, 'position')?.textContent).toBe('1/3')
    await type(root, 'score', '4.5')
    await type(root, 'remark', '通道有杂物')
    await tap(bar(root, 'next'))
    await type(root, 'score', '3')
    await tap(bar(root, 'next'))
    expect(bar(root, 'last')?.textContent?.trim()).toBe('提交')
    // The third question has no score yet, so the sheet is incomplete and the tap must end in a
    // message without a request.
    await tap(bar(root, 'last'))
    expect(toastText()).toBe('请填完所有内容再提交')
    expect(t.app.backend.requests(answerSubmit)).toHaveLength(0)

    // Turning back and forth shows that the refused submission lost nothing that was entered
    // before.
    await tap(bar(root, 'previous'))
    expect(box(root, 'score').value).toBe('3')
    await tap(bar(root, 'next'))
    await type(root, 'score', '0')
    await tap(bar(root, 'last'))
    expect(t.app.backend.last(answerSubmit)!.fields).toEqual({
      dept_id: 1,
      staff_id: 21,
      tmpl_id: 3,
      task_id: 12,
      task_dept_id: 101,
      question_values: ['4.5', '3', '0'],
      detail_id: [1, 2, 3],
      // the total the service lists: the values with their decimals
      totalScore: 7.5,
      totalImgUrl: [[], [], []],
      remarks: ['通道有杂物', '', ''],
    })
    expect(toastText()).toBe('提交成功')
    // After the success message the list comes forward within 800 ms, and the scoring window is
    // gone from the host 50 ms later.
    await t.app.advance(800)
    expect(t.app.host.top()?.id).toBe('khdflist')
    await t.app.advance(50)
    expect(t.app.host.get('kfbz')).toBeUndefined()
  })

  it("a refused sheet shows the service's words and may be sent again; one in flight is sent once", async () => {
    const root = await openScoring(0, [QUESTIONS[0]])
    await type(root, 'score', '5')
    // All three refusals happen in the same window, so each one must leave the button usable. The
    // message shown is rspDesc, and the fixed text '提交失败' appears when the reply has none.
    for (const [reply, shown] of [
      [
        { rspCode: '-1', rspDesc: '第1题的分数应为0到4之间的数', message: '第1题的分数应为0到4之间的数' },
        '第1题的分数应为0到4之间的数',
      ],
      [{ rspCode: '3', rspDesc: '该小区已由他人领取考核' }, '该小区已由他人领取考核'],
      [{ rspCode: '3' }, '提交失败'],
    ] as const) {
      t.app.backend.on(answerSubmit, refusal(reply))
      await tap(bar(root, 'last'))
      expect(toastText()).toBe(shown)
    }
    t.app.backend.on(answerSubmit, { rspCode: '0000' })
    t.app.backend.hold(answerSubmit)
    // Two direct clicks with no wait between them, so the second arrives while the first
    // submission is still held.
    bar(root, 'last')!.click()
    bar(root, 'last')!.click()
    await t.app.settle()
    // Three refused submissions plus one from the double click make four.
    expect(t.app.backend.requests(answerSubmit)).toHaveLength(4)
  })

  it('a photo on its way holds the page bar; once uploaded it goes with its question', async () => {
    // The device object is shared by the whole module, so its parts are copied here and restored
    // in the finally block even when a check fails.
    const saved = { ...device }
    setDevice({
      camera: { capture: async () => new File(['c'], 'c.jpg') },
      resizer: {
        measure: async () => ({ width: 800, height: 600 }),
        resize: async () => 'data:image/jpeg;base64,AA',
      },
    })
    try {
      t.app.backend
        .on(uploadImg, { rspCode: '0000', data: { SHOW_URL: '/upload/supervise/c.jpg' } })
        .hold(uploadImg)
      const root = await openScoring(0, QUESTIONS.slice(0, 2))
      await type(root, 'score', '4')
      await tap(root.querySelector('#userImg'))
      await sheetChoose('拍照')
      expect([bar(root, 'previous')?.disabled, bar(root, 'next')?.disabled]).toEqual([true, true])
      // The tap must have no effect: turning the page now would leave the question before its
      // photo reference has arrived.
      await tap(bar(root, 'next'))
      expect(bar(root, 'position')?.textContent).toBe('1/2')
      t.app.backend.release(uploadImg)
      await t.app.settle()
      await tap(bar(root, 'next'))
      await type(root, 'score', '5')
      await tap(root.querySelector('#userImg'))
      await sheetChoose('拍照')
      // The hold outlasts the first release, so the second upload waits as well and needs a
      // release of its own. Submitting is blocked meanwhile, as the sheet would go out without
      // this photo.
      expect(bar(root, 'last')?.disabled).toBe(true)
      await tap(bar(root, 'last'))
      expect(t.app.backend.requests(answerSubmit)).toHaveLength(0)
      t.app.backend.release(uploadImg)
      await t.app.settle()
      await tap(bar(root, 'last'))
      // Each question has its own list with one reference, so the first photo stayed with its
      // question after the page was turned.
      expect(t.app.backend.last(answerSubmit)!.fields.totalImgUrl).toEqual([
        ['/upload/supervise/c.jpg'],
        ['/upload/supervise/c.jpg'],
      ])
    } finally {
      setDevice(saved)
    }
  })

  it('pre-fills kept scores; going back asks and drops what was entered', async () => {
    // Position 1 opens the second question directly, the one that already holds a score and a
    // remark.
    const root = await openScoring(1, [QUESTIONS[0], { ...QUESTIONS[1], Score: '2', remarks: '一般' }])
    expect([box(root, 'score').value, box(root, 'remark').value]).toEqual(['2', '一般'])
    t.app.host.back()
    await t.app.settle()
    expect(dialogText()).toEqual({ title: '温馨提示', message: '审核未提交，确定离开当前页面吗' })
    // Going back only raises the question; the window closes once it is confirmed.
    await answerDialog('确定')
    await t.app.advance(400)
    expect(t.app.host.get('kfbz')).toBeUndefined()
  })
})
