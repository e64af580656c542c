// The text of a notice's body as the resident home shows it in its one-line rows: scripts and style
// sheets dropped with what they hold, then every run from a "<" to the next ">" on the same line with at
// least one character between them, then every plain space; cut to a length that fills a row. The list
// sends this instead of the whole body, which only the detail shows. The app applies the same rules to
// what it gets, and they change nothing a second time, so a row reads as it would from the whole body.

/** Characters of text a list row gets: more than a phone's row shows before its ellipsis. */
export const EXCERPT_CHARS = 120

const SCRIPT_OR_STYLE = /<(script|style)(?!\w)/gi
const isBreak = (c: string | undefined): boolean => c === '\n' || c === '\r'

function dropScriptsAndStyles(s: string): string {
  let out = ''
  let from = 0
  SCRIPT_OR_STYLE.lastIndex = 0
  for (let open = SCRIPT_OR_STYLE.exec(s); open; open = SCRIPT_OR_STYLE.exec(s)) {
    const openEnd = s.indexOf('>', SCRIPT_OR_STYLE.lastIndex)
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
      const keep = s[j] === '>' ? lt + 1 : j
      out += s.slice(i, keep)
      i = keep
    }
  }
  return out + s.slice(i)
}

/** The first `max` characters (code points) of the body's text as a list row shows it. */
export function noticeExcerpt(body: string, max = EXCERPT_CHARS): string {
  const text = dropTags(dropScriptsAndStyles(body)).replace(/ /g, '')
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}
