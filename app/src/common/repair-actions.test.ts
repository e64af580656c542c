/*
 * Checks the mapping from status codes to buttons and texts through plain tables of inputs and
 * expected results, comparing button labels in their left-to-right order.
 */
import { describe, expect, it } from 'vitest'
import { actionsFor, detailStatusText, listStatusText, ratingText } from './repair-actions'

describe('actionsFor', () => {
  // Numeric strings must act like numbers: '0' is truthy yet grants no administrator buttons. Null
  // must yield none, although Number(null) is 0, the restart status.
  it.each([
    [0, 0, ['重启']],
    [0, 1, ['重启']],
    [1, 0, ['作废']],
    [1, 1, ['作废', '指派']],
    [2, 0, ['完工']],
    [2, 1, ['撤销指派', '完工']],
    [3, 1, []],
    [4, 1, []],
    ['2', '1', ['撤销指派', '完工']],
    [1, '0', ['作废']],
    [null, 1, []],
  ])('status %s, repairadmin %s -> %j', (flag, admin, labels) => {
    expect(actionsFor(flag, admin).map((a) => a.label)).toEqual(labels)
  })

  it('asks before voiding and revoking only', () => {
    // As administrator, statuses 1, 2 and 0 together yield each of the five actions once.
    const confirms = [...actionsFor(1, 1), ...actionsFor(2, 1), ...actionsFor(0, 1)].map((a) => [
      a.label,
      a.confirm,
    ])
    expect(confirms).toEqual([
      ['作废', '确定作废吗'],
      ['指派', undefined],
      ['撤销指派', '确定撤销指派吗'],
      ['完工', undefined],
      ['重启', undefined],
    ])
  })
})

describe('status texts', () => {
  // Tab 3 overrides the flag in the list only: flag 1 there lists 待评论 while the detail stays 未处理.
  it.each([
    [0, 1, '', '作废'],
    [1, 1, '未处理', '未处理'],
    [2, 2, '处理中', '处理中'],
    [3, 4, '已处理', '已处理'],
    [4, 4, '已评论', '已评论'],
    [4, 3, '待评论', '已评论'],
    [1, 3, '待评论', '未处理'],
    [9, 1, '', ''],
    [undefined, 1, '', ''],
  ])('flag %s on tab %s: list %j, detail %j', (flag, tab, list, detail) => {
    expect(listStatusText(flag, tab)).toBe(list)
    expect(detailStatusText(flag)).toBe(detail)
  })

  it.each([
    [1, '满意'],
    ['2', '不满意'],
    [0, ''],
    [undefined, ''],
  ])('attitude %s -> %j', (s, text) => expect(ratingText(s)).toBe(text))
})
