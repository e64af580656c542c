/**
 * Time texts shown by the screens. The back ends send times as milliseconds since the Unix epoch
 * (a number, or the same digits as text); they are shown in the phone's local time:
 *
 * - `toTime(ts)`            "YYYY-MM-DD HH:mm:ss", e.g. "2024-03-05 08:07:09"; the services read this
 *                           form back (a meter entry sends it as its start time)
 * - `get_datetime(ts)`      "YYYY-MM-DD",          e.g. "2024-03-05"
 * - `get_datetime(ts, true)` "YYYY-MM-DD HH:mm",   e.g. "2024-03-05 08:07"
 *
 * Nothing, an empty text or anything that is not a timestamp gives "".
 */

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

/** "YYYY-MM-DD" of a local date. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "HH:mm" of a local time. */
export function clockText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The shared timestamp formatter: "YYYY-MM-DD HH:mm:ss". */
export function toTime(ts: Timestamp): string {
  const d = toDate(ts)
  return d ? `${dateText(d)} ${clockText(d)}:${pad(d.getSeconds())}` : ''
}

/** The shared date-time formatter: "YYYY-MM-DD", or "YYYY-MM-DD HH:mm" with the flag set. */
export function get_datetime(ts: Timestamp, flag?: boolean): string {
  const d = toDate(ts)
  if (!d) return ''
  return flag ? `${dateText(d)} ${clockText(d)}` : dateText(d)
}
