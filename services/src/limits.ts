// Limits against abuse of sign-in and uploads: counters of fixed time windows kept in `rate_limit`, so
// every service process counts into the same numbers. A day is the city's calendar day.
import { isIPv4, isIPv6 } from 'node:net'
import { sql } from 'kysely'
import type { DB } from './db/index.js'
import { cityDayStart } from './city-clock.js'
import { OpError } from './http.js'

export const MINUTE_MS = 60_000
export const DAY_MS = 24 * 3600_000

export interface Rule {
  /** part of the counter's key; one counter per rule and subject */
  key: string
  /** 'minute' windows start on the minute, 'day' windows at the city's midnight */
  window: 'minute' | 'day'
  /** most hits (or units of amount) a window allows */
  max: number
  /** the refusal once the window is used up */
  message: string
}

export const BUSY = '操作过于频繁，请稍后再试'

/** The limits in force. */
export const RULES = {
  /** codes sent to one phone number a day */
  smsPerNumber: { key: 'sms-n', window: 'day', max: 10, message: '今日验证码发送次数已达上限' },
  /** wrong codes tried for one phone number a day, whichever code they were meant for */
  wrongPerNumber: { key: 'sms-w', window: 'day', max: 20, message: '今日验证码错误次数过多，请明天再试' },
  /** code requests from one address */
  smsPerAddressMinute: { key: 'sms-a', window: 'minute', max: 5, message: BUSY },
  smsPerAddressDay: { key: 'sms-ad', window: 'day', max: 30, message: '今日验证码发送次数已达上限' },
  /** sign-ins from one address */
  signInPerAddressMinute: { key: 'in-a', window: 'minute', max: 20, message: BUSY },
  /** pass checks (`/ws/rest/pass/<code>`) from one address: a gate reader, or someone guessing codes */
  passChecksPerAddressMinute: { key: 'pass-a', window: 'minute', max: 120, message: BUSY },
  /** files one user stores (photos and voice notes, every folder) */
  uploadsPerUserMinute: { key: 'up-n', window: 'minute', max: 30, message: '上传过于频繁，请稍后再试' },
  /** kilobytes of files one user sends a day (200 MB) */
  uploadKbPerUserDay: {
    key: 'up-kb',
    window: 'day',
    max: 200 * 1024,
    message: '今日上传已达上限，请明天再试',
  },
} as const satisfies Record<string, Rule>

/** Start of the window `now` falls in. */
export function windowStart(rule: Rule, now: number): number {
  return rule.window === 'minute' ? now - (now % MINUTE_MS) : cityDayStart(now)
}

const keyOf = (rule: Rule, subject: string | number): string => `${rule.key}:${subject}`

/** A hit counted in a window; `giveBack` takes it out again (the action it allowed did not happen). */
export interface Hit {
  /** the window's count with this hit */
  count: number
  giveBack(): Promise<void>
}

/**
 * Counts `amount` into the rule's window for `subject` and returns the new count, in one statement: hits
 * of several processes at the same moment all count.
 */
export async function count(
  db: DB,
  rule: Rule,
  subject: string | number,
  now: number,
  amount = 1,
): Promise<Hit> {
  const key = keyOf(rule, subject)
  const start = windowStart(rule, now)
  const row = await db
    .insertInto('rate_limit')
    .values({ key, window_start: start, hits: amount })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // both right-hand sides read the row as it was: a counter of an older window starts again
        hits: sql<number>`CASE WHEN rate_limit.window_start = excluded.window_start THEN rate_limit.hits + excluded.hits ELSE excluded.hits END`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return {
    count: row.hits,
    giveBack: async () => {
      await db
        .updateTable('rate_limit')
        .set((eb) => ({ hits: eb('hits', '-', amount) }))
        .where('key', '=', key)
        .where('window_start', '=', start)
        .where('hits', '>=', amount)
        .execute()
    },
  }
}

/**
 * Counts a request against a rule and refuses it once the window is used up. A refused request still
 * counts (a caller who keeps asking stays refused); `giveBackRefused` takes it out again for quotas of
 * things that did not happen.
 */
export async function limit(
  db: DB,
  rule: Rule,
  subject: string | number,
  now: number,
  opts: { amount?: number; giveBackRefused?: boolean } = {},
): Promise<Hit> {
  const hit = await count(db, rule, subject, now, opts.amount)
  if (hit.count > rule.max) {
    if (opts.giveBackRefused) await hit.giveBack()
    throw new OpError(rule.message)
  }
  return hit
}

/** Drops the counters of windows that ended before `before`. */
export async function pruneHits(db: DB, before: number): Promise<void> {
  await db.deleteFrom('rate_limit').where('window_start', '<', before).execute()
}

/** The count of the rule's current window for `subject`, without counting. */
export async function current(db: DB, rule: Rule, subject: string | number, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limit')
    .select('hits')
    .where('key', '=', keyOf(rule, subject))
    .where('window_start', '=', windowStart(rule, now))
    .executeTakeFirst()
  return row?.hits ?? 0
}

/**
 * The address a limit counts a caller by: an IPv4 address as it is (also when written as an IPv4-mapped
 * IPv6 address), an IPv6 address by its /64 network, which is what one subscriber gets.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')
    .concat('::/64')
}
