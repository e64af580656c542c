/*
 * Opens the feedback task list as a staff member of department 101, then checks the query, the
 * row's texts and the value handed to the sheet window. The role is set before the window opens,
 * because the query takes its dept_id and staff_id from it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { feedbackTaskList } from '@qiwu/contract'
import { loadPages, tap } from '../../../test/test-kit'
import { textsIn, useSupervisionApp, withRole } from '../../../test/supervise-kit'

beforeAll(() => loadPages('jg/wyfk', 'jg/wyfklist'))

const t = useSupervisionApp()

describe('feedback task list', () => {
  it('shows the scored sheets and hands the three ids on', async () => {
    withRole([], {
      sysStaff: {
        empName: '周婷',
        roleId: 3,
        roleName: '物业企业',
        deptName: '恒讯',
        deptId: 101,
        staffId: 41,
      },
    })
    t.app.backend.on(feedbackTaskList, {
      rspCode: '0000',
      count: 1,
      taskList: [
        {
          task_id: 5,
          task_sub_id: 12,
          tmpl_id: 3,
          task_name: '2025年一季度考核',
          score: 7.5,
          task_sub_name: '梧桐苑',
          update_time: '2025-01-06 10:00:00',
          updator: '陈静',
        },
      ],
    })
    t.app.open('jg/wyfk')
    await t.app.advance(1500)
    const root = t.app.win('wyfk')
    expect(t.app.backend.last(feedbackTaskList)!.fields).toEqual({
      pageNum: 1,
      pageSize: 10,
      dept_id: 101,
      staff_id: 41,
    })
    expect(textsIn(root, '.jg-sheets__line')).toEqual([
      '梧桐苑',
      '完成时间：2025-01-06 10:00:00',
      '执行人:陈静',
    ])
    expect(root.querySelector('[data-test="score"]')?.textContent).toBe('得分：7.5')
    await tap(root.querySelector('[data-test="sheet-row"]'))
    // The order is task_sub_id, tmpl_id, task_id, here 12, 3 and 5. They travel as one string, so
    // swapping two of them would raise no type error.
    expect(t.app.host.get('wyfklist')?.data).toBe('12,3,5')
  })
})
