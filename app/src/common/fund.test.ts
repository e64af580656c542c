/*
 * Round-trips rooms and ids through the hand-over text, then feeds the parser malformed texts.
 */
import { describe, expect, it } from 'vitest'
import { fundHandOver, parseFundHandOver } from './fund'

describe('the fund hand-over', () => {
  // The third room holds the id marker itself; the greedy match still takes 12, not 9.
  it.each([
    ['梧桐苑 1栋1单元101', 101],
    ['A座,东:3号', 7],
    ['怪名,fbcrTbrId:9', 12],
    ['', 5],
  ])('room "%s" with id %i comes back whole', (tbrRoomNo, fbcrTbrId) => {
    expect(parseFundHandOver(fundHandOver({ tbrRoomNo, fbcrTbrId }))).toEqual({ tbrRoomNo, fbcrTbrId })
  })

  // The last text matches the pattern but fails `id >= 1`.
  it.each([
    '',
    'tbrRoomNo:101',
    'fbcrTbrId:3,tbrRoomNo:101',
    'tbrRoomNo:101,fbcrTbrId:x',
    'tbrRoomNo:1,fbcrTbrId:0',
  ])('"%s" is not a hand-over', (text) => expect(parseFundHandOver(text)).toBeNull())
})
