import { store, TOKEN_KEY } from '../host/store'
import { credentials } from '../host/credentials'

/** Keys of the local store and the forms of the records kept under them. */
export const KEYS = {
  accessToken: TOKEN_KEY,
  mobile: 'mobile',
  redirectAuthorization: 'redirectAuthorization',
  roles: 'roles',
  taskQuestionList: 'taskQuestionList',
  companyId: 'companyId',
  companyName: 'companyName',
  communitylist: 'communitylist',
  companylist: 'companylist',
  tbvEwmUrl: 'tbvEwmUrl',
  fbrSdiId: 'fbrSdiId',
  scan: 'scan',
  /** the pages the last tab shell showed first (itself, then its first tab), as a JSON list */
  launchPages: 'launchPages',
  /** '1' while the large-text mode (长辈模式) is on; a choice of the phone, kept over sign-outs */
  largeText: 'largeText',
} as const

export interface SysStaff {
  empName: string
  roleId: string | number
  roleName: string
  deptName: string
  deptId: string | number
  staffId: string | number
}

export interface MenuEntry {
  name: string
  meunUrl: string
  menuImg: string
}

/** The acting supervision role, stored under `roles`. */
export interface RoleRecord {
  sysStaff: SysStaff
  menuList: MenuEntry[]
  tmpl_id?: string | number
  task_id?: string | number
  dept_id?: string | number
  task_sub_id?: string | number
}

/** A token is absent when the key is missing, empty or the text "null". */
export const isNoToken = (t: string | null | undefined): boolean => !t || t === 'null'

export const readToken = (): string | null => {
  const t = store.getItem(KEYS.accessToken)
  return isNoToken(t) ? null : t
}

/** Settles once `readToken()` tells: at start-up the stored token is decrypted first. */
export const tokenReady = (): Promise<void> => credentials.ready()

/** Reads a JSON record key; null when missing or unreadable. */
export function readJson<T>(key: string): T | null {
  const raw = store.getItem(key)
  if (!raw) return null
  try {
    return JSON.parse(raw) as T
  } catch {
    return null
  }
}

export const writeJson = (key: string, value: unknown): void => store.setItem(key, JSON.stringify(value))

export const readRoles = (): RoleRecord | null => readJson<RoleRecord>(KEYS.roles)

/** The current-role reply's `userInfo` and `menuList` as a role record. */
export function roleRecordFromCurRole(data: {
  userInfo?: Record<string, unknown>
  menuList?: MenuEntry[]
}): RoleRecord {
  const u = data.userInfo ?? {}
  const s = (v: unknown) => (v === undefined || v === null ? '' : (v as string))
  return {
    sysStaff: {
      empName: s(u.usrCurStaffName),
      roleId: s(u.roleId),
      roleName: s(u.usrSwitchTypeName),
      deptName: s(u.usrCurDeptName),
      deptId: s(u.usrCurDeptId),
      staffId: s(u.usrCurStaffId),
    },
    menuList: Array.isArray(data.menuList) ? data.menuList : [],
  }
}
