// Housekeeping every process runs at start and then hourly: photos uploaded but never attached to a
// record, and chat and report files never sent, are removed after a day, replies kept for repeated creates after a day, and counters of
// windows long over; notices written without their list excerpt get one. The repairs waiting for the
// search index go in every few seconds. Several processes may sweep at once: each row goes by one
// conditional DELETE, and only the process whose DELETE took the row removes its files.
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { changed } from './db/helpers.js'
import type { Services } from './http.js'
import { pruneReplies } from './idempotent.js'
import { DAY_MS, pruneHits } from './limits.js'
import { uploadPath } from './property/uploads.js'
import { indexQueuedRepairs } from './db/search-index.js'
import { fillNoticeExcerpts } from './property/home/excerpt.js'

export const SWEEP_EVERY_MS = 3600_000
/** An upload no record has named for this long is removed. */
export const UNATTACHED_KEPT_MS = DAY_MS
/** Rows looked at per round; a backlog is worked off over the next rounds. */
const BATCH = 500

const unlinkQuietly = async (file: string): Promise<void> => {
  try {
    await fs.promises.unlink(file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
}

/** Removes the uploads unattached for a day (rows and files); returns how many went. */
export async function sweepUploads(s: Services, now: number): Promise<number> {
  const stale = await s.db
    .selectFrom('upload_file')
    .select(['path', 'thumb'])
    .where('attached', '=', 0)
    .where('demo', '=', 0)
    .where('created_at', '<=', now - UNATTACHED_KEPT_MS)
    .orderBy('created_at')
    .limit(BATCH)
    .execute()
  let removed = 0
  for (const f of stale) {
    let gone: number
    try {
      gone = changed(
        await s.db
          .deleteFrom('upload_file')
          .where('path', '=', f.path)
          .where('attached', '=', 0)
          .executeTakeFirst(),
      )
    } catch {
      // a record points at it after all (a foreign key refused the delete): it is attached
      await s.db.updateTable('upload_file').set({ attached: 1 }).where('path', '=', f.path).execute()
      continue
    }
    if (gone !== 1) continue
    await unlinkQuietly(uploadPath(s.config.uploadDir, f.path))
    if (f.thumb) await unlinkQuietly(uploadPath(s.config.uploadDir, f.thumb))
    removed++
  }
  return removed
}

/** Removes the chat and report files unsent for a day (rows and files); returns how many went. */
export async function sweepChatFiles(s: Services, now: number): Promise<number> {
  const stale = await s.db
    .selectFrom('chat_file')
    .select('path')
    .where('attached', '=', 0)
    .where('created_at', '<=', now - UNATTACHED_KEPT_MS)
    .orderBy('created_at')
    .limit(BATCH)
    .execute()
  let removed = 0
  for (const f of stale) {
    const gone = changed(
      await s.db
        .deleteFrom('chat_file')
        .where('path', '=', f.path)
        .where('attached', '=', 0)
        .executeTakeFirst(),
    )
    if (gone !== 1) continue
    await unlinkQuietly(uploadPath(s.config.uploadDir, f.path))
    removed++
  }
  return removed
}

/** One round of housekeeping. */
export async function sweep(s: Services, now: number): Promise<{ uploads: number }> {
  const uploads = (await sweepUploads(s, now)) + (await sweepChatFiles(s, now))
  await pruneReplies(s.db, now)
  // the longest window is a day
  await pruneHits(s.db, now - 2 * DAY_MS)
  await fillNoticeExcerpts(s.db, BATCH)
  return { uploads }
}

/** How often the repairs waiting for the search index go in (searches read the waiting ones too). */
export const INDEX_EVERY_MS = 5000

/**
 * Sweeps once now (without holding up the start) and then every hour until the app closes; works the
 * search index's queue in every few seconds.
 */
export function startSweeps(app: FastifyInstance, s: Services, opts = { indexRounds: true }): void {
  let running: Promise<void> = Promise.resolve()
  let timer: NodeJS.Timeout | null = null
  const round = (): void => {
    running = running
      .then(() => sweep(s, s.clock?.() ?? Date.now()))
      .then(
        () => {},
        (err: unknown) => app.log.error({ err }, 'sweep failed'),
      )
  }
  let indexing: Promise<void> | null = null
  let indexTimer: NodeJS.Timeout | null = null
  const index = (): void => {
    // a round still working (a large backlog) is not joined by another
    if (indexing) return
    indexing = indexQueuedRepairs(s.db)
      .then(
        () => {},
        (err: unknown) => app.log.error({ err }, 'search index failed'),
      )
      .finally(() => (indexing = null))
  }
  app.addHook('onReady', async () => {
    round()
    timer = setInterval(round, SWEEP_EVERY_MS)
    timer.unref()
    index()
    if (!opts.indexRounds) return
    indexTimer = setInterval(index, INDEX_EVERY_MS)
    indexTimer.unref()
  })
  // before the store closes: no round starts any more, and the one running ends
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer)
    if (indexTimer) clearInterval(indexTimer)
    await running
    await indexing
  })
}
