// The text of a notice's body as the resident home shows it in its one-line rows: scripts and style
// sheets dropped with what they hold, then every run from a "<" to the next ">" on the same line with at
// least one character between them, then every plain space; cut to a length that fills a row. The list
// sends this instead of the whole body, which only the detail shows. The app applies the same rules to
// what it gets, and they change nothing a second time, so a row reads as it would from the whole body.

import { previewText } from '@qiwu/contract'

/** Characters of text a list row gets: more than a phone's row shows before its ellipsis. */
export const EXCERPT_CHARS = 120

/** The first `max` characters (code points) of the body's text as a list row shows it. */
export function noticeExcerpt(body: string, max = EXCERPT_CHARS): string {
  const text = previewText(body)
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}
