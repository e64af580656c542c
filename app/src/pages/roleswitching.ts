// Role switching: what a tap on a role card does, which windows go after a switch, and the fields sent.
import type { FieldsOf, RoleRow, userSwitchRole } from '@qiwu/contract'
import type { RoleRecord } from '../common/keys'

/** What a tap on a card of type `cardType` does, acting now in `current` ("1", "2" or "3"). */
export function cardAction(cardType: unknown, current: unknown): 'choose-supervision' | 'close' | 'switch' {
  if (Number(cardType) === 3) return 'choose-supervision'
  if (Number(cardType) === Number(current)) return 'close'
  return 'switch'
}

interface Listed {
  id: string
  address: string
}

/**
 * The windows a switch to `toType` closes, 1500 ms after the new shell opened: to staff, every window
 * outside the staff tree; to a resident, every window of the staff and supervision trees.
 */
export function windowsLeftBehind(windows: readonly Listed[], toType: 1 | 2): string[] {
  const inTree = (w: Listed, tree: string) => w.address.includes(tree)
  const gone =
    toType === 2
      ? windows.filter((w) => !inTree(w, '/wy/'))
      : windows.filter((w) => inTree(w, '/jg/') || inTree(w, '/wy/'))
  return gone.map((w) => w.id)
}

/** The windows of the supervision shell, which a supervision role choice keeps. */
export const SUPERVISION_WINDOWS = ['jgindex', 'jgbuilding', 'jguser', 'jgfooter'] as const
/** The tab windows a choice reloads when the user already acts as a supervisor. */
export const SUPERVISION_TABS = ['jgindex', 'jgbuilding', 'jguser'] as const

export function outsideSupervision(windows: readonly Listed[]): string[] {
  const keep = new Set<string>(SUPERVISION_WINDOWS)
  return windows.filter((w) => !keep.has(w.id)).map((w) => w.id)
}

/** The supervision roles to choose from: those of the row of type 3 (the last one, if several). */
export function supervisionRoles(stored: { rows?: unknown } | null): RoleRecord[] {
  const rows = Array.isArray(stored?.rows) ? (stored.rows as Partial<RoleRow>[]) : []
  const row = rows.filter((r) => r && Number(r.roleType) === 3).at(-1)
  const roles = Array.isArray(row?.roles) ? (row.roles as unknown as RoleRecord[]) : []
  return roles.filter((r) => r && typeof r === 'object' && r.sysStaff && typeof r.sysStaff === 'object')
}

const idOf = (v: unknown): number | undefined => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

const textOf = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v))

/** The fields of a switch to the supervision role of `record`. */
export function supervisionSwitchFields(record: RoleRecord): FieldsOf<typeof userSwitchRole> {
  const s = record.sysStaff
  const fields: FieldsOf<typeof userSwitchRole> = { toRoleType: 3 }
  const deptId = idOf(s.deptId)
  const staffId = idOf(s.staffId)
  if (deptId !== undefined) fields.deptId = deptId
  if (staffId !== undefined) fields.staffId = staffId
  const roleName = textOf(s.roleName)
  const deptName = textOf(s.deptName)
  const staffName = textOf(s.empName)
  if (roleName !== undefined) fields.roleName = roleName
  if (deptName !== undefined) fields.deptName = deptName
  if (staffName !== undefined) fields.staffName = staffName
  return fields
}
