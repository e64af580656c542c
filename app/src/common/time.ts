/**
 * Time texts shown by the screens. The back ends send times as milliseconds since the Unix epoch
 * (a number, or the same digits as text); they are shown as the service's clock reads them, in the
 * zone of the setting `serviceTimeZone` (Asia/Shanghai unless the build names another), whatever
 * zone the phone is set to:
 *
 * - `toTime(ts)`            "YYYY-MM-DD HH:mm:ss", e.g. "2024-03-05 08:07:09"; the services read this
 *                           form back (a meter entry sends it as its start time), in the same zone
 * - `get_datetime(ts)`      "YYYY-MM-DD",          e.g. "2024-03-05"
 * - `get_datetime(ts, true)` "YYYY-MM-DD HH:mm",   e.g. "2024-03-05 08:07"
 *
 * Nothing, an empty text or anything that is not a timestamp gives "".
 */
import { DEFAULT_SERVICE_TIME_ZONE, settings } from '../settings'

export type Timestamp = number | string | null | undefined

const pad = (n: number): string => String(n).padStart(2, '0')

function toDate(ts: Timestamp): Date | null {
  if (ts === null || ts === undefined) return null
  let ms: number
  if (typeof ts === 'number') ms = ts
  else {
    const text = ts.trim()
    if (!/^-?\d+(\.\d+)?$/.test(text)) return null
    ms = Number(text)
  }
  if (!Number.isFinite(ms)) return null
  const d = new Date(ms)
  return Number.isNaN(d.getTime()) ? null : d
}

/** "YYYY-MM-DD" of a `Date`'s own (phone-local) fields, e.g. a value a picker built from its wheels. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "HH:mm" of a `Date`'s own (phone-local) fields. */
export function clockText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

// ---- the service's clock ----

interface Clock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  })
}

/** One formatter per zone, made on first use (they are called for every row of a list). */
function formatter(): Intl.DateTimeFormat {
  const zone = settings.serviceTimeZone
  let f = formatters.get(zone)
  if (!f) {
    try {
      f = makeFormatter(zone)
    } catch {
      console.warn(
        `unknown time zone "${zone}" in the settings; times are shown in ${DEFAULT_SERVICE_TIME_ZONE}`,
      )
      f = makeFormatter(DEFAULT_SERVICE_TIME_ZONE)
    }
    formatters.set(zone, f)
  }
  return f
}

/** The service's wall clock at an instant. */
function serviceClock(d: Date): Clock {
  const c: Clock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  let beforeChrist = false
  for (const p of formatter().formatToParts(d)) {
    if (p.type === 'era') beforeChrist = /^b/i.test(p.value)
    else if (p.type in c) c[p.type as keyof Clock] = Number(p.value)
  }
  if (beforeChrist) c.year = 1 - c.year
  // engines that still print midnight as hour 24 despite h23
  if (c.hour === 24) c.hour = 0
  return c
}

const yearText = (y: number): string =>
  y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0')
const dayText = (c: Clock): string => `${yearText(c.year)}-${pad(c.month)}-${pad(c.day)}`
const minuteText = (c: Clock): string => `${pad(c.hour)}:${pad(c.minute)}`

/** The shared timestamp formatter: "YYYY-MM-DD HH:mm:ss". */
export function toTime(ts: Timestamp): string {
  const d = toDate(ts)
  if (!d) return ''
  const c = serviceClock(d)
  return `${dayText(c)} ${minuteText(c)}:${pad(c.second)}`
}

/** The shared date-time formatter: "YYYY-MM-DD", or "YYYY-MM-DD HH:mm" with the flag set. */
export function get_datetime(ts: Timestamp, flag?: boolean): string {
  const d = toDate(ts)
  if (!d) return ''
  const c = serviceClock(d)
  return flag ? `${dayText(c)} ${minuteText(c)}` : dayText(c)
}
