// The city's clock on the services' side: every time the screens send or are sent as text is the
// city's wall clock, in the zone of the setting QIWU_CITY_TIME_ZONE (the contract's default unless a
// deployment names another). Calendar days (limits' day windows, today's visits, appointment days)
// are the city's days too, whatever zone the server runs in.
import { cityTime, DEFAULT_CITY_TIME_ZONE, type CityTime, type WallClock } from '@qiwu/contract'

let city: CityTime = cityTime(DEFAULT_CITY_TIME_ZONE)

/** Binds the clock to the zone the settings name (checked when they are read). */
export function useCityTimeZone(zone: string): void {
  if (zone !== city.zone) city = cityTime(zone)
}

/** The zone the city's clock is bound to. */
export const cityTimeZone = (): string => city.zone

/** The city's wall clock at an instant. */
export const cityClock = (ms: number): WallClock => city.clock(ms)

/** "YYYY-MM-DD HH:mm:ss" on the city's clock; empty for no time. */
export function cityTimeText(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : city.text(ms, 'second')
}

/** "YYYY-MM-DD HH:mm" on the city's clock. */
export const cityMinuteText = (ms: number): string => city.text(ms, 'minute')

/** "YYYY-MM-DD" on the city's clock. */
export const cityDateText = (ms: number): string => city.text(ms, 'day')

/**
 * A picked time "YYYY-MM-DD HH:mm" (and, where `withSeconds`, "YYYY-MM-DD HH:mm:ss") of the city's
 * clock as an instant; null when it is not of that form or names no real time.
 */
export function parseCityTime(text: string, withSeconds = false): number | null {
  return city.parse(text, withSeconds ? ['minute', 'second'] : ['minute'])
}

/** The city's midnight starting the day that holds `ms`. */
export const cityDayStart = (ms: number): number => city.dayStart(ms)

/** The city's midnight starting the next day. */
export const nextCityDayStart = (ms: number): number => city.addDays(city.dayStart(ms), 1)

/** The same wall time `days` days on in the city. */
export const addCityDays = (ms: number, days: number): number => city.addDays(ms, days)

/**
 * A date the screens send as 00:00 UTC of the date they show: the start of that date on the city's
 * clock.
 */
export function cityDayOfDate(utcMidnight: number): number {
  const d = new Date(utcMidnight)
  return city.instant({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() })
}

/** Whole city days from the day holding `from` to the day holding `to`. */
export function cityDaysBetween(from: number, to: number): number {
  const day = (ms: number) => {
    const c = city.clock(ms)
    return Date.UTC(c.year, c.month - 1, c.day) / 86_400_000
  }
  return Math.round(day(to) - day(from))
}
