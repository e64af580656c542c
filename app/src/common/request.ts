import type { PropertyReply, SuperviseReply } from '@qiwu/contract'
import { host as appHost, type Host } from '../host'
import type { WinContext } from '../host/types'
import { store } from '../host/store'
import { KEYS, isNoToken } from './keys'
import { settings } from '../settings'
import { toastMsg } from './toast'
import { signInPageOf } from './nav'

export type Fields = Record<string, string | number | boolean | null | undefined>
export type FailureCallback = (() => void) | null | undefined | ''
export type Method = 'POST'

export interface Requests {
  serviceRequest(
    address: string,
    fields: Fields,
    method: Method,
    success: (reply: PropertyReply) => void,
    error?: FailureCallback,
  ): void
  superviseRequest(
    address: string,
    fields: string | Record<string, unknown>,
    method: Method,
    success: (reply: SuperviseReply) => void,
    error?: FailureCallback,
  ): void
  loginRequest(
    address: string,
    fields: Fields,
    method: Method,
    success: (reply: PropertyReply) => void,
    error?: FailureCallback,
  ): void
}

export const TIMEOUT_MS = 10000
export const SERVER_ERROR = '服务器出错了！'

/** A full address (http: or https:) is used as it is; anything else is an operation path. */
export function resolveAddress(address: string): string {
  return /^https?:/i.test(address) ? address : settings.restRoot + address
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

/** A record for a debug line, masked; a ready JSON text is masked as the record it holds. */
function show(v: unknown): string {
  if (typeof v === 'string') {
    try {
      return JSON.stringify(masked(JSON.parse(v)))
    } catch {
      return v
    }
  }
  return JSON.stringify(masked(v))
}

function formBody(fields: Fields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    body.append(k, String(v))
  }
  return body
}

class TransportError extends Error {}

interface Send {
  address: string
  body: BodyInit
  headers: Record<string, string>
  signal: AbortSignal
}

/** One POST with a 10 s time-out; resolves the parsed JSON record or throws. */
async function post({ address, body, headers, signal }: Send): Promise<Record<string, unknown>> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new TransportError('timed out')), TIMEOUT_MS)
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
    return parsed as Record<string, unknown>
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', onDead)
  }
}

/** The three request functions, bound to the window that calls them: its callbacks die with it. */
export function createRequests(win: WinContext, host: Host = appHost): Requests {
  const openSignIn = () => host.open(signInPageOf(win.page), 'loginpage', { opener: win.id })

  function fail(address: string, err: unknown, error: FailureCallback, log = true) {
    if (log) debug(address, '服务器出错了', err instanceof Error ? err.message : String(err))
    toastMsg(SERVER_ERROR)
    if (typeof error === 'function') error()
  }

  /** The shared path of serviceRequest and superviseRequest. */
  function signedIn(
    address: string,
    fields: unknown,
    body: BodyInit,
    contentType: string | null,
    codeOf: (r: Record<string, unknown>) => number,
    success: (r: never) => void,
    error: FailureCallback,
  ) {
    const url = resolveAddress(address)
    debug(url, '传值', show(fields))
    const token = store.getItem(KEYS.accessToken)
    if (isNoToken(token)) {
      openSignIn()
      return fail(url, 'no access token', error)
    }
    const headers: Record<string, string> = { accessToken: token! }
    if (contentType) headers['Content-Type'] = contentType
    post({ address: url, body, headers, signal: win.signal }).then(
      win.guard((reply: Record<string, unknown>) => {
        debug(url, '输出', show(reply))
        const code = codeOf(reply)
        if (code === -2) {
          openSignIn()
          win.setTimeout(() => host.close(win.id, { animate: true }), 300)
          return
        }
        if (code === -1) {
          const text = String(reply.errAppMsg ?? reply.rspDesc ?? '')
          if (text) toastMsg(text)
        }
        success(reply as never)
      }),
      win.guard((err: unknown) => fail(url, err, error)),
    )
  }

  return {
    serviceRequest(address, fields, _method, success, error) {
      signedIn(address, fields, formBody(fields), null, (r) => Number(r.errcode), success, error)
    },
    superviseRequest(address, fields, _method, success, error) {
      const json = typeof fields === 'string' ? fields : JSON.stringify(fields)
      signedIn(address, fields, json, 'application/json', (r) => Number(r.rspCode), success, error)
    },
    loginRequest(address, fields, _method, success, error) {
      const url = resolveAddress(address)
      debug(url, '登录传入', show(fields))
      post({ address: url, body: formBody(fields), headers: {}, signal: win.signal }).then(
        win.guard((reply: Record<string, unknown>) => {
          debug(url, '登录', show(reply))
          success(reply as PropertyReply)
          if (Number(reply.errcode) === 0 && typeof reply.accessToken === 'string' && reply.accessToken)
            store.setItem(KEYS.accessToken, reply.accessToken)
        }),
        win.guard((err: unknown) => fail(url, err, error, false)),
      )
    },
  }
}
