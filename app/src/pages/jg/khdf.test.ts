import { describe, expect, it } from 'vitest'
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
    expect(monthBeforeText(now)).toBe(start)
  })

  it('sends each date as 00:00 UTC of that date', () => {
    expect(utcMidnight('2025-03-01')).toBe(Date.UTC(2025, 2, 1))
    expect(utcMidnight('2025-3-1')).toBeNaN()
  })

  it('refuses only a start after the end', () => {
    expect(startAfterEnd('2025-03-02', '2025-03-01')).toBe(true)
    expect(startAfterEnd('2025-03-01', '2025-03-01')).toBe(false)
    expect(startAfterEnd('2024-12-31', '2025-01-01')).toBe(false)
  })

  it('moves the order none → asc → desc → asc', () => {
    const seen: SortOrder[] = []
    let s: SortOrder = ''
    for (let i = 0; i < 3; i++) seen.push((s = nextSort(s)))
    expect(seen).toEqual(['asc', 'desc', 'asc'])
  })
})
