/** Helpers the list templates of the screens call; same name, same result wherever they are used. */
// the launch's home tab uses it: the contract's file, not its index (every operation of the app)
import { previewText } from '@qiwu/contract/src/text'
import { settings } from '../settings'

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/**
 * One-line preview of rich text: scripts and style sheets are removed with their contents, then
 * every run from a "<" to the next ">" on the same line with at least one character between them,
 * then every plain space (U+0020); other white space stays.
 */
export function Content(html: unknown): string {
  return previewText(text(html))
}

/** Address of an uploaded picture: the prefix followed by the path ("" when there is no path). */
export function picSrc(path: unknown, prefix: string = settings.imgPrevSrc1): string {
  const p = text(path)
  return p ? prefix + p : ''
}

/**
 * Caption of a committee member's enlarged photo: name and job on the first line, the description
 * below it (the viewer shows the lines after the first in a box of their own).
 */
export function inner(name: unknown, job: unknown, desc: unknown): string {
  const head = [text(name), text(job)].filter(Boolean).join(' ')
  const body = text(desc)
  return body ? `${head}\n${body}` : head
}
