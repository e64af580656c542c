import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { SmsGateway } from './sms/index.js'
import { authenticate, type Caller, type RoleType } from './tokens.js'

/** A refusal the caller should read: becomes errcode -1 (property) or rspCode -1 (supervision). */
export class OpError extends Error {
  constructor(
    message: string,
    readonly code: number = -1,
  ) {
    super(message)
  }
}

export type Fields = Record<string, string>
export type Reply = Record<string, unknown>

export interface OpContext {
  db: DB
  config: Config
  fields: Fields
  req: FastifyRequest
  now: number
}

export interface ValidContext extends OpContext {
  caller: Caller
}

export interface Services {
  db: DB
  config: Config
  sms: SmsGateway
  /** the time in ms; tests substitute their own clock */
  clock?: () => number
}

const fieldsSchema = {
  type: 'object',
  additionalProperties: { type: ['string', 'number', 'boolean', 'null'] },
} as const

function toFields(body: unknown): Fields {
  const out: Fields = {}
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (v === null || v === undefined) continue
      out[k] = String(v)
    }
  }
  return out
}

export const okReply = (extra: Reply = {}): Reply => ({ errcode: 0, errAppMsg: '', ...extra })
export const failReply = (message: string, code = -1): Reply => ({
  errcode: code,
  errAppMsg: message,
  message,
})
export const expiredReply = (): Reply => failReply('登录已失效，请重新登录', -2)

/** Reads a required field; refuses with a clear message when it is missing or empty. */
export function need(fields: Fields, name: string, label = name): string {
  const v = fields[name]
  if (v === undefined || v.trim() === '') throw new OpError(`缺少${label}`)
  return v
}

/** Reads a whole number field (>= 0). */
export function needInt(fields: Fields, name: string, label = name): number {
  const v = need(fields, name, label)
  if (!/^\d{1,15}$/.test(v.trim())) throw new OpError(`${label}格式不正确`)
  return Number(v)
}

/** Parses the JSON text of a field such as myJson into a record. */
export function needJson(fields: Fields, name = 'myJson'): Record<string, unknown> {
  const raw = need(fields, name)
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new OpError(`${name}不是有效的JSON`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new OpError(`${name}应为JSON对象`)
  return parsed as Record<string, unknown>
}

/** Paging fields `page`/`rows` with sane defaults and limits. */
export function paging(fields: Fields, defRows = 10): { limit: number; offset: number; page: number } {
  const page = Math.max(1, Math.min(100000, Number.parseInt(fields.page ?? '1', 10) || 1))
  const rows = Math.max(1, Math.min(100, Number.parseInt(fields.rows ?? String(defRows), 10) || defRows))
  return { page, limit: rows, offset: (page - 1) * rows }
}

export interface OpOptions {
  /** role types allowed to call; default: any signed-in caller */
  roles?: RoleType[]
}

type SsoHandler = (ctx: OpContext) => Reply | Promise<Reply>
type ValidHandler = (ctx: ValidContext) => Reply | Promise<Reply>

/**
 * Registers a property-service operation `Service/family/operation` under /ws/rest/.
 * `valid` operations need a live token (else errcode -2); refusals thrown as OpError become errcode -1.
 */
export function propertyOp(
  app: FastifyInstance,
  s: Services,
  path: `${string}/sso/${string}`,
  h: SsoHandler,
): void
export function propertyOp(
  app: FastifyInstance,
  s: Services,
  path: `${string}/valid/${string}`,
  h: ValidHandler,
  opts?: OpOptions,
): void
export function propertyOp(
  app: FastifyInstance,
  s: Services,
  path: string,
  h: SsoHandler | ValidHandler,
  opts: OpOptions = {},
): void {
  const isValid = path.includes('/valid/')
  app.post(`/ws/rest/${path}`, { schema: { body: fieldsSchema } }, async (req) => {
    const fields = toFields(req.body)
    const now = s.clock?.() ?? Date.now()
    try {
      if (!isValid) return await (h as SsoHandler)({ db: s.db, config: s.config, fields, req, now })
      const header = req.headers.accesstoken
      const caller = authenticate(s.db, Array.isArray(header) ? header[0] : header, now)
      if (!caller) return expiredReply()
      if (opts.roles && !opts.roles.includes(caller.roleType)) return failReply('当前角色无权进行此操作')
      return await (h as ValidHandler)({ db: s.db, config: s.config, fields, req, now, caller })
    } catch (e) {
      if (e instanceof OpError) return failReply(e.message, e.code)
      throw e
    }
  })
}

type SuperviseHandler = (ctx: ValidContext & { body: Record<string, unknown> }) => Reply | Promise<Reply>

export const superviseOk = (extra: Reply = {}): Reply => ({ rspCode: '0000', rspDesc: '成功', ...extra })
export const superviseFail = (message: string, code = '-1'): Reply => ({
  rspCode: code,
  rspDesc: message,
  message,
})

/** Registers a supervision-service operation under /cloud/appInterface/ (JSON body, rspCode envelope). */
export function superviseOp(app: FastifyInstance, s: Services, path: string, h: SuperviseHandler): void {
  app.post(`/cloud/appInterface/${path}`, async (req) => {
    const now = s.clock?.() ?? Date.now()
    const header = req.headers.accesstoken
    const caller = authenticate(s.db, Array.isArray(header) ? header[0] : header, now)
    if (!caller) return superviseFail('登录已失效，请重新登录', '-2')
    if (caller.roleType !== 3) return superviseFail('当前角色无权进行此操作')
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    try {
      return await h({ db: s.db, config: s.config, fields: toFields(body), body, req, now, caller })
    } catch (e) {
      if (e instanceof OpError) return superviseFail(e.message, String(e.code))
      throw e
    }
  })
}
