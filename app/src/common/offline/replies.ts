/**
 * The last replies of the reads a signed-in shell starts with (who the user is and in which role, the
 * user centres' headers, the homes' first notices), kept on the phone per account so that a launch
 * without a network opens the shell as it last looked. Nothing else is kept: no other operation, no
 * reply of another account (a reply kept for one account drops every other account's), and sign-out
 * drops them all (`forgetReplies`).
 *
 * Without IndexedDB (and in tests that do not hand in a store) nothing is kept.
 */
import type {
  AnyOp,
  clientInfo,
  deptinfos,
  getCurRole,
  loadNotice,
  propertyUserInfo,
  queryMessages,
  superviseUserInfo,
} from '@qiwu/contract'
import { browserIdb, idbStore, type KeyedStore } from './db'

interface KeptOps {
  getCurRole: typeof getCurRole
  clientInfo: typeof clientInfo
  propertyUserInfo: typeof propertyUserInfo
  superviseUserInfo: typeof superviseUserInfo
  loadNotice: typeof loadNotice
  deptinfos: typeof deptinfos
  queryMessages: typeof queryMessages
}

type KeyOf<O extends AnyOp> = `${O['service']}:${O['path']}`

/**
 * The operations whose last reply is kept, as `service:path`. This module is on the launch path, so it
 * names them without loading the contract (every operation of the app); the types hold each key to
 * its operation, so a renamed or dropped operation fails to compile here.
 */
const KEPT_KEYS = {
  getCurRole: 'property:AppSwitchService/valid/getCurRole',
  clientInfo: 'property:XcAppCoreService/valid/clientInfo',
  propertyUserInfo: 'property:AppPropertySvc/valid/getUserInfo',
  superviseUserInfo: 'property:AppSuperviseSvc/valid/getUserInfo',
  loadNotice: 'property:AppCoreService/valid/loadNotice',
  deptinfos: 'property:XcAppCoreService/valid/deptinfos',
  queryMessages: 'supervise:message/queryMessages',
} as const satisfies { [K in keyof KeptOps]: KeyOf<KeptOps[K]> }

const KEPT = new Set<string>(Object.values(KEPT_KEYS))

export const keepsLastReply = (op: AnyOp): boolean => KEPT.has(`${op.service}:${op.path}`)

export interface KeptReply {
  owner: string
  reply: Record<string, unknown>
  /** when it was the service's answer, ms */
  at: number
}

let store: KeyedStore<KeptReply> | null = null
let tried = false

function replies(): KeyedStore<KeptReply> | null {
  if (!tried) {
    tried = true
    const idb = browserIdb()
    store = idb ? idbStore<KeptReply>('replies', idb) : null
  }
  return store
}

/** Tests: keep replies in this store (null: keep none). */
export function useReplyStore(s: KeyedStore<KeptReply> | null): void {
  store = s
  tried = true
}

const keyOf = (owner: string, op: AnyOp, fields: unknown) =>
  `${owner}\n${op.service}:${op.path}\n${JSON.stringify(fields ?? {})}`

/** Keeps the service's reply to a kept read of `owner`, and drops what other accounts left. */
export async function rememberReply(
  owner: string,
  op: AnyOp,
  fields: unknown,
  reply: Record<string, unknown>,
  now = Date.now(),
): Promise<void> {
  const s = replies()
  if (!s || !owner) return
  try {
    if ((await s.all()).some((kept) => kept.owner !== owner)) await s.clear()
    await s.put(keyOf(owner, op, fields), { owner, reply, at: now })
  } catch (e) {
    console.warn('could not keep a reply for offline use', e)
  }
}

/** The last reply `owner` had for this read with these fields; null when none is kept. */
export async function lastReply(
  owner: string,
  op: AnyOp,
  fields: unknown,
): Promise<Record<string, unknown> | null> {
  const s = replies()
  if (!s || !owner) return null
  try {
    const kept = await s.get(keyOf(owner, op, fields))
    return kept && kept.owner === owner ? kept.reply : null
  } catch {
    return null
  }
}

/** Drops every kept reply (sign-out). */
export async function forgetReplies(): Promise<void> {
  try {
    await replies()?.clear()
  } catch (e) {
    console.warn('could not drop the kept replies', e)
  }
}
