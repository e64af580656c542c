/** Which tab shell a role opens, at launch and after a sign-in. */
import type { PageName } from './page-manifest'
import { KEYS, readJson } from './keys'
import { store } from '../host/store'

export interface Shell {
  page: PageName
  id: string
}

export const RESIDENT_SHELL: Shell = { page: 'public_footer', id: 'public_footer' }
export const STAFF_SHELL: Shell = { page: 'wy/public_footer', id: 'wyfooter' }
export const SUPERVISION_SHELL: Shell = { page: 'jg/public_footer', id: 'jgfooter' }

/** Launch: the current role's `userType`; anything but 2 and 3 is a resident. */
export function shellForUserType(userType: unknown): Shell {
  const t = Number(userType)
  if (t === 3) return SUPERVISION_SHELL
  if (t === 2) return STAFF_SHELL
  return RESIDENT_SHELL
}

/** Sign-in: the first row's `roleType`; anything but 1 and 2 is a supervisor. */
export function shellForRoleType(roleType: unknown): Shell {
  const t = Number(roleType)
  if (t === 1) return RESIDENT_SHELL
  if (t === 2) return STAFF_SHELL
  return SUPERVISION_SHELL
}

/** Notes the pages a tab shell shows first (the shell, then its first tab) for the next launch. */
export function rememberLaunchPages(pages: string[]): void {
  store.setItem(KEYS.launchPages, JSON.stringify(pages))
}

/**
 * The pages whose code a launch with a stored token fetches early, beside the launch page's own
 * requests: those the last shell showed first, or the resident's shell when none is noted.
 */
export function launchPages(): string[] {
  const noted = readJson<unknown>(KEYS.launchPages)
  if (Array.isArray(noted) && noted.length && noted.every((p) => typeof p === 'string')) return noted
  return [RESIDENT_SHELL.page]
}
