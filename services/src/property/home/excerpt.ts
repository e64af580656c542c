// The text of a notice's body as the resident home shows it in its one-line rows: scripts and style
// sheets dropped with what they hold, then every run from a "<" to the next ">" on the same line with at
// least one character between them, then every plain space; cut to a length that fills a row. The list
// sends this instead of the whole body, which only the detail shows. The app applies the same rules to
// what it gets, and they change nothing a second time, so a row reads as it would from the whole body.

import { previewText } from '@qiwu/contract'
import type { AnyDB } from '../../db/dialect.js'

/** Characters of text a list row gets: more than a phone's row shows before its ellipsis. */
export const EXCERPT_CHARS = 120

/** The first `max` characters (code points) of the body's text as a list row shows it. */
export function noticeExcerpt(body: string, max = EXCERPT_CHARS): string {
  const text = previewText(body)
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}

/**
 * Keeps the excerpt of up to `batch` notices written without one (by the seed, a load, or another writer
 * of the table, which the list otherwise works out on each request); returns how many it kept. A body
 * changed meanwhile keeps its null excerpt for the next round.
 */
export async function fillNoticeExcerpts(db: AnyDB, batch: number): Promise<number> {
  const rows = await db
    .selectFrom('notice')
    .select(['id', 'content'])
    .where('excerpt', 'is', null)
    .limit(batch)
    .execute()
  for (const r of rows)
    await db
      .updateTable('notice')
      .set({ excerpt: noticeExcerpt(r.content) })
      .where('id', '=', r.id)
      .where('content', '=', r.content)
      .execute()
  return rows.length
}
