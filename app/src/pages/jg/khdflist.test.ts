import { beforeAll, describe, expect, it, vi } from 'vitest'
import {
  answerSubmit,
  queryCurrentTask,
  submitTaskExecutor,
  taskList,
  taskQuestionList,
  uploadImg,
  type TaskQuestion,
} from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, sheetChoose, tap, toastText, topModal } from '../../../test/test-kit'
import { device, setDevice } from '../../host'
import { answerDialog, dialogText, textsIn, useSupervisionApp, withRole } from '../../../test/supervise-kit'
import { KEYS, readJson, readRoles, writeJson } from '../../common/keys'

beforeAll(() => loadPages('jg/khdflist', 'jg/khdfcx', 'jg/kfbz'))

const t = useSupervisionApp()

const ROW = {
  task_id: 5,
  task_sub_id: 12,
  task_name: '2025年一季度考核',
  staff_name: '王主任',
  create_time: '2025-01-02 09:00:00',
  invaild_time: '2025-03-31 00:00:00',
  task_num: 3,
  task_done_num: 1,
}
const SUB = { task_sub_id: 12, task_sub_name: '梧桐苑', lat: 30.25, lng: 120.16, tmpl_id: 3, dept_id: 101 }

const QUESTIONS: TaskQuestion[] = [
  { detail_id: 1, rule_content: '消防通道畅通', scoring_desc: '堵塞扣2分', rule_max_score: 10 },
  { detail_id: 2, rule_content: '绿化养护到位', scoring_desc: '枯死扣1分', rule_max_score: 5 },
  { detail_id: 3, rule_content: '消防设施完好', scoring_desc: '缺失扣5分', rule_max_score: 10 },
]

async function openTasks() {
  t.app.backend.on(taskList, { rspCode: '0000', total: 1, taskList: [ROW] })
  t.app.open('jg/khdflist')
  await t.app.advance(1500)
  return t.app.win('khdflist')
}

describe('task list', () => {
  it('shows each task with its labels and asks with the role of the record', async () => {
    const root = await openTasks()
    expect(t.app.backend.last(taskList)!.fields).toEqual({
      dept_id: 1,
      staff_id: 21,
      pageNum: 1,
      pageSize: 10,
    })
    expect(textsIn(root, '.jg-tasks__line')).toEqual([
      '创建人：王主任',
      '创建时间：2025-01-02 09:00:00',
      '结束时间：2025-03-31 00:00:00',
    ])
    expect(root.querySelector('.jg-tasks__counts')?.textContent).toContain('任务总数：3')
  })

  it('says so when no community is left', async () => {
    const root = await openTasks()
    t.app.backend.on(queryCurrentTask, { rspCode: '0000', task_sub: [] })
    await tap(root.querySelector('[data-test="task-row"]'))
    expect(toastText()).toBe('无待考核小区')
    expect(topModal()).toBeNull()
  })

  it('the map never takes the community on; declining it does, and the question list opens', async () => {
    const root = await openTasks()
    t.app.backend.on(queryCurrentTask, { rspCode: '0000', task_sub: [SUB] })
    t.app.backend.on(submitTaskExecutor, { rspCode: '0000' })
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)

    await tap(root.querySelector('[data-test="task-row"]'))
    expect(t.app.backend.last(queryCurrentTask)!.fields).toEqual({ dept_id: 1, staff_id: 21, task_id: 5 })
    expect(dialogText()).toEqual({ title: '确定任务', message: '梧桐苑' })
    await answerDialog('确定')
    expect(dialogText()).toEqual({ title: '提示', message: '是否跳转百度地图' })
    await answerDialog('确定')
    // a desktop browser has no map app: the web map of the community
    expect(opened.mock.calls[0]?.[0]).toContain('location=30.25%2C120.16')
    expect(t.app.backend.requests(submitTaskExecutor)).toHaveLength(0)

    await tap(root.querySelector('[data-test="task-row"]'))
    await answerDialog('确定')
    await answerDialog('取消')
    expect(t.app.backend.last(submitTaskExecutor)!.fields).toEqual({
      dept_id: 1,
      staff_id: 21,
      task_id: 5,
      task_sub_id: 12,
    })
    expect(readRoles()).toMatchObject({ tmpl_id: 3, dept_id: 101, task_id: 5, task_sub_id: 12 })
    expect(readRoles()?.sysStaff.staffId).toBe(21)
    expect(t.app.host.get('khdfcx')?.data).toBe(3)
  })

  it('a refused take-over shows the reply and opens nothing', async () => {
    const root = await openTasks()
    t.app.backend.on(queryCurrentTask, { rspCode: '0000', task_sub: [SUB] })
    t.app.backend.on(
      submitTaskExecutor,
      refusal({ rspCode: '-1', rspDesc: '该小区已由他人考核', message: '该小区已由他人考核' }),
    )
    await tap(root.querySelector('[data-test="task-row"]'))
    await answerDialog('确定')
    await answerDialog('取消')
    expect(toastText()).toBe('该小区已由他人考核')
    expect(t.app.host.get('khdfcx')).toBeUndefined()
    expect(readRoles()?.task_sub_id).toBeUndefined()
  })
})

describe('question list', () => {
  async function openQuestions() {
    t.app.backend.on(taskQuestionList, { rspCode: '0000', taskQuestionList: QUESTIONS })
    t.app.open('jg/khdfcx', 'khdfcx', { data: 3 })
    await t.app.settle()
    return t.app.win('khdfcx')
  }
  const search = async (root: HTMLElement, text: string) => {
    const box = root.querySelector<HTMLInputElement>('.qw-search-box input')!
    box.value = text
    box.dispatchEvent(new Event('input'))
    await tap(root.querySelector('[data-test="search"]'))
  }

  it('stores the list and numbers its rows', async () => {
    const root = await openQuestions()
    expect(t.app.backend.last(taskQuestionList)!.fields).toEqual({ dept_id: 1, staff_id: 21, tmpl_id: 3 })
    expect(readJson(KEYS.taskQuestionList)).toEqual(QUESTIONS)
    expect(textsIn(root, '[data-test="question-row"]')).toEqual([
      '1.消防通道畅通',
      '2.绿化养护到位',
      '3.消防设施完好',
    ])
  })

  it('a search hit numbered 1 opens the third question; no hit says so', async () => {
    const root = await openQuestions()
    await search(root, '设施')
    expect(textsIn(root, '[data-test="question-row"]')).toEqual(['1.消防设施完好'])
    // another flow wrote the key meanwhile: the list writes its own sheet again before opening
    writeJson(KEYS.taskQuestionList, [{ info_id: 9, rule_content: '别的' }])
    await tap(root.querySelector('[data-test="question-row"]'))
    expect(t.app.host.get('kfbz')?.data).toBe(2)
    expect(readJson(KEYS.taskQuestionList)).toEqual(QUESTIONS)

    await search(root, '电梯')
    expect(root.querySelectorAll('[data-test="question-row"]')).toHaveLength(0)
    expect(root.querySelector('.jg-questions__none')?.textContent).toBe('没有搜索到相关内容！')
    await search(root, '')
    expect(root.querySelectorAll('[data-test="question-row"]')).toHaveLength(3)
  })

  it('asks before going back', async () => {
    await openQuestions()
    t.app.host.back()
    await t.app.settle()
    expect(dialogText()).toEqual({ title: '温馨提示', message: '考核未完成是否退出？' })
    await answerDialog('取消')
    expect(t.app.host.get('khdfcx')).toBeDefined()
    t.app.host.back()
    await t.app.settle()
    await answerDialog('确定')
    await t.app.advance(400)
    expect(t.app.host.get('khdfcx')).toBeUndefined()
  })
})

describe('scoring screen', () => {
  async function openScoring(at = 0, questions: unknown = QUESTIONS) {
    withRole([], { tmpl_id: 3, task_id: 5, dept_id: 101, task_sub_id: 12 })
    writeJson(KEYS.taskQuestionList, questions)
    t.app.backend.on(answerSubmit, { rspCode: '0000' })
    t.app.open('jg/khdflist', 'khdflist', { hidden: true })
    t.app.open('jg/kfbz', 'kfbz', { data: at })
    await t.app.settle()
    return t.app.win('kfbz')
  }
  const box = (root: HTMLElement, name: 'score' | 'remark') =>
    root.querySelector<HTMLInputElement>(`[data-test="${name}"] ${name === 'score' ? 'input' : 'textarea'}`)!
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
    await tap(bar(root, 'last'))
    expect(toastText()).toBe('请填完所有内容再提交')
    expect(t.app.backend.requests(answerSubmit)).toHaveLength(0)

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
    await t.app.advance(800)
    expect(t.app.host.top()?.id).toBe('khdflist')
    await t.app.advance(50)
    expect(t.app.host.get('kfbz')).toBeUndefined()
  })

  it("a refused sheet shows the service's words and may be sent again; one in flight is sent once", async () => {
    const root = await openScoring(0, [QUESTIONS[0]])
    await type(root, 'score', '5')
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
    bar(root, 'last')!.click()
    bar(root, 'last')!.click()
    await t.app.settle()
    expect(t.app.backend.requests(answerSubmit)).toHaveLength(4)
  })

  it('a photo on its way holds the page bar; once uploaded it goes with its question', async () => {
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
      await tap(bar(root, 'next'))
      expect(bar(root, 'position')?.textContent).toBe('1/2')
      t.app.backend.release(uploadImg)
      await t.app.settle()
      await tap(bar(root, 'next'))
      await type(root, 'score', '5')
      await tap(root.querySelector('#userImg'))
      await sheetChoose('拍照')
      expect(bar(root, 'last')?.disabled).toBe(true)
      await tap(bar(root, 'last'))
      expect(t.app.backend.requests(answerSubmit)).toHaveLength(0)
      t.app.backend.release(uploadImg)
      await t.app.settle()
      await tap(bar(root, 'last'))
      expect(t.app.backend.last(answerSubmit)!.fields.totalImgUrl).toEqual([
        ['/upload/supervise/c.jpg'],
        ['/upload/supervise/c.jpg'],
      ])
    } finally {
      setDevice(saved)
    }
  })

  it('pre-fills kept scores; going back asks and drops what was entered', async () => {
    const root = await openScoring(1, [QUESTIONS[0], { ...QUESTIONS[1], Score: '2', remarks: '一般' }])
    expect([box(root, 'score').value, box(root, 'remark').value]).toEqual(['2', '一般'])
    t.app.host.back()
    await t.app.settle()
    expect(dialogText()).toEqual({ title: '温馨提示', message: '审核未提交，确定离开当前页面吗' })
    await answerDialog('确定')
    await t.app.advance(400)
    expect(t.app.host.get('kfbz')).toBeUndefined()
  })
})
