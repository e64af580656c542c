/*
 * Pins the conversion between instants and the service's wall clock, in both directions. Inputs
 * are fixed UTC instants, so expected texts depend only on the zone in the settings. Cases that
 * change the settings, the process zone or the console rely on cleanup, because all three are
 * shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetSettings, setSettings } from '../settings'
import { get_datetime, monthBefore, parseCityText, toTime, wheelsAt } from './time'

const at = (iso: string): number => Date.parse(iso)

afterEach(() => resetSettings())

describe('time texts', () => {
  // shown in the service's zone (Asia/Shanghai, UTC+8 all year)
  it.each([
    [at('2026-01-01T01:00:00Z'), '2026-01-01 09:00:00', '2026-01-01', '2026-01-01 09:00'],
    [String(at('2024-03-05T00:07:09Z')), '2024-03-05 08:07:09', '2024-03-05', '2024-03-05 08:07'],
    // the service's midnight is the day before in UTC; never "24:00"
    [at('2025-12-31T16:00:00Z'), '2026-01-01 00:00:00', '2026-01-01', '2026-01-01 00:00'],
    [at('1999-12-31T15:59:59.999Z'), '1999-12-31 23:59:59', '1999-12-31', '1999-12-31 23:59'],
  ])('%s -> %s / %s / %s', (input, full, date, dateTime) => {
    expect(toTime(input)).toBe(full)
    expect(get_datetime(input)).toBe(date)
    expect(get_datetime(input, true)).toBe(dateTime)
  })

  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'do not follow the phone set to %s',
    (zone) => {
      const saved = process.env.TZ
      try {
        process.env.TZ = zone
        // In Los Angeles this instant is still 17:00 on March 7, so formatting by the phone's zone
        // would give the wrong date.
        const ts = at('2026-03-08T01:00:00Z')
        expect(toTime(ts)).toBe('2026-03-08 09:00:00')
        expect(get_datetime(ts)).toBe('2026-03-08')
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone is deleted instead.
        if (saved === undefined) delete process.env.TZ
        else process.env.TZ = saved
      }
    },
  )

  it('follow the zone the settings name, summer time included', () => {
    setSettings({ serviceTimeZone: 'Europe/Berlin' })
    // Berlin is one hour ahead of UTC in January and two in July, so a fixed offset would fail one
    // of these.
    expect(toTime(at('2026-01-15T10:00:00Z'))).toBe('2026-01-15 11:00:00')
    expect(toTime(at('2026-07-15T10:00:00Z'))).toBe('2026-07-15 12:00:00')
    setSettings({ serviceTimeZone: 'UTC' })
    expect(get_datetime(at('2026-07-15T23:30:00Z'), true)).toBe('2026-07-15 23:30')
  })

  it('pickers stand on the zone the settings name: a value of that clock, or its present', () => {
    const now = at('2027-01-01T07:50:00Z')
    expect(wheelsAt(undefined, now)).toEqual({ date: ['2027', '01', '01'], time: ['15', '50'] })
    expect(wheelsAt('2024-02-03 04:05', now)).toEqual({ date: ['2024', '02', '03'], time: ['04', '05'] })
    // February 30 is no real date, so parsing gives null and the wheels fall back to now.
    expect(wheelsAt('2024-02-30 04:05', now).date).toEqual(['2027', '01', '01'])
    setSettings({ serviceTimeZone: 'America/Los_Angeles' })
    expect(wheelsAt(undefined, now)).toEqual({ date: ['2026', '12', '31'], time: ['23', '50'] })
    expect(parseCityText('2026-12-31 23:50')).toBe(now)
    // November has no 31st, so the day becomes the 30th while the time stays 23:50.
    expect(toTime(monthBefore(now))).toBe('2026-11-30 23:50:00')
  })

  it('fall back to the default zone when the settings name an unknown one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      setSettings({ serviceTimeZone: 'Mars/Olympus' })
      expect(toTime(at('2026-01-01T01:00:00Z'))).toBe('2026-01-01 09:00:00')
      // The fallback clock is cached under the unknown name, so the warning comes only on that
      // name's first use; an earlier case using the same name would make this fail.
      expect(warn).toHaveBeenCalled()
    } finally {
      warn.mockRestore()
    }
  })

  // Date-like text fails the digits-only pattern, and 9e15 exceeds the 8.64e15 ms limit of a date.
  it.each([null, undefined, '', '  ', '2024-03-05', 'abc', Number.NaN, Number.POSITIVE_INFINITY, 9e15])(
    'nothing for %s',
    (input) => {
      expect(toTime(input)).toBe('')
      expect(get_datetime(input)).toBe('')
      expect(get_datetime(input, true)).toBe('')
    },
  )
})
