/*
 * Runs one table of flags through both text functions; 9 and undefined, unknown codes, differ:
 * blank on the list, "失效" elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { listStateText, stateText } from './visitors'

describe('visit state texts', () => {
  it.each([
    [1, '未访问', '未访问'],
    [2, '已访问', '已访问'],
    [3, '失效', '失效'],
    [9, '', '失效'],
    [undefined, '', '失效'],
  ])('tbvFlag %s: "%s" on visitor management, "%s" elsewhere', (flag, onList, elsewhere) => {
    expect(listStateText(flag)).toBe(onList)
    expect(stateText(flag)).toBe(elsewhere)
  })
})
