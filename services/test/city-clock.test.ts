/*
 * Checks that wall-clock texts, day windows, repair appointments and query dates all follow one
 * city time zone. That zone is shared state: `useCityTimeZone` or a build of the services sets it,
 * and every later call in the process reads it. A test that rebinds it therefore relies on the
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_CITY_TIME_ZONE } from '@qiwu/contract'
import {
  cityDayOfDate,
  cityTimeText,
  cityTimeZone,
  parseCityTime,
  useCityTimeZone,
} from '../src/city-clock.js'
import { loadConfig } from '../src/config.js'
import { RULES, windowStart } from '../src/limits.js'
import { appointmentSlots, offeredSlot } from '../src/property/repairs/repairs.js'
import { build } from '../src/server.js'

afterEach(() => useCityTimeZone(DEFAULT_CITY_TIME_ZONE))

describe('the city clock of the services', () => {
  it('reads and writes the city texts, to the minute or, where asked, to the second', () => {
    const ms = Date.parse('2027-01-01T00:30:00+08:00')
    expect(cityTimeText(ms)).toBe('2027-01-01 00:30:00')
    expect(cityTimeText(null)).toBe('')
    expect(parseCityTime('2027-01-01 00:30')).toBe(ms)
    // Seconds are refused unless the second argument asks for them, so the two text forms cannot
    // be mixed up unnoticed.
    expect(parseCityTime('2027-01-01 00:30:00')).toBeNull()
    expect(parseCityTime('2027-01-01 00:30:00', true)).toBe(ms)
    // 2027 is no leap year: the date must come back as null, not roll over to 1 March.
    expect(parseCityTime('2027-02-29 10:00')).toBeNull()
  })

  it('counts day windows, appointment days and query dates in the zone it is bound to', () => {
    useCityTimeZone('America/Los_Angeles')
    // 08:30 UTC on 1 January is 00:30 in Los Angeles: its day began half an hour before
    const now = Date.parse('2027-01-01T08:30:00Z')
    expect(windowStart(RULES.smsPerNumber, now)).toBe(Date.parse('2027-01-01T08:00:00Z'))
    expect(appointmentSlots(now, 1).map((s) => s.value)).toEqual(['2027-01-02 09:00', '2027-01-02 14:00'])
    expect(offeredSlot('2027-01-02 09:00', now)).toBe(true)
    // two hours ago it was still New Year's Eve there: the form then offered the 1st
    expect(offeredSlot('2027-01-01 14:00', now)).toBe(true)
    expect(offeredSlot('2027-01-07 09:00', now)).toBe(false)
    // The argument is a calendar date held as midnight UTC; the result is when that date begins in
    // Los Angeles, eight hours later.
    expect(cityDayOfDate(Date.UTC(2027, 0, 1))).toBe(Date.parse('2027-01-01T08:00:00Z'))
  })

  it('is bound to the zone of the settings when the services are built', async () => {
    const app = await build(
      loadConfig({ QIWU_DB: ':memory:', QIWU_SEED: '0', QIWU_CITY_TIME_ZONE: 'Europe/London' }),
    )
    try {
      expect(cityTimeZone()).toBe('Europe/London')
      // London is an hour ahead of UTC in July, so the offset has to come from the instant, not
      // from a fixed number.
      expect(cityTimeText(Date.parse('2026-07-01T12:00:00Z'))).toBe('2026-07-01 13:00:00')
    } finally {
      await app.close()
    }
  })
})
