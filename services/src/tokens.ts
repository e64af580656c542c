import crypto from 'node:crypto'
import type { DB } from './db/index.js'
import { stmt } from './db/statements.js'

export type RoleType = 1 | 2 | 3

/** Who is calling, as the access token says. */
export interface Caller {
  userId: number
  mobile: string
  roleType: RoleType
  /** resident's current community */
  communityId: number | null
  /** supervisor's acting role (row of supervise_role) */
  superviseRoleId: number | null
  tokenHash: string
}

export interface TokenClaims {
  userId: number
  roleType: RoleType
  communityId?: number | null
  superviseRoleId?: number | null
}

export const hashSecret = (s: string): string => crypto.createHash('sha256').update(s).digest('hex')

/**
 * Creates a random token, stores its hash and returns the token itself (shown once, to its owner).
 * The user's tokens that have expired are dropped on the way, so they do not pile up.
 */
export function issueToken(db: DB, claims: TokenClaims, ttlMs: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.transaction(() => {
    stmt(db, 'DELETE FROM access_token WHERE user_id = ? AND expires_at <= ?').run(claims.userId, now)
    stmt(
      db,
      `INSERT INTO access_token (hash, user_id, role_type, community_id, supervise_role_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      hashSecret(token),
      claims.userId,
      claims.roleType,
      claims.communityId ?? null,
      claims.superviseRoleId ?? null,
      now,
      now + ttlMs,
    )
  })()
  return token
}

/** The caller a token stands for, or null when it is missing, unknown or expired. */
export function authenticate(db: DB, token: string | undefined, now = Date.now()): Caller | null {
  if (!token || token === 'null') return null
  const row = stmt(
    db,
    `SELECT t.hash, t.user_id, t.role_type, t.community_id, t.supervise_role_id, t.expires_at, u.mobile
     FROM access_token t JOIN app_user u ON u.id = t.user_id WHERE t.hash = ?`,
  ).get(hashSecret(token)) as
    | {
        hash: string
        user_id: number
        role_type: RoleType
        community_id: number | null
        supervise_role_id: number | null
        expires_at: number
        mobile: string
      }
    | undefined
  if (!row || row.expires_at <= now) return null
  return {
    userId: row.user_id,
    mobile: row.mobile,
    roleType: row.role_type,
    communityId: row.community_id,
    superviseRoleId: row.supervise_role_id,
    tokenHash: row.hash,
  }
}

export function revokeToken(db: DB, tokenHash: string): void {
  stmt(db, 'DELETE FROM access_token WHERE hash = ?').run(tokenHash)
}

export function purgeExpiredTokens(db: DB, now = Date.now()): void {
  stmt(db, 'DELETE FROM access_token WHERE expires_at <= ?').run(now)
}
