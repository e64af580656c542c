import { describe, expect, it } from 'vitest'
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
    expect(scoreOverMax(box, max)).toBe(over)
  })
})

const roles: RoleRecord = {
  sysStaff: { empName: '陈静', roleId: 1, roleName: '监管员', deptName: '监管科', deptId: 1, staffId: 21 },
  menuList: [],
  tmpl_id: 3,
  task_id: 5,
  dept_id: '101',
  task_sub_id: 12,
}

const q = (detail_id: number, kept: Partial<WorkingQuestion> = {}): WorkingQuestion => ({
  detail_id,
  rule_content: `题${detail_id}`,
  scoring_desc: '',
  rule_max_score: 10,
  ...kept,
})

describe('answer sheet', () => {
  it('sends the values as texts and their total as the service keeps it, decimals included', () => {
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
    expect(answerSheet([q(1, { Score: '0' }), q(2)], roles)).toBeNull()
    expect(answerSheet([q(1, { Score: '' })], roles)).toBeNull()
    expect(answerSheet([q(1, { Score: '0' })], roles)?.totalScore).toBe(0)
  })

  it('starts from the stored list with its scores and remarks and no photos', () => {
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
