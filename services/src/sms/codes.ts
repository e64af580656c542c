import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import { stmt } from '../db/statements.js'
import { OpError } from '../http.js'
import { hashSecret } from '../tokens.js'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_ATTEMPTS = 5

// The phone number salts the hash, so equal codes of two phones do not share a hash.
const codeHash = (mobile: string, code: string): string => hashSecret(`${mobile}:${code}`)

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
}

export interface IssuedCode {
  code: string
  /** forgets this code again, e.g. when the message could not be sent */
  cancel(): void
}

/**
 * Creates a fresh six-digit code for a phone number, replacing any earlier one, and keeps only its hash.
 * Refuses when the last code for the number was sent less than a minute ago.
 */
export function issueSmsCode(db: DB, mobile: string, now: number): IssuedCode {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(mobile, code)
  db.transaction(() => {
    const row = stmt(db, 'SELECT sent_at FROM sms_code WHERE mobile = ?').get(mobile) as
      Pick<CodeRow, 'sent_at'> | undefined
    if (row && now - row.sent_at < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - row.sent_at)) / 1000)
      throw new OpError(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    stmt(
      db,
      `INSERT INTO sms_code (mobile, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ).run(mobile, hash, now, now + SMS_CODE_TTL_MS)
  })()
  return {
    code,
    cancel: () => void stmt(db, 'DELETE FROM sms_code WHERE mobile = ? AND code_hash = ?').run(mobile, hash),
  }
}

/**
 * Accepts the code sent to a phone number once: a right code is used up; a wrong one counts, and after
 * the fifth wrong try the code is void. Every refusal is an OpError with a text for the user.
 * The row stays after use so that the resend interval still holds.
 */
export function consumeSmsCode(db: DB, mobile: string, code: string, now: number): void {
  const outcome = db.transaction((): string | null => {
    const row = stmt(
      db,
      'SELECT code_hash, sent_at, expires_at, attempts FROM sms_code WHERE mobile = ?',
    ).get(mobile) as CodeRow | undefined
    if (!row || row.code_hash === '') return '请先获取验证码'
    if (row.attempts >= SMS_MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取验证码'
    if (row.expires_at <= now) return '验证码已过期，请重新获取'
    const given = Buffer.from(codeHash(mobile, code.trim()), 'hex')
    const stored = Buffer.from(row.code_hash, 'hex')
    if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
      stmt(db, "UPDATE sms_code SET code_hash = '', expires_at = 0 WHERE mobile = ?").run(mobile)
      return null
    }
    const attempts = row.attempts + 1
    stmt(db, 'UPDATE sms_code SET attempts = ? WHERE mobile = ?').run(attempts, mobile)
    if (attempts >= SMS_MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取验证码'
    return `验证码错误，还可尝试${SMS_MAX_ATTEMPTS - attempts}次`
  })()
  if (outcome !== null) throw new OpError(outcome)
}
