// Creates that a caller may repeat: the app gives each submission a request id and sends it again with
// the same submission when a reply was lost. The first request with an id claims it (a row whose
// primary key is caller, operation and id) and stores its reply; a repeat answers that reply and creates
// nothing. Two repeats that race meet on the key: one claims it, the other waits for the first reply.
// The create stores its reply in the transaction that writes its record (`Keep`), so that a process
// stopping between that commit and its answer leaves no empty claim for a repeat to create again.
// Only successes are kept: a refused or failed request created nothing, so its id is free again.
import type { DB } from './db/index.js'
import { prepared, type Unit } from './db/prepared.js'
import { OpError } from './http.js'

/** How long a reply is kept for repeats. */
export const REPLY_KEPT_MS = 24 * 3600_000
/** A claim without a reply after this long belongs to a process that stopped: it may be taken over. */
export const CLAIM_ABANDONED_MS = 2 * 60_000
/** How long a repeat waits for the first request to finish before it gives up. */
const WAIT_MS = 15_000
const POLL_MS = 25

export const STILL_RUNNING = '上一次提交仍在处理中，请稍后再试'

export interface RequestKey {
  userId: number
  op: string
  requestId: string
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/**
 * Stores a create's reply with its record: called inside the transaction that writes the record, with
 * the reply the create answers, which it hands back. Outside a repeatable request it only hands it back.
 */
export interface Keep {
  <R extends object>(trx: DB, reply: R): Promise<R>
  /** the same among the statements of a write unit (`writeUnit`), which it refuses when the claim is lost */
  inUnit<R extends object>(u: Unit, reply: R): R
}

export const keepNothing: Keep = Object.assign(async <R extends object>(_trx: DB, reply: R) => reply, {
  inUnit: <R extends object>(_u: Unit, reply: R) => reply,
})

/** Fills in the reply of a claim that is still the one this request took (not taken over meanwhile). */
const storeReply = prepared(
  (db: DB, p: { user: number; op: string; id: string; at: number; reply: string }) =>
    db
      .updateTable('request_reply')
      .set({ reply: p.reply })
      .where('user_id', '=', p.user)
      .where('op', '=', p.op)
      .where('request_id', '=', p.id)
      .where('created_at', '=', p.at)
      .where('reply', 'is', null),
)

/**
 * Runs `create` once per request key and answers every repeat with the reply of the first success.
 * `now` is the request's time (replies older than a day count as gone). A create that does not store
 * its reply with `keep` gets it stored once it returns.
 */
export async function once<T extends object>(
  db: DB,
  key: RequestKey,
  now: number,
  create: (keep: Keep) => Promise<T>,
): Promise<T> {
  const row = () =>
    db
      .selectFrom('request_reply')
      .select(['reply', 'created_at'])
      .where('user_id', '=', key.userId)
      .where('op', '=', key.op)
      .where('request_id', '=', key.requestId)
  const drop = (createdAt: number, pending: boolean) =>
    db
      .deleteFrom('request_reply')
      .where('user_id', '=', key.userId)
      .where('op', '=', key.op)
      .where('request_id', '=', key.requestId)
      .where('created_at', '=', createdAt)
      .$if(pending, (q) => q.where('reply', 'is', null))
      .execute()

  const waitUntil = Date.now() + WAIT_MS
  for (;;) {
    const claimed = await db
      .insertInto('request_reply')
      .values({ user_id: key.userId, op: key.op, request_id: key.requestId, reply: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'op', 'request_id']).doNothing())
      .returning('created_at')
      .executeTakeFirst()
    if (claimed) {
      let kept = false
      // the claim is still ours (not taken over as abandoned): else the record goes back too
      const claim = (reply: object) => ({
        user: key.userId,
        op: key.op,
        id: key.requestId,
        at: now,
        reply: JSON.stringify(reply),
      })
      const keep: Keep = Object.assign(
        async <R extends object>(trx: DB, reply: R) => {
          if ((await storeReply.run(trx, claim(reply))) !== 1) throw new OpError(STILL_RUNNING)
          kept = true
          return reply
        },
        {
          inUnit: <R extends object>(u: Unit, reply: R) => {
            if (u.run(storeReply, claim(reply)) !== 1) throw new OpError(STILL_RUNNING)
            kept = true
            return reply
          },
        },
      )
      let reply: T
      try {
        reply = await create(keep)
      } catch (e) {
        await drop(now, true)
        throw e
      }
      if (!kept)
        await db
          .updateTable('request_reply')
          .set({ reply: JSON.stringify(reply) })
          .where('user_id', '=', key.userId)
          .where('op', '=', key.op)
          .where('request_id', '=', key.requestId)
          .execute()
      return reply
    }
    const seen = await row().executeTakeFirst()
    // the first request failed meanwhile: claim the id again
    if (!seen) continue
    if (seen.reply !== null) {
      if (seen.created_at > now - REPLY_KEPT_MS) return JSON.parse(seen.reply) as T
      await drop(seen.created_at, false)
      continue
    }
    if (seen.created_at <= now - CLAIM_ABANDONED_MS) {
      await drop(seen.created_at, true)
      continue
    }
    if (Date.now() > waitUntil) throw new OpError(STILL_RUNNING)
    await sleep(POLL_MS)
  }
}

/** Drops the replies kept longer than a day, and claims abandoned as long. */
export async function pruneReplies(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom('request_reply')
    .where('created_at', '<=', now - REPLY_KEPT_MS)
    .execute()
}
