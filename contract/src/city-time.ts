// The city's clock. The services keep their times as instants (ms since the Unix epoch) and every
// wall-clock text on the wire ("YYYY-MM-DD", "YYYY-MM-DD HH:mm", "YYYY-MM-DD HH:mm:ss") is the city's
// own time, whatever zone a phone or a server is set to. Both sides bind this to the same zone: the
// default below, or the one their setting names.

/** IANA zone of the city unless a deployment names another. */
export const DEFAULT_CITY_TIME_ZONE = 'Asia/Shanghai'

/** A wall clock: month 1 to 12, weekday 0 (Sunday) to 6. */
export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  weekday: number
}

/** A calendar date with an optional time of day; fields past their range roll over (day 32, hour 24). */
export interface WallTime {
  year: number
  month: number
  day: number
  hour?: number
  minute?: number
  second?: number
}

/** How much of a wall-clock text: the date, to the minute, or to the second. */
export type TimeUnit = 'day' | 'minute' | 'second'

export interface CityTime {
  readonly zone: string
  /** The city's wall clock at an instant. */
  clock(ms: number): WallClock
  /** The instant the city's clock shows this time (the earlier one when a clock change shows it twice). */
  instant(t: WallTime): number
  /** "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" on the city's clock. */
  text(ms: number, unit: TimeUnit): string
  /**
   * A wall-clock text of one of the units allowed back into an instant; null when it is not of those
   * forms or names no time the city's clock shows (31 April, 24:00, a skipped hour).
   */
  parse(text: string, units?: readonly TimeUnit[]): number | null
  /** The city's midnight that starts the day holding `ms`. */
  dayStart(ms: number): number
  /** The same wall time `days` calendar days on (or back). */
  addDays(ms: number, days: number): number
  /** The same wall time `months` months on (or back); a day the month lacks becomes its last day. */
  addMonths(ms: number, months: number): number
}

const pad = (n: number): string => String(n).padStart(2, '0')
const yearText = (y: number): string =>
  y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0')

/** Whether the engine knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return zone.trim() !== ''
  } catch {
    return false
  }
}

const QUARTER_HOUR = 900_000
const HALF_DAY = 12 * 3600_000
const WALL_FORMS: Record<TimeUnit, RegExp> = {
  day: /^(\d{4})-(\d{2})-(\d{2})$/,
  minute: /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/,
  second: /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/,
}

/** The clock of one zone. Throws a RangeError for a zone the engine does not know. */
export function cityTime(zone: string): CityTime {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  })
  // Offsets from UTC by quarter hour: zones change their offset on a quarter hour, and a list of a
  // hundred rows then asks the engine once or twice, not a hundred times.
  const offsets = new Map<number, number>()

  function offsetAt(ms: number): number {
    const key = Math.floor(ms / QUARTER_HOUR)
    let off = offsets.get(key)
    if (off === undefined) {
      const at = key * QUARTER_HOUR
      const f = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0 }
      let beforeChrist = false
      for (const p of format.formatToParts(at)) {
        if (p.type === 'era') beforeChrist = /^b/i.test(p.value)
        else if (p.type in f) f[p.type as keyof typeof f] = Number(p.value)
      }
      if (beforeChrist) f.year = 1 - f.year
      // engines that still print midnight as hour 24 despite h23
      if (f.hour === 24) f.hour = 0
      off = utc({ ...f }) - at
      if (offsets.size > 4096) offsets.clear()
      offsets.set(key, off)
    }
    return off
  }

  function clock(ms: number): WallClock {
    const d = new Date(ms + offsetAt(ms))
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: d.getUTCDay(),
    }
  }

  function instant(t: WallTime): number {
    const wall = utc(t)
    // the offsets in force half a day either side: a wall time shown under one of them is that one's
    const before = wall - offsetAt(wall - HALF_DAY)
    const after = wall - offsetAt(wall + HALF_DAY)
    const shown = [before, after].filter((ms) => ms + offsetAt(ms) === wall)
    // a time skipped by a change is read with the offset before it, so it lands after the change
    return shown.length ? Math.min(...shown) : before
  }

  function text(ms: number, unit: TimeUnit): string {
    const c = clock(ms)
    const day = `${yearText(c.year)}-${pad(c.month)}-${pad(c.day)}`
    if (unit === 'day') return day
    const minute = `${day} ${pad(c.hour)}:${pad(c.minute)}`
    return unit === 'minute' ? minute : `${minute}:${pad(c.second)}`
  }

  function parse(value: string, units: readonly TimeUnit[] = ['day', 'minute', 'second']): number | null {
    const trimmed = value.trim()
    for (const unit of units) {
      const m = WALL_FORMS[unit].exec(trimmed)
      if (!m) continue
      const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map(Number) as number[]
      const t = { year: year!, month: month!, day: day!, hour, minute, second }
      const ms = instant(t)
      const c = clock(ms)
      const same =
        c.year === t.year &&
        c.month === t.month &&
        c.day === t.day &&
        c.hour === t.hour &&
        c.minute === t.minute &&
        c.second === t.second
      return same ? ms : null
    }
    return null
  }

  const dayStart = (ms: number): number => {
    const c = clock(ms)
    return instant({ year: c.year, month: c.month, day: c.day })
  }

  const addDays = (ms: number, days: number): number => {
    const c = clock(ms)
    return instant({ ...c, day: c.day + days })
  }

  const addMonths = (ms: number, months: number): number => {
    const c = clock(ms)
    const first = new Date(Date.UTC(c.year, c.month - 1 + months, 1))
    const year = first.getUTCFullYear()
    const month = first.getUTCMonth() + 1
    const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
    return instant({ ...c, year, month, day: Math.min(c.day, lastDay) })
  }

  return { zone, clock, instant, text, parse, dayStart, addDays, addMonths }
}

/** A wall time read as if it were UTC; years 0 to 99 stay themselves. */
function utc(t: WallTime): number {
  const d = new Date(0)
  d.setUTCFullYear(t.year, t.month - 1, t.day)
  d.setUTCHours(t.hour ?? 0, t.minute ?? 0, t.second ?? 0, 0)
  return d.getTime()
}
