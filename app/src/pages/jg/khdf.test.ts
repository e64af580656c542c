/*
 * Tests the score query in two layers: the date and sort helpers on fixed inputs, then the screen
 * that sends their results. The screen tests fix the clock before each run, so the default date
 * range can be worked out with the same helpers. Changing the sort order or a date sends a new
 * query, except when the start lies after the end.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getTaskScore } from '@qiwu/contract'
import { loadPages, pickAt, tap, toastText } from '../../../test/test-kit'
import { textsIn, useSupervisionApp } from '../../../test/supervise-kit'
import { monthBeforeText, nextSort, startAfterEnd, todayText, utcMidnight, type SortOrder } from './khdf'

describe('score query dates', () => {
  // the city's wall clock (UTC+8) → today and a month back, whatever zone the machine is set to
  it.each([
    ['2025-02-15 23:59', '2025-02-15', '2025-01-15'],
    ['2025-01-10 23:59', '2025-01-10', '2024-12-10'],
    ['2025-03-31 23:59', '2025-03-31', '2025-02-28'],
    ['2024-03-30 23:59', '2024-03-30', '2024-02-29'],
    ['2024-03-29 23:59', '2024-03-29', '2024-02-29'],
    ['2025-05-31 23:59', '2025-05-31', '2025-04-30'],
    ['2025-07-31 23:59', '2025-07-31', '2025-06-30'],
    ['2025-08-31 23:59', '2025-08-31', '2025-07-31'],
    ['2025-12-31 23:59', '2025-12-31', '2025-11-30'],
    // still the last day of the year in UTC
    ['2027-01-01 00:30', '2027-01-01', '2026-12-01'],
  ])('at %s in the city today is %s and the start %s', (wall, today, start) => {
    const now = Date.parse(`${wall.replace(' ', 'T')}:00+08:00`)
    expect(todayText(now)).toBe(today)
    // Where the earlier month lacks the day, its last day is used: 31 March leads to 28 February,
    // or 29 in a leap year. January steps back into December of the year before.
    expect(monthBeforeText(now)).toBe(start)
  })

  it('sends each date as 00:00 UTC of that date', () => {
    // Date.UTC counts months from 0, so the 2 stands for March.
    expect(utcMidnight('2025-03-01')).toBe(Date.UTC(2025, 2, 1))
    // A date without padded digits gives NaN and is not read as some other time.
    expect(utcMidnight('2025-3-1')).toBeNaN()
  })

  it('refuses only a start after the end', () => {
    expect(startAfterEnd('2025-03-02', '2025-03-01')).toBe(true)
    // Equal dates are allowed, which makes a query for a single day possible.
    expect(startAfterEnd('2025-03-01', '2025-03-01')).toBe(false)
    expect(startAfterEnd('2024-12-31', '2025-01-01')).toBe(false)
  })

  it('moves the order none → asc → desc → asc', () => {
    const seen: SortOrder[] = []
    let s: SortOrder = ''
    // The assignment's value is both recorded and fed into the next step. The third step shows
    // that the order returns to 'asc' and not to the unsorted start.
    for (let i = 0; i < 3; i++) seen.push((s = nextSort(s)))
    expect(seen).toEqual(['asc', 'desc', 'asc'])
  })
})

describe('score query', () => {
  beforeAll(() => loadPages('jg/khdf'))
  const t = useSupervisionApp()

  // 10:00 in the city on 15 June 2026: a month back stays in the same year
  const NOW = new Date('2026-06-15T02:00:00Z')
  beforeEach(() => vi.setSystemTime(NOW))

  async function openScores() {
    t.app.backend.on(getTaskScore, {
      rspCode: '0000',
      count: 1,
      list: [
        {
          taskName: '2025年一季度考核',
          score: 7.5,
          taskSubName: '梧桐苑',
          createTime: '2025-01-06 10:00:00',
          taskSubId: 12,
          tmplId: 3,
        },
      ],
    })
    t.app.open('jg/khdf')
    await t.app.advance(1500)
    return t.app.win('khdf')
  }

  it('starts a month back, sends the dates as UTC midnights and orders by score on taps', async () => {
    const root = await openScores()
    const now = NOW.getTime()
    // With the clock at 15 June 2026 the range runs from 15 May to 15 June. The empty sort value
    // means no order has been chosen yet.
    expect(t.app.backend.last(getTaskScore)!.fields).toEqual({
      type: '1',
      deptType: '1',
      beginTime: utcMidnight(monthBeforeText(now)),
      endTime: utcMidnight(todayText(now)),
      deptId: 1,
      pageNum: 1,
      pageSize: 10,
      sortTypr: '',
    })
    // Three taps add three requests to the one from opening, hence the four values expected.
    for (let i = 0; i < 3; i++) await tap(root.querySelector('[data-test="sort"]'))
    expect(t.app.backend.requests(getTaskScore).map((r) => r.fields.sortTypr)).toEqual([
      '',
      'asc',
      'desc',
      'asc',
    ])
    expect(textsIn(root, '.jg-scores__line')).toEqual(['任务名称：梧桐苑', '创建时间：2025-01-06 10:00:00'])
    await tap(root.querySelector('[data-test="score-row"]'))
    // The detail list gets the row's taskSubId and tmplId joined by a comma, in that order.
    expect(t.app.host.get('khdfxqlist')?.data).toBe('12,3')
  })

  it('a start after the end sends nothing and keeps the rows; a later end loads again', async () => {
    const root = await openScores()
    const sent = t.app.backend.requests(getTaskScore).length
    const begin = root.querySelector<HTMLInputElement>('[data-test="begin"] input')!
    const end = root.querySelector<HTMLInputElement>('[data-test="end"] input')!
    // the first column holds the years, ten before this one to ten after: a year on
    await tap(begin)
    // The column starts at 2016, so index 10 is 2026 and index 11 is 2027. The start becomes later
    // than the end, which is still in June 2026.
    await pickAt(11)
    expect(begin.value.slice(0, 4)).toBe('2027')
    expect(toastText()).toBe('结束时间 不能早于 开始时间')
    expect(t.app.backend.requests(getTaskScore)).toHaveLength(sent)
    // The refused range keeps the earlier row on screen, although the start box already shows the
    // new date.
    expect(root.querySelectorAll('[data-test="score-row"]')).toHaveLength(1)

    await tap(end)
    await pickAt(11)
    // Padded year-month-day texts sort in date order, so comparing them as texts is enough. With
    // the range valid again, exactly one more query goes out.
    expect(end.value > begin.value).toBe(true)
    expect(t.app.backend.requests(getTaskScore)).toHaveLength(sent + 1)
  })
})
