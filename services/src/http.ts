// Registration of the contract's operations on the two services: the body schema the operation declares,
// who may call it, and the reply envelope around what its handler answers.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  onRequestHookHandler,
} from 'fastify'
import type { AnyOp, FieldsOf, PropertyOp, ReplyOf, RoleType, SuperviseOp } from '@qiwu/contract'
import type { Static, TObject } from 'typebox'
import { Value } from 'typebox/value'
import type { Config } from './config.js'
import type { Bus } from './bus/index.js'
import type { DB } from './db/index.js'
import type { SmsGateway } from './sms/index.js'
import { callerOf, checkToken, tokenCheck, type Caller, type TokenCheck, type TokenRow } from './tokens.js'
import { unreadableField, unreadableMessage, holdsUnreadable, validationMessage } from './validation.js'
import { keepNothing, once, type Keep } from './idempotent.js'

/** A refusal the caller should read: becomes errcode -1 (property) or rspCode -1 (supervision). */
export class OpError extends Error {
  constructor(
    message: string,
    readonly code: number = -1,
  ) {
    super(message)
  }
}

export interface Services {
  db: DB
  config: Config
  sms: SmsGateway
  /** push messages to users, in whichever process holds their connection */
  bus: Bus
  /** the time in ms; tests substitute their own clock */
  clock?: () => number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** who is calling, set before validation on operations that need a sign-in */
    caller: Caller | null
    /** the token check's row, with what the operation's `withToken` read beside it */
    tokenRow: { check: TokenCheck<unknown>; row: TokenRow } | null
  }
}

export interface OpContext<F> {
  db: DB
  config: Config
  bus: Bus
  /** the body, validated against the operation's fields */
  fields: F
  req: FastifyRequest
  now: number
  /**
   * Stores the reply of a repeatable create with its record (idempotent.ts): a create calls it in the
   * transaction that writes the record and answers what it hands back
   */
  keep: Keep
}

export interface ValidContext<F> extends OpContext<F> {
  caller: Caller
}

/** What a handler answers: the operation's reply without the success code, which the registration adds. */
export type Payload<O extends AnyOp> = Omit<ReplyOf<O>, 'errcode' | 'rspCode'>
type Answer<O extends AnyOp> = Payload<O> | Promise<Payload<O>>

type SsoPath = `${string}/sso/${string}`
export type ValidPath = `${string}/valid/${string}`

export interface RoleOptions {
  /** role types allowed to call; default: any signed-in caller (supervision: supervisors only) */
  roles?: readonly RoleType[]
  /**
   * the token check with what the handler reads of the caller's community or user beside it, in one
   * statement (`TokenCheck`); the handler takes that row with `checkedRow`
   */
  withToken?: TokenCheck<any> // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The row the token check of `check` (the operation's `withToken`) read for this request. */
export function checkedRow<X>(req: FastifyRequest, check: TokenCheck<X>): TokenRow & X {
  const checked = req.tokenRow
  if (!checked || checked.check !== check) throw new Error('the token of this request was not checked so')
  return checked.row as TokenRow & X
}

/**
 * Options of a property operation: sign-in operations take no roles. `idempotent`: the operation creates
 * a record and takes a `requestId`; a repeat of an id the caller already sent answers the first reply
 * (idempotent.ts). Only operations whose fields have a `requestId` may say so.
 */
export type PropertyOptions<O extends AnyOp> = O['path'] extends SsoPath
  ? { roles?: never; idempotent?: never }
  : RoleOptions & { idempotent?: 'requestId' extends keyof FieldsOf<O> ? true : never }

export type PropertyHandler<O extends AnyOp> = O['path'] extends SsoPath
  ? (ctx: OpContext<FieldsOf<O>>) => Answer<O>
  : (ctx: ValidContext<FieldsOf<O>>) => Answer<O>

export type SuperviseHandler<O extends AnyOp> = (ctx: ValidContext<FieldsOf<O>>) => Answer<O>

type Extra<A, P> = A extends unknown ? Exclude<keyof A, keyof P> : never
/** A handler whose answer also names no field beyond the operation's reply (which TypeScript lets pass). */
type Exact<H extends (ctx: never) => unknown, O extends AnyOp> = [
  Extra<Awaited<ReturnType<H>>, Payload<O>>,
] extends [never]
  ? H
  : { 'fields the reply does not declare': Extra<Awaited<ReturnType<H>>, Payload<O>> }

export const propertyFail = (message: string, code = -1) => ({ errcode: code, errAppMsg: message, message })
export const superviseFail = (message: string, code = -1) => ({
  rspCode: String(code),
  rspDesc: message,
  message,
})

/** Paging fields `page`/`rows` (bounded by their schema) as a row window. */
export function paging(fields: { page?: number; rows?: number }, defRows = 10) {
  const page = fields.page ?? 1
  const limit = fields.rows ?? defRows
  return { page, limit, offset: (page - 1) * limit }
}

/**
 * A page and its total for a list whose total is not kept: the page is read one row past its end and the
 * total counts the rows up to there (more follow while it exceeds the rows received), so that no request
 * counts every row of the list; a list that ends on this page gets its exact total. Only a page past the
 * last counts the rows before it (`countUpTo(offset)`, at most that many).
 */
export async function pageAndTotal<R>(
  page: { limit: number; offset: number },
  read: (limit: number, offset: number) => Promise<R[]>,
  countUpTo: (upTo: number) => Promise<number>,
): Promise<{ rows: R[]; total: number }> {
  const found = await read(page.limit + 1, page.offset)
  if (found.length > 0 || page.offset === 0)
    return { rows: found.slice(0, page.limit), total: page.offset + found.length }
  return { rows: [], total: Number(await countUpTo(page.offset)) }
}

/** Reads the JSON text of a field such as myJson into a record. */
function parseJsonRecord(text: string, name = 'myJson'): Record<string, unknown> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new OpError(`${name}不是有效的JSON`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new OpError(`${name}应为JSON对象`)
  // escapes such as \u0000 or a lone \ud800 only become characters here
  if (holdsUnreadable(parsed)) throw new OpError(unreadableMessage('提交的内容'))
  return parsed as Record<string, unknown>
}

/**
 * The JSON text of a myJson field as the record its schema in the contract declares; refused by the
 * first bad member (a member that may be one of several kinds, such as a `TextMember`, as "格式不正确").
 */
export function jsonRecord<S extends TObject>(schema: S, text: string): Static<S> {
  const record = parseJsonRecord(text)
  const errors = Value.Errors(schema, record)
  const first = errors[0]
  if (first) {
    const path = first.instancePath
    const union = errors.some((e) => e.keyword === 'anyOf' && e.instancePath === path)
    const member = (schema.properties as Record<string, { title?: string } | undefined>)[
      path.split('/')[1] ?? ''
    ]
    if (union && member?.title) throw new OpError(`${member.title}格式不正确`)
    throw new OpError(validationMessage(schema, [first as unknown as FastifySchemaValidationError]))
  }
  return record as Static<S>
}

/**
 * A text member of a record `jsonRecord` has read: a number as its text, trimmed; '' when missing or
 * null; refused beyond `max` characters. Named by its title in the schema unless `label` says otherwise.
 */
export function memberText<S extends TObject>(
  schema: S,
  record: Static<S>,
  key: keyof Static<S> & string,
  max = 500,
  label?: string,
): string {
  const name = label ?? (schema.properties as Record<string, { title?: string }>)[key]?.title ?? key
  const v = (record as Record<string, unknown>)[key]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new OpError(`${name}格式不正确`)
  const text = String(v).trim()
  if (text.length > max) throw new OpError(`${name}不能超过${max}个字`)
  return text
}

export const EXPIRED = '登录已失效，请重新登录'
export const WRONG_METHOD = '请求方式不正确，请使用POST'
export const WRONG_ROLE = '当前角色无权进行此操作'

/** Checks the token (else -2) and the role (else -1) before the body is read. */
function guard(
  s: Services,
  roles: readonly RoleType[] | undefined,
  check?: TokenCheck<unknown>,
): onRequestHookHandler {
  return async (req) => {
    const header = req.headers.accesstoken
    const row = await checkToken(
      s.db,
      Array.isArray(header) ? header[0] : header,
      s.clock?.() ?? Date.now(),
      check ?? tokenCheck,
    )
    if (!row) throw new OpError(EXPIRED, -2)
    const caller = callerOf(row)
    if (roles && !roles.includes(caller.roleType)) throw new OpError(WRONG_ROLE)
    req.caller = caller
    if (check) req.tokenRow = { check, row }
  }
}

function context(s: Services, req: FastifyRequest): ValidContext<unknown> {
  return {
    db: s.db,
    config: s.config,
    bus: s.bus,
    fields: req.body,
    req,
    now: s.clock?.() ?? Date.now(),
    caller: req.caller as Caller,
    keep: keepNothing,
  }
}

function routeOptions(s: Services, op: AnyOp, signedIn: boolean, opts: RoleOptions = {}) {
  return {
    schema: { body: op.fields },
    // a post without a body sends no fields: refused by the fields it lacks, if any; a text no screen
    // can show (NUL, half a surrogate pair) is refused in every field before the schema is asked
    preValidation: async (req: FastifyRequest) => {
      if (req.body === undefined) req.body = {}
      const bad = unreadableField(req.body)
      if (bad !== undefined) {
        const field = (op.fields.properties as Record<string, { title?: string } | undefined>)[bad]
        throw new OpError(unreadableMessage(field?.title ?? bad))
      }
    },
    // the error handler answers the message in the envelope
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]) =>
      new Error(validationMessage(op.fields, errors)),
    ...(signedIn ? { onRequest: guard(s, opts.roles, opts.withToken) } : {}),
  }
}

/**
 * Serves a property-service operation (form fields in, `errcode` envelope out) in the property plugin.
 * The body is checked against the operation's fields before the handler runs; `valid` operations need a
 * live token (else -2) of one of `roles`.
 */
export function propertyOp<
  O extends PropertyOp<SsoPath | ValidPath, any, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  H extends PropertyHandler<O>,
>(app: FastifyInstance, s: Services, op: O, opts: PropertyOptions<O>, handler: H & Exact<H, O>): void {
  const run = handler as (ctx: ValidContext<unknown>) => Answer<O>
  const idempotent = (opts as { idempotent?: true }).idempotent === true
  app.post(`/${op.path}`, routeOptions(s, op, op.family === 'valid', opts as RoleOptions), async (req) => {
    const ctx = context(s, req)
    const requestId = idempotent ? (ctx.fields as { requestId?: string }).requestId : undefined
    const payload = requestId
      ? await once(s.db, { userId: ctx.caller.userId, op: op.path, requestId }, ctx.now, async (keep) =>
          run({ ...ctx, keep }),
        )
      : await run(ctx)
    return { errcode: 0, errAppMsg: '', ...payload }
  })
}

/** Serves a supervision-service operation (JSON record in, `rspCode` envelope out); supervisors by default. */
export function superviseOp<
  O extends SuperviseOp<string, any, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  H extends SuperviseHandler<O>,
>(app: FastifyInstance, s: Services, op: O, opts: RoleOptions, handler: H & Exact<H, O>): void {
  const run = handler as SuperviseHandler<O>
  app.post(`/${op.path}`, routeOptions(s, op, true, { ...opts, roles: opts.roles ?? [3] }), async (req) => ({
    rspCode: '0000',
    rspDesc: '成功',
    ...(await run(context(s, req) as ValidContext<FieldsOf<O>>)),
  }))
}

/**
 * The error and not-found handlers of one service: every answer is in its envelope. Refusals, a body that
 * fails its schema and a malformed request answer HTTP 200 with code -1 (-2 for a dead sign-in); an
 * unknown operation answers 404, an operation asked with another method than POST 405 (`Allow: POST`);
 * a fault of ours is logged and answered without its detail.
 */
export function envelopeErrors(
  app: FastifyInstance,
  fail: (message: string, code?: number) => object,
  faultStatus: number,
): void {
  app.setErrorHandler(
    (err: Error & { statusCode?: number; validation?: unknown }, req, reply: FastifyReply) => {
      if (err instanceof OpError) return reply.status(200).send(fail(err.message, err.code))
      if (err.validation) return reply.status(200).send(fail(err.message))
      const status = err.statusCode ?? 500
      if (status < 500) return reply.status(200).send(fail('请求格式不正确'))
      req.log.error({ err }, 'request failed')
      return reply.status(faultStatus).send(fail('服务器内部错误'))
    },
  )
  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0] ?? ''
    if (req.method !== 'POST' && app.hasRoute({ method: 'POST', url }))
      return reply.status(405).header('Allow', 'POST').send(fail(WRONG_METHOD))
    return reply.status(404).send(fail('接口不存在'))
  }
  app.setNotFoundHandler(notFound)
  // The app's files are served at `/*` for GET and HEAD; without a route of its own below this service's
  // prefix such a request would get the file server's answer, not this envelope. Routes of a method that
  // this service does serve there (a pass check by GET) are more specific and still win.
  app.route({ method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'], url: '/*', handler: notFound })
}
