import { describe, expect, it } from 'vitest'
import { get_datetime, toTime } from './time'

// built from local parts, so the expectations hold in any time zone
const ts = new Date(2024, 2, 5, 8, 7, 9).getTime()

describe('time texts', () => {
  it.each([
    [ts, '2024-03-05 08:07:09', '2024-03-05', '2024-03-05 08:07'],
    [String(ts), '2024-03-05 08:07:09', '2024-03-05', '2024-03-05 08:07'],
    [new Date(1999, 11, 31, 23, 59, 59).getTime(), '1999-12-31 23:59:59', '1999-12-31', '1999-12-31 23:59'],
  ])('%s -> %s / %s / %s', (input, full, date, dateTime) => {
    expect(toTime(input)).toBe(full)
    expect(get_datetime(input)).toBe(date)
    expect(get_datetime(input, true)).toBe(dateTime)
  })

  it.each([null, undefined, '', '  ', '2024-03-05', 'abc', Number.NaN, Number.POSITIVE_INFINITY, 9e15])(
    'nothing for %s',
    (input) => {
      expect(toTime(input)).toBe('')
      expect(get_datetime(input)).toBe('')
      expect(get_datetime(input, true)).toBe('')
    },
  )
})
