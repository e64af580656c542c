/** Helpers the list templates of the screens call; same name, same result wherever they are used. */
import { settings } from '../settings'
import { toTime, type Timestamp } from './time'

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

const SCRIPT_OR_STYLE = /<(script|style)(?!\w)/gi

/**
 * Scripts and style sheets with all they hold, over any number of lines: from the opening tag to the
 * end of its closing tag, or to the end of the text when it is never closed.
 */
function dropScriptsAndStyles(s: string): string {
  let out = ''
  let from = 0
  SCRIPT_OR_STYLE.lastIndex = 0
  for (let open = SCRIPT_OR_STYLE.exec(s); open; open = SCRIPT_OR_STYLE.exec(s)) {
    const openEnd = s.indexOf('>', SCRIPT_OR_STYLE.lastIndex)
    // no ">" follows: neither this one nor any later one is an opening tag
    if (openEnd < 0) break
    out += s.slice(from, open.index)
    const close = new RegExp(`</${open[1]}(?!\\w)`, 'gi')
    close.lastIndex = openEnd + 1
    const closing = close.exec(s)
    const closeEnd = closing ? s.indexOf('>', close.lastIndex) : -1
    from = closeEnd < 0 ? s.length : closeEnd + 1
    SCRIPT_OR_STYLE.lastIndex = from
  }
  return out + s.slice(from)
}

const isBreak = (c: string | undefined): boolean => c === '\n' || c === '\r'

/**
 * Every run from a "<" to the next ">" on the same line, with at least one character between them.
 * One pass over the text: a line whose "<" finds no ">" is passed over whole.
 */
function dropTags(s: string): string {
  let out = ''
  let i = 0
  for (let lt = s.indexOf('<'); lt >= 0; lt = s.indexOf('<', i)) {
    let j = lt + 1
    while (j < s.length && s[j] !== '>' && !isBreak(s[j])) j++
    if (s[j] === '>' && j > lt + 1) {
      out += s.slice(i, lt)
      i = j + 1
    } else {
      // "<>" is kept; so is the rest of a line without ">"
      const keep = s[j] === '>' ? lt + 1 : j
      out += s.slice(i, keep)
      i = keep
    }
  }
  return out + s.slice(i)
}

/**
 * One-line preview of rich text: scripts and style sheets are removed with their contents, then
 * every run from a "<" to the next ">" on the same line with at least one character between them,
 * then every plain space (U+0020); other white space stays.
 */
export function Content(html: unknown): string {
  return dropTags(dropScriptsAndStyles(text(html))).replace(/ /g, '')
}

/** A timestamp as "YYYY-MM-DD HH:mm:ss". */
export function timestampToTime(ts: Timestamp): string {
  return toTime(ts)
}

/** Address of an uploaded picture: the prefix followed by the path ("" when there is no path). */
export function picSrc(path: unknown, prefix: string = settings.imgPrevSrc1): string {
  const p = text(path)
  return p ? prefix + p : ''
}

/** Address of a picture on the older file server. */
export function picSrc2(path: unknown): string {
  return picSrc(path, settings.imgPrevSrc)
}

/** Address of a file uploaded in a chat. */
export function Tocontent(path: unknown): string {
  return picSrc(path, settings.imgPrevSrc1)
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
