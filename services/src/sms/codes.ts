import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import { changed } from '../db/helpers.js'
import { OpError } from '../http.js'
import { hashSecret } from '../tokens.js'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_ATTEMPTS = 5

// The phone number salts the hash, so equal codes of two phones do not share a hash.
const codeHash = (mobile: string, code: string): string => hashSecret(`${mobile}:${code}`)

export interface IssuedCode {
  code: string
  /** forgets this code again, e.g. when the message could not be sent */
  cancel(): Promise<void>
}

const tooSoon = (sentAt: number, now: number): OpError =>
  new OpError(`验证码发送过于频繁，请${Math.ceil((SMS_RESEND_MS - (now - sentAt)) / 1000)}秒后再试`)

/**
 * Creates a fresh six-digit code for a phone number, replacing any earlier one, and keeps only its hash.
 * Refuses when the last code for the number was sent less than a minute ago. The check and the write are
 * one statement, so two processes asked at the same moment send one code between them.
 */
export async function issueSmsCode(db: DB, mobile: string, now: number): Promise<IssuedCode> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(mobile, code)
  const stored = await db
    .insertInto('sms_code')
    .values({ mobile, code_hash: hash, sent_at: now, expires_at: now + SMS_CODE_TTL_MS, attempts: 0 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          attempts: 0,
        }))
        .where('sms_code.sent_at', '<=', now - SMS_RESEND_MS),
    )
    .returning('mobile')
    .executeTakeFirst()
  if (!stored) {
    const row = await db
      .selectFrom('sms_code')
      .select('sent_at')
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    throw tooSoon(row?.sent_at ?? now, now)
  }
  return {
    code,
    cancel: async () => {
      await db.deleteFrom('sms_code').where('mobile', '=', mobile).where('code_hash', '=', hash).execute()
    },
  }
}

/** The refusal of a code that is not the one sent (the try counted against the code). */
export class WrongSmsCode extends OpError {}

/** A refusal that counted as a wrong try. */
class Wrong {
  constructor(readonly message: string) {}
}

/** One try: null when the code is accepted, else the refusal; `retry` when the row changed meanwhile. */
async function tryCode(
  db: DB,
  mobile: string,
  code: string,
  now: number,
): Promise<string | Wrong | null | 'retry'> {
  const row = await db
    .selectFrom('sms_code')
    .select(['code_hash', 'expires_at', 'attempts'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (!row || row.code_hash === '') return '请先获取验证码'
  if (row.attempts >= SMS_MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取验证码'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  const given = Buffer.from(codeHash(mobile, code.trim()), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  // Each write names the code it read: a code used, replaced or counted meanwhile changes nothing.
  const same = db
    .updateTable('sms_code')
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', SMS_MAX_ATTEMPTS)
  if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
    const used = await same.set({ code_hash: '', expires_at: 0 }).executeTakeFirst()
    return changed(used) === 1 ? null : 'retry'
  }
  const counted = await same
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) return 'retry'
  if (counted.attempts >= SMS_MAX_ATTEMPTS) return new Wrong('验证码错误次数过多，请重新获取验证码')
  return new Wrong(`验证码错误，还可尝试${SMS_MAX_ATTEMPTS - counted.attempts}次`)
}

/**
 * Accepts the code sent to a phone number once: a right code is used up; a wrong one counts, and after
 * the fifth wrong try the code is void. Every refusal is an OpError with a text for the user (a
 * `WrongSmsCode` when the try counted as a wrong one). Using and
 * counting compare and set in one statement, so two sign-ins with one code (even through two processes)
 * cannot both succeed. The row stays after use so that the resend interval still holds.
 */
export async function consumeSmsCode(db: DB, mobile: string, code: string, now: number): Promise<void> {
  let outcome = await tryCode(db, mobile, code, now)
  // the row changed between reading and writing: judge again by what it is now
  if (outcome === 'retry') outcome = await tryCode(db, mobile, code, now)
  if (outcome === 'retry') outcome = '验证码已失效，请重新获取'
  if (outcome instanceof Wrong) throw new WrongSmsCode(outcome.message)
  if (outcome !== null) throw new OpError(outcome)
}
