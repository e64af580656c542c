/**
 * The last replies of the reads a signed-in shell starts with (who the user is and in which role, the
 * user centres' headers, the homes' first notices), and of what a person needs at a gate or a meter
 * (the door key, the visit passes, the patrol points and meters seen, by their fields), kept on the
 * phone per account so that the app opens and shows them without a network as they last looked, the
 * pictures of keys and passes included (`keepValue`, see `pictures.ts`). Nothing else is kept: no other
 * operation, no reply of another account (a reply kept for one account drops every other account's),
 * and sign-out drops them all (`forgetReplies`).
 *
 * Without IndexedDB (and in tests that do not hand in a store) nothing is kept.
 */
import type {
  AnyOp,
  clientInfo,
  deptinfos,
  findVisitById,
  getCurRole,
  getInspectionPointDetail,
  getMeterrecDetail,
  loadList,
  loadNotice,
  propertyUserInfo,
  queryMessages,
  showMyKey,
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
  showMyKey: typeof showMyKey
  visitList: typeof loadList
  findVisitById: typeof findVisitById
  getInspectionPointDetail: typeof getInspectionPointDetail
  getMeterrecDetail: typeof getMeterrecDetail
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
  showMyKey: 'property:AppCoreService/valid/showMyKey',
  visitList: 'property:AppVisitService/valid/loadList',
  findVisitById: 'property:AppVisitService/valid/findVisitById',
  getInspectionPointDetail: 'property:AppPropertySvc/valid/getInspectionPointDetail',
  getMeterrecDetail: 'property:AppPropertySvc/valid/getMeterrecDetail',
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

/** Whether anything can be kept on this phone. */
export const canKeep = (): boolean => replies() !== null

/** Tests: keep replies in this store (null: keep none). */
export function useReplyStore(s: KeyedStore<KeptReply> | null): void {
  store = s
  tried = true
}

const keyOf = (owner: string, op: AnyOp, fields: unknown) =>
  `${owner}\n${op.service}:${op.path}\n${JSON.stringify(fields ?? {})}`

/** Keeps the service's reply to a kept read of `owner`, and drops what other accounts left. */
export function rememberReply(
  owner: string,
  op: AnyOp,
  fields: unknown,
  reply: Record<string, unknown>,
  now = Date.now(),
): Promise<void> {
  return keepValue(owner, keyOf(owner, op, fields), reply, now)
}

/** The last reply `owner` had for this read with these fields; null when none is kept. */
export function lastReply(
  owner: string,
  op: AnyOp,
  fields: unknown,
): Promise<Record<string, unknown> | null> {
  return keptValue(owner, keyOf(owner, op, fields))
}

/**
 * Keeps something else of `owner`'s beside the replies, under a key of the caller's (which starts with
 * the owner), with the same lifetime: dropped for another account and at sign-out.
 */
export async function keepValue(
  owner: string,
  key: string,
  value: Record<string, unknown>,
  now = Date.now(),
): Promise<void> {
  const s = replies()
  if (!s || !owner) return
  try {
    if ((await s.all()).some((kept) => kept.owner !== owner)) await s.clear()
    await s.put(key, { owner, reply: value, at: now })
  } catch (e) {
    console.warn('could not keep a reply for offline use', e)
  }
}

/** What `keepValue` kept for `owner` under `key`; null when nothing is. */
export async function keptValue(owner: string, key: string): Promise<Record<string, unknown> | null> {
  const s = replies()
  if (!s || !owner) return null
  try {
    const kept = await s.get(key)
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
