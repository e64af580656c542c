// The one-line text of rich text that list rows show. The app applies it to what it gets, and the notice
// list of the services sends it cut to a row's length; the rule is the same on both sides.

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
 * then every plain space (U+0020); other white space stays. Applying it twice changes nothing more.
 */
export function previewText(html: string): string {
  return dropTags(dropScriptsAndStyles(html)).replace(/ /g, '')
}
