/*
 * Checks the city clock against fixed UTC instants in three zones, so the results do not depend on
 * the zone of the machine running the tests. Shanghai stays at UTC+8 on the dates used and covers
 * plain conversion and calendar steps, while Los Angeles and London supply the clock changes. The
 * three clocks are shared by all cases, which is harmless because they hold only cached offsets.
 */
import { describe, expect, it } from 'vitest'
import { cityTime, isTimeZone } from './city-time'

const shanghai = cityTime('Asia/Shanghai')
const la = cityTime('America/Los_Angeles')
const london = cityTime('Europe/London')

describe('the city clock', () => {
  it.each([
    // instant (UTC) → the city's text, to the second
    ['2026-12-31T16:30:00Z', shanghai, '2027-01-01 00:30:00'],
    ['2028-02-28T16:00:00Z', shanghai, '2028-02-29 00:00:00'],
    ['2027-01-01T07:50:00Z', la, '2026-12-31 23:50:00'],
    ['2026-07-01T12:00:00Z', london, '2026-07-01 13:00:00'],
  ])('%s reads as the wall clock of the zone', (iso, city, wall) => {
    expect(city.text(Date.parse(iso), 'second')).toBe(wall)
    expect(city.text(Date.parse(iso), 'minute')).toBe(wall.slice(0, 16))
    expect(city.text(Date.parse(iso), 'day')).toBe(wall.slice(0, 10))
    expect(city.parse(wall)).toBe(Date.parse(iso))
  })

  it.each([
    ['2027-02-29', null],
    ['2027-04-31 10:00', null],
    ['2027-01-01 24:00', null],
    ['2027-01-01 10:60', null],
    ['2027-1-1', null],
    ['1798734600000', null],
    ['', null],
    [' 2027-01-01 00:30 ', Date.parse('2026-12-31T16:30:00Z')],
  ])('parse(%j) in the city gives %s', (text, ms) => {
    // 2027-02-29 matches the day form but rolls over to 1 March, so comparing the clock with the
    // typed fields gives null; 2027-1-1 matches no form at all.
    expect(shanghai.parse(text)).toBe(ms)
  })

  it('parses only the forms it is asked for', () => {
    expect(shanghai.parse('2027-01-01', ['minute'])).toBeNull()
    expect(shanghai.parse('2027-01-01 08:00:00', ['minute'])).toBeNull()
    expect(shanghai.parse('2027-01-01 08:00', ['minute'])).toBe(Date.parse('2027-01-01T00:00:00Z'))
  })

  it('across clock changes: a skipped time is no time, a repeated one is its first reading', () => {
    // 02:30 is read at UTC-8 as 10:30Z, which the clock shows as 03:30, so the comparison fails.
    expect(la.parse('2026-03-08 02:30')).toBeNull()
    expect(la.parse('2026-11-01 01:30')).toBe(Date.parse('2026-11-01T08:30:00Z'))
    expect(london.parse('2026-10-25 01:30')).toBe(Date.parse('2026-10-25T00:30:00Z'))
    // a day of 23 hours still starts at midnight, and a day on is the same wall time
    const noon = la.parse('2026-03-08 12:00')!
    expect(new Date(la.dayStart(noon)).toISOString()).toBe('2026-03-08T08:00:00.000Z')
    // Noon to noon is 23 hours here, so adding 24 hours would give 13:00.
    expect(la.text(la.addDays(la.parse('2026-03-07 12:00')!, 1), 'minute')).toBe('2026-03-08 12:00')
  })

  it.each([
    ['2027-01-04 10:00', -1, '2026-12-04 10:00'],
    ['2027-03-31 10:00', -1, '2027-02-28 10:00'],
    ['2028-03-31 23:59', -1, '2028-02-29 23:59'],
    ['2026-12-31 08:00', 2, '2027-02-28 08:00'],
  ])('%s moved %i month(s) is %s', (from, months, to) => {
    // December plus 2 rolls into February 2027, where day 31 is cut to 28.
    expect(shanghai.text(shanghai.addMonths(shanghai.parse(from)!, months), 'minute')).toBe(to)
  })

  it('the city midnight and the day on in the city, not in UTC', () => {
    const early = shanghai.parse('2027-01-01 00:30')!
    expect(shanghai.dayStart(early)).toBe(Date.parse('2026-12-31T16:00:00Z'))
    expect(shanghai.text(shanghai.addDays(early, -1), 'minute')).toBe('2026-12-31 00:30')
    // Friday in the city, though still Thursday in UTC.
    expect(shanghai.clock(early).weekday).toBe(5)
  })

  it('knows zones by name', () => {
    expect(isTimeZone('Asia/Shanghai')).toBe(true)
    expect(isTimeZone('Mars/Olympus')).toBe(false)
    expect(isTimeZone('')).toBe(false)
    expect(() => cityTime('Mars/Olympus')).toThrow(RangeError)
  })
})
