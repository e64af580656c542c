/**
 * The city's clock on the phone: the one place the app formats, parses and counts days and months of
 * times. The back ends keep the city's time, in the zone of the setting `serviceTimeZone`
 * (Asia/Shanghai unless the build names another), and every text a person reads, picks or sends is
 * that clock's, whatever zone the phone is set to.
 *
 * Times arrive as milliseconds since the Unix epoch (a number, or the same digits as text):
 *
 * - `toTime(ts)`            "YYYY-MM-DD HH:mm:ss", e.g. "2024-03-05 08:07:09"; the services read this
 *                           form back (a meter entry sends it as its start time), in the same zone
 * - `get_datetime(ts)`      "YYYY-MM-DD",          e.g. "2024-03-05"
 * - `get_datetime(ts, true)` "YYYY-MM-DD HH:mm",   e.g. "2024-03-05 08:07"
 *
 * Nothing, an empty text or anything that is not a timestamp gives "". Pickers and forms work with
 * instants too (`Date.now()` is the present everywhere) and turn them into the city's texts here.
 */
import { cityTime, type CityTime } from '@qiwu/contract/src/city-time'
import { DEFAULT_SERVICE_TIME_ZONE, settings } from '../settings'

export type Timestamp = number | string | null | undefined

function toMs(ts: Timestamp): number | null {
  if (ts === null || ts === undefined) return null
  let ms: number
  if (typeof ts === 'number') ms = ts
  else {
    const text = ts.trim()
    if (!/^-?\d+(\.\d+)?$/.test(text)) return null
    ms = Number(text)
  }
  // beyond ±8.64e15 ms there is no date
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null
}

const clocks = new Map<string, CityTime>()

/** The city's clock in the zone of the settings, made once per zone. */
function city(): CityTime {
  const zone = settings.serviceTimeZone
  let c = clocks.get(zone)
  if (!c) {
    try {
      c = cityTime(zone)
    } catch {
      console.warn(
        `unknown time zone "${zone}" in the settings; times are shown in ${DEFAULT_SERVICE_TIME_ZONE}`,
      )
      c = cityTime(DEFAULT_SERVICE_TIME_ZONE)
    }
    clocks.set(zone, c)
  }
  return c
}

/** The shared timestamp formatter: "YYYY-MM-DD HH:mm:ss". */
export function toTime(ts: Timestamp): string {
  const ms = toMs(ts)
  return ms === null ? '' : city().text(ms, 'second')
}

/** The shared date-time formatter: "YYYY-MM-DD", or "YYYY-MM-DD HH:mm" with the flag set. */
export function get_datetime(ts: Timestamp, flag?: boolean): string {
  const ms = toMs(ts)
  return ms === null ? '' : city().text(ms, flag ? 'minute' : 'day')
}

/** "YYYY-MM-DD HH:mm" of an instant on the city's clock, as pickers write times and forms send them. */
export const cityMinuteText = (ms: number): string => city().text(ms, 'minute')

/** "YYYY-MM-DD" of an instant on the city's clock, as date pickers write dates. */
export const cityDateText = (ms: number): string => city().text(ms, 'day')

/** The city's year at an instant. */
export const cityYear = (ms: number): number => city().clock(ms).year

/**
 * A text "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" of the city's clock as an instant;
 * null when it is none of these or no real time.
 */
export const parseCityText = (text: string): number | null => city().parse(text)

/** The same wall time of the city a month back; a day that month lacks becomes its last day. */
export const monthBefore = (ms: number): number => city().addMonths(ms, -1)

/**
 * A date text "YYYY-MM-DD" as ms at 00:00 UTC of that date, the form the dates of the supervision
 * queries travel in (the service reads the date back from it); NaN for anything else.
 */
export function utcMidnight(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

/** The wheels of a date-time picker: ["YYYY", "MM", "DD"] and ["HH", "mm"]. */
export interface Wheels {
  date: string[]
  time: string[]
}

/**
 * Where a picker's wheels stand: at the city time `value` names ("YYYY-MM-DD" or "YYYY-MM-DD HH:mm"),
 * or else at the city's present `now`.
 */
export function wheelsAt(value: string | undefined, now: number): Wheels {
  const at = value === undefined ? null : parseCityText(value)
  const [date = '', time = ''] = cityMinuteText(at ?? now).split(' ')
  return { date: date.split('-'), time: time.split(':') }
}
