/**
 * Inline styles of rich text, judged the way a browser reads them. The browser decodes escapes
 * (`pos\69 tion`) and drops comments (`po/**\/sition`) before it looks at a declaration, so checking
 * the raw text lets hostile declarations through. Here the attribute is tokenised by the CSS syntax
 * rules, each declaration is checked in its decoded form against a short list of harmless
 * properties and values, and what is kept is written back in a plain form of our own: the browser
 * then reads exactly what was checked.
 *
 * The test DOMs (happy-dom, jsdom) do not parse CSS the way browsers do (they neither decode escapes
 * nor drop comments), so the browser's own `style` object cannot be the judge here.
 */

// ---- tokens (CSS Syntax Level 3, section 4) ----

interface Numeric {
  /** the number as written, in the plain grammar `[+-]?digits[.digits][e[+-]digits]` */
  repr: string
  value: number
}

type Token =
  | { t: 'ws' }
  | { t: 'ident'; v: string }
  | { t: 'function'; v: string }
  | { t: 'at'; v: string }
  | { t: 'hash'; v: string }
  | { t: 'string'; v: string }
  | { t: 'bad-string' }
  | { t: 'url'; v: string }
  | { t: 'bad-url' }
  | ({ t: 'number' } & Numeric)
  | ({ t: 'percentage' } & Numeric)
  | ({ t: 'dimension'; unit: string } & Numeric)
  | { t: 'delim'; v: string }
  | { t: ':' | ';' | ',' | '(' | ')' | '[' | ']' | '{' | '}' | 'cdo' | 'cdc' }

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9'
const isHex = (c: string | undefined): boolean => c !== undefined && /^[0-9a-f]$/i.test(c)
const isWs = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n'
const isIdentStart = (c: string | undefined): boolean =>
  c !== undefined && (/^[a-z_]$/i.test(c) || c.codePointAt(0)! >= 0x80)
const isIdentChar = (c: string | undefined): boolean => isIdentStart(c) || isDigit(c) || c === '-'
const isNonPrintable = (c: string): boolean => {
  const n = c.codePointAt(0)!
  return n <= 8 || n === 0x0b || (n >= 0x0e && n <= 0x1f) || n === 0x7f
}
const validEscape = (a: string | undefined, b: string | undefined): boolean => a === '\\' && b !== '\n'

function startsIdent(a: string | undefined, b: string | undefined, c: string | undefined): boolean {
  if (a === '-') return isIdentStart(b) || b === '-' || validEscape(b, c)
  if (a === '\\') return validEscape(a, b)
  return isIdentStart(a)
}

function startsNumber(a: string | undefined, b: string | undefined, c: string | undefined): boolean {
  if (a === '+' || a === '-') return isDigit(b) || (b === '.' && isDigit(c))
  if (a === '.') return isDigit(b)
  return isDigit(a)
}

const REPLACEMENT = '\uFFFD'

/** The tokens of a declaration list. */
function tokenize(input: string): Token[] {
  // input preprocessing: one kind of line break, no NUL
  const cs = Array.from(input.replace(/\r\n?|\f/g, '\n').replace(/\0/g, REPLACEMENT))
  let i = 0
  const at = (k = 0): string | undefined => cs[i + k]
  const tokens: Token[] = []

  /** After a "\" that is a valid escape: the code point it stands for. */
  const escaped = (): string => {
    const c = cs[i++]
    if (c === undefined) return REPLACEMENT
    if (!isHex(c)) return c
    let hex = c
    while (hex.length < 6 && isHex(at())) hex += cs[i++]
    if (isWs(at())) i++
    const n = parseInt(hex, 16)
    return n === 0 || (n >= 0xd800 && n <= 0xdfff) || n > 0x10ffff ? REPLACEMENT : String.fromCodePoint(n)
  }

  const name = (): string => {
    let out = ''
    for (;;) {
      const c = at()
      if (isIdentChar(c)) {
        out += c
        i++
      } else if (validEscape(c, at(1))) {
        i++
        out += escaped()
      } else return out
    }
  }

  const number = (): Numeric => {
    let repr = ''
    if (at() === '+' || at() === '-') repr += cs[i++]
    while (isDigit(at())) repr += cs[i++]
    if (at() === '.' && isDigit(at(1))) {
      repr += cs[i++]
      while (isDigit(at())) repr += cs[i++]
    }
    const e = at()
    if (
      (e === 'e' || e === 'E') &&
      (isDigit(at(1)) || ((at(1) === '+' || at(1) === '-') && isDigit(at(2))))
    ) {
      repr += cs[i++]! + cs[i++]!
      while (isDigit(at())) repr += cs[i++]
    }
    return { repr, value: Number(repr) }
  }

  const badUrlRemnants = (): void => {
    for (;;) {
      const c = cs[i++]
      if (c === undefined || c === ')') return
      if (validEscape(c, at())) escaped()
    }
  }

  const url = (): Token => {
    let v = ''
    while (isWs(at())) i++
    for (;;) {
      const c = cs[i++]
      if (c === undefined || c === ')') return { t: 'url', v }
      if (isWs(c)) {
        while (isWs(at())) i++
        if (at() === ')' || at() === undefined) {
          i++
          return { t: 'url', v }
        }
        badUrlRemnants()
        return { t: 'bad-url' }
      }
      if (c === '"' || c === "'" || c === '(' || isNonPrintable(c)) {
        badUrlRemnants()
        return { t: 'bad-url' }
      }
      if (c === '\\') {
        if (!validEscape(c, at())) {
          badUrlRemnants()
          return { t: 'bad-url' }
        }
        v += escaped()
      } else v += c
    }
  }

  const identLike = (): Token => {
    const v = name()
    if (v.toLowerCase() === 'url' && at() === '(') {
      i++
      while (isWs(at()) && isWs(at(1))) i++
      const next = isWs(at()) ? at(1) : at()
      return next === '"' || next === "'" ? { t: 'function', v } : url()
    }
    if (at() === '(') {
      i++
      return { t: 'function', v }
    }
    return { t: 'ident', v }
  }

  const numeric = (): Token => {
    const n = number()
    if (startsIdent(at(), at(1), at(2))) return { t: 'dimension', ...n, unit: name() }
    if (at() === '%') {
      i++
      return { t: 'percentage', ...n }
    }
    return { t: 'number', ...n }
  }

  const string = (quote: string): Token => {
    let v = ''
    for (;;) {
      const c = cs[i++]
      if (c === undefined || c === quote) return { t: 'string', v }
      if (c === '\n') {
        i--
        return { t: 'bad-string' }
      }
      if (c === '\\') {
        if (at() === undefined) continue
        if (at() === '\n') i++
        else v += escaped()
      } else v += c
    }
  }

  while (i < cs.length) {
    const c = at()!
    if (c === '/' && at(1) === '*') {
      // a comment runs to the first "*/", or to the end when it is never closed
      let j = i + 2
      while (j < cs.length && !(cs[j] === '*' && cs[j + 1] === '/')) j++
      i = Math.min(j + 2, cs.length)
      continue
    }
    if (isWs(c)) {
      while (isWs(at())) i++
      tokens.push({ t: 'ws' })
      continue
    }
    if (c === '"' || c === "'") {
      i++
      tokens.push(string(c))
    } else if (c === '#') {
      if (isIdentChar(at(1)) || validEscape(at(1), at(2))) {
        i++
        tokens.push({ t: 'hash', v: name() })
      } else tokens.push({ t: 'delim', v: cs[i++]! })
    } else if ('()[]{},:;'.includes(c)) {
      i++
      tokens.push({ t: c as '(' })
    } else if (c === '+' || c === '.') {
      if (startsNumber(c, at(1), at(2))) tokens.push(numeric())
      else tokens.push({ t: 'delim', v: cs[i++]! })
    } else if (c === '-') {
      if (startsNumber(c, at(1), at(2))) tokens.push(numeric())
      else if (at(1) === '-' && at(2) === '>') {
        i += 3
        tokens.push({ t: 'cdc' })
      } else if (startsIdent(c, at(1), at(2))) tokens.push(identLike())
      else tokens.push({ t: 'delim', v: cs[i++]! })
    } else if (c === '<' && at(1) === '!' && at(2) === '-' && at(3) === '-') {
      i += 4
      tokens.push({ t: 'cdo' })
    } else if (c === '@') {
      i++
      if (startsIdent(at(), at(1), at(2))) tokens.push({ t: 'at', v: name() })
      else tokens.push({ t: 'delim', v: '@' })
    } else if (c === '\\') {
      if (validEscape(c, at(1))) tokens.push(identLike())
      else tokens.push({ t: 'delim', v: cs[i++]! })
    } else if (isDigit(c)) tokens.push(numeric())
    else if (isIdentStart(c)) tokens.push(identLike())
    else tokens.push({ t: 'delim', v: cs[i++]! })
  }
  return tokens
}

// ---- component values and declarations (CSS Syntax Level 3, section 5) ----

type Value = Token | { t: 'fn'; name: string; args: Value[] } | { t: 'block'; open: string; body: Value[] }

const CLOSER: Record<string, string> = { '(': ')', '[': ']', '{': '}' }

/** Tokens grouped into functions and blocks, so that a ";" inside them ends nothing. */
function componentValues(tokens: Token[]): Value[] {
  let i = 0
  const until = (close: string | null): Value[] => {
    const out: Value[] = []
    while (i < tokens.length) {
      const tok = tokens[i++]!
      if (tok.t === close) return out
      if (tok.t === 'function') out.push({ t: 'fn', name: tok.v, args: until(')') })
      else if (tok.t in CLOSER) out.push({ t: 'block', open: tok.t, body: until(CLOSER[tok.t]!) })
      else out.push(tok)
    }
    return out
  }
  return until(null)
}

interface Declaration {
  name: string
  value: Value[]
  important: boolean
}

const lower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
const notWs = (v: Value): boolean => v.t !== 'ws'

function declarations(values: Value[]): Declaration[] {
  const out: Declaration[] = []
  let i = 0
  while (i < values.length) {
    const first = values[i]!
    if (first.t === 'ws' || first.t === ';') {
      i++
      continue
    }
    const start = i
    while (i < values.length && values[i]!.t !== ';') i++
    // at-rules and anything that does not open with a name are dropped up to the next ";"
    if (first.t !== 'ident') continue
    const parts = values.slice(start + 1, i)
    const colon = parts.findIndex(notWs)
    if (colon < 0 || parts[colon]!.t !== ':') continue
    const value = parts.slice(colon + 1)
    while (value.length && !notWs(value[value.length - 1]!)) value.pop()
    let important = false
    const last = value[value.length - 1]
    if (last?.t === 'ident' && lower(last.v) === 'important') {
      const rest = value.slice(0, -1)
      while (rest.length && !notWs(rest[rest.length - 1]!)) rest.pop()
      const bang = rest[rest.length - 1]
      if (bang?.t === 'delim' && bang.v === '!') {
        rest.pop()
        while (rest.length && !notWs(rest[rest.length - 1]!)) rest.pop()
        value.length = 0
        value.push(...rest)
        important = true
      }
    }
    out.push({ name: first.v, value, important })
  }
  return out
}

// ---- what is kept ----

const SIDES = ['top', 'right', 'bottom', 'left']
const sided = (base: string, suffix = ''): string[] => [
  base + suffix,
  ...SIDES.map((s) => `${base}-${s}${suffix}`),
]

/** Properties that only change how the text itself looks; nothing here moves it out of the flow. */
const ALLOWED = new Set([
  'color',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-indent',
  'text-transform',
  'letter-spacing',
  'word-spacing',
  'line-height',
  'white-space',
  'word-break',
  'word-wrap',
  'overflow-wrap',
  'vertical-align',
  ...sided('margin'),
  ...sided('padding'),
  ...sided('border'),
  ...sided('border', '-width'),
  ...sided('border', '-style'),
  ...sided('border', '-color'),
  'border-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'height',
  'max-width',
  'min-width',
  'max-height',
  'min-height',
  'display',
  'float',
  'clear',
  'list-style-type',
  'box-sizing',
])

/** The only ways an element may be displayed. */
const DISPLAY = new Set(['inline', 'block', 'inline-block', 'none'])
/** Properties where a quoted text is a font name. */
const WITH_STRINGS = new Set(['font', 'font-family'])
/** Properties where a value below zero does no harm; elsewhere it can pull text over its neighbours. */
const NEGATIVE_OK = new Set(['letter-spacing', 'word-spacing'])
/** Colour functions; every other function (url, image-set, var, env, attr, expression, calc...) goes. */
const FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla'])
const UNITS = new Set('px em rem ex ch pt pc cm mm in q vw vh vmin vmax deg rad grad turn'.split(' '))
const HEX_COLOUR = /^(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i

function allowedNumeric(v: Value, prop: string): boolean {
  if (v.t !== 'number' && v.t !== 'percentage' && v.t !== 'dimension') return false
  if (!Number.isFinite(v.value) || (v.value < 0 && !NEGATIVE_OK.has(prop))) return false
  return v.t !== 'dimension' || UNITS.has(lower(v.unit))
}

function allowedValue(v: Value, prop: string): boolean {
  switch (v.t) {
    case 'ws':
    case 'ident':
    case ',':
      return true
    case 'delim':
      return v.v === '/'
    case 'hash':
      return HEX_COLOUR.test(v.v)
    case 'string':
      return WITH_STRINGS.has(prop)
    case 'fn':
      return (
        FUNCTIONS.has(lower(v.name)) &&
        v.args.every(
          (a) => a.t === 'ws' || a.t === ',' || (a.t === 'delim' && a.v === '/') || allowedNumeric(a, prop),
        )
      )
    default:
      return allowedNumeric(v, prop)
  }
}

function allowed(d: Declaration): boolean {
  const prop = lower(d.name)
  if (!ALLOWED.has(prop)) return false
  const parts = d.value.filter(notWs)
  if (!parts.length || !d.value.every((v) => allowedValue(v, prop))) return false
  if (prop === 'display')
    return parts.length === 1 && parts[0]!.t === 'ident' && DISPLAY.has(lower(parts[0]!.v))
  return true
}

// ---- writing back ----

const hexEscape = (c: string): string => `\\${c.codePointAt(0)!.toString(16)} `

/** An identifier in a form every CSS parser reads back as the same identifier. */
function identText(s: string): string {
  const cs = Array.from(s)
  if (cs.length === 1 && cs[0] === '-') return '\\-'
  return cs
    .map((c, k) => {
      const n = c.codePointAt(0)!
      if (n === 0) return REPLACEMENT
      if (n <= 0x1f || n === 0x7f) return hexEscape(c)
      if (isDigit(c) && (k === 0 || (k === 1 && cs[0] === '-'))) return hexEscape(c)
      if (isIdentChar(c)) return c
      return '\\' + c
    })
    .join('')
}

function stringText(s: string): string {
  const body = Array.from(s, (c) => {
    const n = c.codePointAt(0)!
    if (n === 0) return REPLACEMENT
    if (n <= 0x1f || n === 0x7f) return hexEscape(c)
    return c === '"' || c === '\\' ? '\\' + c : c
  }).join('')
  return `"${body}"`
}

function valueText(values: Value[]): string {
  let out = ''
  for (const v of values) {
    if (v.t === 'ws') continue
    let text: string
    switch (v.t) {
      case ',':
        out += ','
        continue
      case 'ident':
        text = identText(v.v)
        break
      case 'hash':
        text = '#' + v.v
        break
      case 'string':
        text = stringText(v.v)
        break
      case 'delim':
        text = v.v
        break
      case 'number':
        text = v.repr
        break
      case 'percentage':
        text = v.repr + '%'
        break
      case 'dimension':
        text = v.repr + lower(v.unit)
        break
      case 'fn':
        text = `${lower(v.name)}(${valueText(v.args)})`
        break
      default:
        // nothing else passes the checks above
        continue
    }
    out += out && !out.endsWith('(') ? ' ' + text : text
  }
  return out
}

/**
 * An inline style reduced to its harmless declarations, written back in a plain form
 * (`name: value` joined by "; "); "" when nothing is left.
 */
export function cleanInlineStyle(style: string): string {
  return declarations(componentValues(tokenize(style)))
    .filter(allowed)
    .map((d) => `${lower(d.name)}: ${valueText(d.value)}${d.important ? ' !important' : ''}`)
    .join('; ')
}
