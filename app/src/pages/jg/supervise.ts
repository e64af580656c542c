/**
 * Helpers of the supervision screens: the acting role as the screens send it, the home menu's
 * targets, notice bodies as plain text, and the question lists that three flows share in the store.
 */
import { KEYS, readJson, readRoles, writeJson, type RoleRecord } from '../../common/keys'
import { settings } from '../../settings'
import { PAGES } from '../manifest'

/** A positive whole number from a stored id (number or digits), else undefined. */
export function idOf(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return undefined
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The acting supervision role as the screens send it; ids the record lacks are left out. */
export interface ActingRole {
  deptId?: number
  staffId?: number
  /** the role id as text, as the credit detail sends it */
  roleId: string
  record: RoleRecord | null
}

/** Reads `roles` (once, when a screen opens). */
export function actingRole(): ActingRole {
  const record = readRoles()
  const s = record?.sysStaff
  return {
    deptId: idOf(s?.deptId),
    staffId: idOf(s?.staffId),
    roleId: s?.roleId === undefined || s?.roleId === null ? '' : String(s.roleId),
    record,
  }
}

/** `dept_id` and `staff_id` of the task operations. */
export const roleFields = (r: ActingRole) => ({ dept_id: r.deptId, staff_id: r.staffId })

// ---- the home menu

/** Pages of the supervision tree a menu entry may open: every page of it but the shell's own. */
const MENU_PAGES: ReadonlySet<string> = new Set(
  Object.keys(PAGES).filter((p) => p.startsWith('jg/') && p !== 'jg/login' && p !== 'jg/public_footer'),
)

/**
 * The page a menu entry opens: a page of the supervision tree, named with or without its folder
 * ("jg/khdflist" or "khdflist", an ".html" ending allowed). Anything else, an outside address, a
 * script link, "#", an unknown name, gives null: the entry is a placeholder.
 */
export function menuTarget(meunUrl: unknown): string | null {
  if (typeof meunUrl !== 'string') return null
  const name = meunUrl.trim().replace(/\.html?$/i, '')
  if (!/^[a-z_/]+$/i.test(name)) return null
  const page = name.startsWith('jg/') ? name : `jg/${name}`
  return MENU_PAGES.has(page) ? page : null
}

// ---- notice bodies

const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&amp;': '&',
}

/**
 * A rich-text body as one line of plain text: every markup tag (a run from "<" to the next ">" on
 * one line) goes, the common entities read as their characters, and then every space goes.
 */
export function plainBody(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html
    .replace(/<[^>\n]*>/g, '')
    .replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (e) => ENTITIES[e] ?? e)
    .replace(/[ \u00a0\u3000]/g, '')
}

// ---- question lists shared through the store

export { NO_MATCH, searchQuestions, type Found } from '../../common/ui/question-search'

/** The ids of a question list under `key`, in order; null when it is no list. */
function idsOf(list: unknown, key: string): unknown[] | null {
  if (!Array.isArray(list)) return null
  return list.map((q) => (q && typeof q === 'object' ? (q as Record<string, unknown>)[key] : undefined))
}

/** True when `stored` is a list of the same questions, by `key`, in the same order as `own`. */
export function sameSheet(stored: unknown, own: readonly object[], key: string): boolean {
  const a = idsOf(stored, key)
  const b = idsOf(own, key)
  if (!a || !b || a.length !== b.length) return false
  return a.every((id, i) => id !== undefined && id !== null && String(id) === String(b[i]))
}

/** The stored question list, whatever screen wrote it; null when missing or unreadable. */
export const readStoredQuestions = (): unknown => readJson<unknown>(KEYS.taskQuestionList)

/**
 * The copy of a screen's own sheet to work on: the stored list when it holds the same questions
 * (what a question page kept on them stays), else the screen's own.
 */
export function sheetCopy<Q extends object>(own: readonly Q[], key: string): Q[] {
  const stored = readStoredQuestions()
  return sameSheet(stored, own, key) ? (stored as Q[]) : [...own]
}

/**
 * Before a list screen opens its question page: its own sheet goes to the store again, so that the
 * page reads this sheet even when another flow's list screen wrote the key since.
 */
export function storeSheetForPage<Q extends object>(own: readonly Q[], key: string): Q[] {
  const copy = sheetCopy(own, key)
  writeJson(KEYS.taskQuestionList, copy)
  return copy
}

/** Splits a handed text "a,b,c" into its parts (missing parts read as empty texts). */
export function splitHanded(data: unknown, count: number): string[] {
  const parts = typeof data === 'string' ? data.split(',') : []
  return Array.from({ length: count }, (_, i) => (parts[i] ?? '').trim())
}

/** A value shown as text: nothing for null or undefined. */
export const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/**
 * Where a photo address of the supervision service is shown: a full address as it is, a path on the
 * supervision service's origin. Anything else (a script link, a data address) shows nothing.
 */
export function photoSrc(address: unknown, base = settings.superviseBaseUrl): string {
  const a = textOf(address).trim()
  if (/^https?:\/\//i.test(a)) return a
  if (a.startsWith('/') && !a.startsWith('//')) return base + a
  return ''
}
