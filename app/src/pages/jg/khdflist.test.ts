/*
 * Follows a task from its row to the question list: a tap asks for the communities left, a first
 * dialog confirms the community, a second offers the map. Only declining the map sends
 * submitTaskExecutor, and only its success writes the community into the stored role and opens
 * khdfcx. The replies for the later steps are registered after the list is open, since they are
 * needed from the row tap on.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { queryCurrentTask, submitTaskExecutor, taskList } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, topModal } from '../../../test/test-kit'
import { answerDialog, dialogText, textsIn, useSupervisionApp } from '../../../test/supervise-kit'
import { readRoles } from '../../common/keys'

beforeAll(() => loadPages('jg/khdflist', 'jg/khdfcx'))

const t = useSupervisionApp()

/**
 * The end time on screen comes from invaild_time, spelled as the reply spells it.
 */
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
/**
 * dept_id 101 differs from the role's own department 1, so the checks below can tell which of the
 * two was sent or stored.
 */
const SUB = { task_sub_id: 12, task_sub_name: '梧桐苑', lat: 30.25, lng: 120.16, tmpl_id: 3, dept_id: 101 }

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
    // Going to the map ends this round without a submit, so the task has to be tapped again to be
    // taken on.
    expect(t.app.backend.requests(submitTaskExecutor)).toHaveLength(0)

    // The second round starts from the row and asks both questions again; nothing of the first
    // round's answers is kept.
    await tap(root.querySelector('[data-test="task-row"]'))
    await answerDialog('确定')
    await answerDialog('取消')
    expect(t.app.backend.last(submitTaskExecutor)!.fields).toEqual({
      dept_id: 1,
      staff_id: 21,
      task_id: 5,
      task_sub_id: 12,
    })
    // The request above still went out with department 1; afterwards the record holds 101 from the
    // community beside the unchanged staff member.
    expect(readRoles()).toMatchObject({ tmpl_id: 3, dept_id: 101, task_id: 5, task_sub_id: 12 })
    expect(readRoles()?.sysStaff.staffId).toBe(21)
    // The question list is handed the community's tmpl_id, 3.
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
    // The role must stay without a community after a refusal, otherwise later screens would act on
    // one that was never taken on.
    expect(readRoles()?.task_sub_id).toBeUndefined()
  })
})
