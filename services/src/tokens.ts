import crypto from 'node:crypto'
import type { DB } from './db/index.js'
import { prepared, type Prepared } from './db/prepared.js'
import type { RoleType } from './db/schema.js'

export type { RoleType }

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

/** Live tokens a user may hold at once (his phones and browsers); a new one past them ends the oldest. */
export const MAX_LIVE_TOKENS = 5

/**
 * Creates a random token, stores its hash and returns the token itself (shown once, to its owner).
 * The user's tokens that have expired are dropped on the way, so they do not pile up, and so are his
 * oldest beyond the newest `MAX_LIVE_TOKENS`. `db` may be a transaction the token joins.
 */
export async function issueToken(
  db: DB,
  claims: TokenClaims,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .deleteFrom('access_token')
    .where('user_id', '=', claims.userId)
    .where('expires_at', '<=', now)
    .execute()
  // the issue time orders a user's tokens: one issued in the same millisecond as his newest comes after it
  const newest = await db
    .selectFrom('access_token')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('user_id', '=', claims.userId)
    .executeTakeFirst()
  const createdAt = Math.max(now, Number(newest?.at ?? 0) + 1)
  await db
    .insertInto('access_token')
    .values({
      hash: hashSecret(token),
      user_id: claims.userId,
      role_type: claims.roleType,
      community_id: claims.communityId ?? null,
      supervise_role_id: claims.superviseRoleId ?? null,
      created_at: createdAt,
      expires_at: now + ttlMs,
    })
    .execute()
  await db
    .deleteFrom('access_token')
    .where('user_id', '=', claims.userId)
    .where('hash', 'not in', (eb) =>
      eb
        .selectFrom('access_token')
        .select('hash')
        .where('user_id', '=', claims.userId)
        .orderBy('created_at', 'desc')
        .orderBy('hash')
        .limit(MAX_LIVE_TOKENS),
    )
    .execute()
  return token
}

/** A token's row as the token check reads it, with its user's mobile. */
export interface TokenRow {
  hash: string
  user_id: number
  role_type: RoleType
  community_id: number | null
  supervise_role_id: number | null
  expires_at: number
  mobile: string
}

/** The token check's query, by the token's hash; an operation may select more beside it (`TokenCheck`). */
export const tokenQuery = (db: DB, hash: string) =>
  db
    .selectFrom('access_token as t')
    .innerJoin('app_user as u', 'u.id', 't.user_id')
    .select([
      't.hash',
      't.user_id',
      't.role_type',
      't.community_id',
      't.supervise_role_id',
      't.expires_at',
      'u.mobile',
    ])
    .where('t.hash', '=', hash)

/**
 * The token check of a request, compiled once: `tokenQuery` and, for an operation that names one of its
 * own (`withToken` of its registration), what that operation reads of the token's community or user in
 * the same statement, so that the request takes one statement (one round trip on PostgreSQL) less.
 */
export type TokenCheck<X = object> = Prepared<{ hash: string }, TokenRow & X>

// every signed-in request asks this
export const tokenCheck: TokenCheck = prepared((db: DB, p: { hash: string }) => tokenQuery(db, p.hash))

/** The token's row (and what `check` reads beside it), or null when missing, unknown or expired. */
export async function checkToken<X>(
  db: DB,
  token: string | undefined,
  now: number,
  check: TokenCheck<X>,
): Promise<(TokenRow & X) | null> {
  if (!token || token === 'null') return null
  const row = await check.first(db, { hash: hashSecret(token) })
  return row && row.expires_at > now ? row : null
}

/** Who a token row stands for. */
export const callerOf = (row: TokenRow): Caller => ({
  userId: row.user_id,
  mobile: row.mobile,
  roleType: row.role_type,
  communityId: row.community_id,
  superviseRoleId: row.supervise_role_id,
  tokenHash: row.hash,
})

/** The caller a token stands for, or null when it is missing, unknown or expired. */
export async function authenticate(
  db: DB,
  token: string | undefined,
  now = Date.now(),
): Promise<Caller | null> {
  const row = await checkToken(db, token, now, tokenCheck)
  return row ? callerOf(row) : null
}

export async function revokeToken(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('access_token').where('hash', '=', tokenHash).execute()
}

export async function purgeExpiredTokens(db: DB, now = Date.now()): Promise<void> {
  await db.deleteFrom('access_token').where('expires_at', '<=', now).execute()
}
