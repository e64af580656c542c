/**
 * Scanned QR texts of patrol points and meters. A code is a web address; the app never opens it, it only
 * reads it:
 *
 * - the code's kind: its URL-decoded form contains the keyword of the kind ("toInspectionMain",
 *   "toAppMeterAdd");
 * - its identifiers, by the query parameter rule: URL-decode the whole text; take the text after the
 *   first "redirect_uri=" (up to a second one, if any); in it the text after the first "?" (up to a
 *   second "?", if any); split that at "&"; in each piece the name is the text before the first "=" and
 *   the value the text after it (up to a further "=", if any); the value of a parameter is that of the
 *   last piece with exactly its name. Values are not decoded again.
 *
 * A text with a malformed percent sequence cannot be decoded: it has no keyword and no parameters. A
 * piece without "=" names no parameter.
 */

/** The text as the scanners keep it: every line break removed, nothing decoded. */
export function cleanScan(text: string): string {
  return text.replace(/[\r\n]/g, '')
}

/** The URL-decoded text; null when it holds a malformed percent sequence. */
export function decodeScan(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** Whether the decoded text contains the keyword; never for a text that cannot be decoded. */
export function hasKeyword(text: string, keyword: string): boolean {
  const decoded = decodeScan(text)
  return decoded !== null && decoded.includes(keyword)
}

/** The query part the rule reads the parameters from, or null when the text has none. */
function queryOf(text: string): string | null {
  const decoded = decodeScan(text)
  if (decoded === null) return null
  const redirect = decoded.split('redirect_uri=')
  if (redirect.length < 2) return null
  const query = redirect[1]!.split('?')
  return query.length < 2 ? null : query[1]!
}

/** The value of one parameter by the query parameter rule; undefined when it is missing. */
export function queryParam(text: string, name: string): string | undefined {
  const query = queryOf(text)
  if (query === null) return undefined
  let value: string | undefined
  for (const piece of query.split('&')) {
    const parts = piece.split('=')
    if (parts.length < 2) continue
    if (parts[0] === name) value = parts[1]
  }
  return value
}

/** Several parameters at once, each empty when missing. */
export function queryParams<const N extends string>(text: string, names: readonly N[]): Record<N, string> {
  const out = {} as Record<N, string>
  for (const n of names) out[n] = queryParam(text, n) ?? ''
  return out
}

/** What a scanner does with a recognised code. */
export interface ScanKind<P extends string> {
  keyword: string
  /** the screen a code of this kind opens */
  target: P
  /** what the failure screen is handed for a code of another kind */
  failValue: 1 | 2
}

export type ScanOutcome<P extends string> =
  { text: string; page: P; data: string } | { text: string; page: 'wy/fail'; data: 1 | 2 }

/**
 * The cleaned text to keep, and the screen to open: the kind's screen handed the cleaned text (still
 * percent-encoded) when it carries the keyword, else the failure screen handed the failure value.
 */
export function scanOutcome<P extends string>(raw: string, kind: ScanKind<P>): ScanOutcome<P> {
  const text = cleanScan(raw)
  if (hasKeyword(text, kind.keyword)) return { text, page: kind.target, data: text }
  return { text, page: 'wy/fail', data: kind.failValue }
}
