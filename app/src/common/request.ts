/**
 * The one way to the two back ends. Pages call an operation of the contract and get a typed result:
 *
 *   const r = await p.call(loadNotice, { page: 1, rows: 3 })
 *   if (r.ok) show(r.reply.rows)
 *
 * The server contract the screens share lives here, once:
 * - the address: the REST root + the operation path, or the supervision root + its path;
 * - the body: form fields for the property service, a JSON record for the supervision service;
 * - the token, read from the store at the moment of the call; without one the sign-in window opens,
 *   nothing is sent and the call ends as a transport failure;
 * - sign-in operations (`family` sso) go without a token; a token in a successful reply is stored right
 *   after the caller's code that awaited the reply has run;
 * - result code -1 shows `errAppMsg` (or `rspDesc`) as a toast, then the call ends `refused`; any other
 *   code but success ends `refused` without a toast;
 * - result code -2: the sign-in window opens, the calling window closes 300 ms later and the call never
 *   settles, so the page's code after it does not run;
 * - a transport failure (time-out, network, failure status, a body that is no JSON record) shows
 *   "服务器出错了！" and ends `transport`;
 * - nothing settles into a window that has gone: the call of a closed (or reloaded) window never
 *   settles either.
 */
import type { AnyOp, FieldsOf, PropertyReply, ReplyOf, SuperviseReply } from '@qiwu/contract'
import { host as appHost, type Host } from '../host'
import type { WinContext } from '../host/types'
import { store } from '../host/store'
import { KEYS, isNoToken } from './keys'
import { settings } from '../settings'
import { toastMsg } from './toast'
import { signInPageOf } from './nav'
import { networkUp, offlineMarks } from '../host/offline-mark'
import { keepsLastReply, lastReply, rememberReply } from './offline/replies'
import { currentOwner } from './offline/owner'

/** The envelope an operation's replies come in: what a refused call still carries. */
export type EnvelopeOf<O extends AnyOp> = O['service'] extends 'supervise' ? SuperviseReply : PropertyReply

/**
 * How a call ended. `reply` is there on every outcome but a transport failure, so a page that shows
 * the reply's `message` whatever the outcome reads `r.reply?.message`.
 */
export type CallResult<R, E = PropertyReply | SuperviseReply> =
  | { ok: true; reason?: undefined; reply: R }
  | { ok: false; reason: 'refused'; reply: E }
  | { ok: false; reason: 'transport'; reply?: undefined }

/** The typed call of a window. */
export type Call = <O extends AnyOp>(
  op: O,
  fields: FieldsOf<O>,
) => Promise<CallResult<ReplyOf<O>, EnvelopeOf<O>>>

export interface Requests {
  /** the typed call */
  call: Call
}

export const TIMEOUT_MS = 10000
export const SERVER_ERROR = '服务器出错了！'

/** The address of a property-service operation's path. */
export const resolveAddress = (path: string): string => settings.restRoot + path

/** The address of a supervision operation's path (below the supervision root). */
export const resolveSuperviseAddress = (path: string): string => settings.superviseRoot + path

/** 0, "0" and "0000" read as zero; empty texts and missing values don't. */
export function readsAsZero(code: unknown): boolean {
  if (typeof code === 'number') return code === 0
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 0
}

const MASKED = new Set(['smsCode', 'accessToken'])

/** Copy of a record with the values of smsCode and accessToken masked, at any depth. */
export function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = MASKED.has(k) ? '***' : masked(v)
    return out
  }
  return value
}

const debug = (...parts: unknown[]) => console.debug(...parts)

/** A record for a debug line, masked. */
const show = (v: unknown): string => JSON.stringify(masked(v))

function formBody(fields: object): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    body.append(k, String(v))
  }
  return body
}

/** A failure after the request reached a server (a failure status, a body that is no record). */
class TransportError extends Error {}

/**
 * Whether a failed send never reached the service: the network failed or the reply did not come in
 * time. A reply that came (a failure status, no JSON) is no network failure.
 */
export const isNetworkFailure = (err: unknown): boolean =>
  !(err instanceof TransportError) || err.message === TIMED_OUT

const TIMED_OUT = 'timed out'

type Wire = Record<string, unknown>

interface Send {
  address: string
  body: BodyInit
  headers: Record<string, string>
  signal: AbortSignal
}

/** One POST with a 10 s time-out; resolves the parsed JSON record or throws. */
async function post({ address, body, headers, signal }: Send): Promise<Wire> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new TransportError(TIMED_OUT)), TIMEOUT_MS)
  const onDead = () => ctl.abort(signal.reason)
  signal.addEventListener('abort', onDead, { once: true })
  try {
    const res = await fetch(address, { method: 'POST', body, headers, signal: ctl.signal })
    if (!res.ok) throw new TransportError(`HTTP ${res.status}`)
    const text = await res.text()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new TransportError('reply is not JSON')
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new TransportError('reply is not a record')
    return parsed as Wire
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', onDead)
  }
}

/**
 * Sends a signed-in operation outside any window: no toast, no sign-in window, no debug line of the
 * fields (they may hold photos). Nothing binds it to a window, so it goes on after the calling window
 * has closed (within the time-out), and the token is read at the call: a caller that removes it right
 * after still sends the old one. For work that goes on in the background (the outbox), and for a
 * request nobody waits for (`void sendQuietly(signOut, {})`). Without a token nothing is sent and it
 * ends as a transport failure; result code -2 ends `refused` with that code.
 */
export async function sendQuietly<O extends AnyOp>(
  op: O,
  fields: FieldsOf<O>,
): Promise<CallResult<ReplyOf<O>, EnvelopeOf<O>>> {
  const token = store.getItem(KEYS.accessToken)
  if (isNoToken(token)) return { ok: false, reason: 'transport' }
  const supervise = op.service === 'supervise'
  const address = supervise ? resolveSuperviseAddress(op.path) : resolveAddress(op.path)
  const headers: Record<string, string> = { accessToken: token! }
  if (supervise) headers['Content-Type'] = 'application/json'
  const body = supervise ? JSON.stringify(fields) : formBody(fields)
  try {
    const reply = await post({ address, body, headers, signal: new AbortController().signal })
    debug(address, '输出', show(reply))
    const code = supervise ? reply.rspCode : reply.errcode
    // the reply is the contract's reply of the operation: the services are built on the same contract
    return readsAsZero(code)
      ? { ok: true, reply: reply as unknown as ReplyOf<O> }
      : { ok: false, reason: 'refused', reply: reply as unknown as EnvelopeOf<O> }
  } catch (err) {
    debug(address, '服务器出错了', err instanceof Error ? err.message : String(err))
    return { ok: false, reason: 'transport' }
  }
}

/** Where a call goes and how it is sent. */
interface Target {
  service: 'property' | 'supervise'
  /** sign-in operations go without a token */
  signIn: boolean
  address: string
}

/** `network`: a transport failure in which nothing reached the service */
type Settle = (result: CallResult<Wire, Wire>, network?: boolean) => void

/** The calls of one window: everything they settle dies with the window. */
export function createRequests(win: WinContext, host: Host = appHost): Requests {
  const openSignIn = () => host.open(signInPageOf(win.page), 'loginpage', { opener: win.id })

  function transportFailure(settle: Settle, logged: { url: string; err: unknown }) {
    const { url, err } = logged
    debug(url, '服务器出错了', err instanceof Error ? err.message : String(err))
    // nothing was sent for want of a network: the window says "离线"; the toast only while the
    // phone believes it has a network (the server is then what failed)
    const network = isNetworkFailure(err)
    if (network) offlineMarks.mark(win.id)
    if (!network || networkUp()) toastMsg(SERVER_ERROR)
    settle({ ok: false, reason: 'transport' }, network)
  }

  /** The outcome of a reply's result code, once -2 has been dealt with. */
  const outcome = (reply: Wire, code: unknown): CallResult<Wire, Wire> =>
    readsAsZero(code) ? { ok: true, reply } : { ok: false, reason: 'refused', reply }

  function signedIn({ service, address }: Target, fields: unknown, settle: Settle) {
    const supervise = service === 'supervise'
    const url = supervise ? resolveSuperviseAddress(address) : resolveAddress(address)
    debug(url, '传值', show(fields))
    const token = store.getItem(KEYS.accessToken)
    if (isNoToken(token)) {
      openSignIn()
      return transportFailure(settle, { url, err: new TransportError('no access token') })
    }
    const headers: Record<string, string> = { accessToken: token! }
    if (supervise) headers['Content-Type'] = 'application/json'
    const body = supervise ? JSON.stringify(fields) : formBody(fields as object)
    post({ address: url, body, headers, signal: win.signal }).then(
      win.guard((reply: Wire) => {
        debug(url, '输出', show(reply))
        if (offlineMarks.get(win.id) === 'offline') offlineMarks.clear(win.id)
        const code = supervise ? reply.rspCode : reply.errcode
        if (Number(code) === -2) {
          openSignIn()
          win.setTimeout(() => host.close(win.id, { animate: true }), 300)
          return
        }
        if (Number(code) === -1) {
          const text = String(reply.errAppMsg ?? reply.rspDesc ?? '')
          if (text) toastMsg(text)
        }
        settle(outcome(reply, code))
      }),
      win.guard((err: unknown) => transportFailure(settle, { url, err })),
    )
  }

  function signingIn({ address }: Target, fields: object, settle: Settle) {
    const url = resolveAddress(address)
    debug(url, '登录传入', show(fields))
    post({ address: url, body: formBody(fields), headers: {}, signal: win.signal }).then(
      win.guard((reply: Wire) => {
        debug(url, '登录', show(reply))
        const result = outcome(reply, reply.errcode)
        settle(result)
        // stored once the caller has had the reply: after the code that awaited it has run
        const token = reply.accessToken
        if (result.ok && typeof token === 'string' && token)
          queueMicrotask(() => store.setItem(KEYS.accessToken, token))
      }),
      win.guard((err: unknown) => transportFailure(settle, { url, err })),
    )
  }

  function send(target: Target, fields: unknown, settle: Settle): void {
    // a window that has gone sends nothing
    if (!win.alive()) return
    if (target.signIn) signingIn(target, fields as object, settle)
    else signedIn(target, fields, settle)
  }

  /**
   * A read the shells start with: its reply is kept for the signed-in account, and when the network
   * fails the kept reply stands in for it (the window then says "离线" and reloads once the network is
   * back).
   */
  const keptRead =
    (op: AnyOp, fields: unknown, resolve: Settle): Settle =>
    (r, network) => {
      const owner = currentOwner()
      if (r.ok && owner) void rememberReply(owner, op, fields, r.reply)
      if (r.ok || !network || !owner) return resolve(r)
      void lastReply(owner, op, fields).then(
        win.guard((kept: Wire | null) => {
          if (!kept) return resolve(r)
          offlineMarks.mark(win.id, 'stale')
          resolve({ ok: true, reply: kept })
        }),
      )
    }

  const call: Call = (op, fields) =>
    new Promise((resolve) => {
      const target: Target = {
        service: op.service,
        signIn: op.service === 'property' && op.family === 'sso',
        address: op.path,
      }
      // the reply is the contract's reply of the operation: the services are built on the same contract
      const settle = resolve as Settle
      send(target, fields, keepsLastReply(op) ? keptRead(op, fields, settle) : settle)
    })

  return { call }
}
