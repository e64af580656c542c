// Reply envelopes of the two back ends and the declaration of an operation.
import { Type, type Static, type TObject, type TProperties } from 'typebox'

/** Reply envelope of the property service (`/ws/rest/...`). */
export interface PropertyReply {
  /** 0 success; -1 failure with a text for the user in errAppMsg; -2 sign-in no longer valid */
  errcode: number
  errAppMsg?: string
  message?: string
}

/** Reply envelope of the supervision service (`/cloud/appInterface/...`). */
export interface SuperviseReply {
  /** success reads as the number 0 ("0000"); -1 failure; -2 sign-in no longer valid */
  rspCode: string | number
  rspDesc?: string
  message?: string
}

/** The paged record of supervision list replies. */
export interface SupervisePage<T> {
  list: T[]
  totalCount: number
  totalPage: number
  index: number
}

declare const replyType: unique symbol
/** Carries an operation's reply type; it holds nothing at run time. */
export interface ReplyType<R> {
  readonly [replyType]?: R
}
/** `reply: as<LoadNoticeReply>()` names an operation's reply type. */
export const as = <R>(): ReplyType<R> => ({})

export type Family = 'sso' | 'valid'

/** A property-service operation: form fields in, the `errcode` envelope out. */
export interface PropertyOp<P extends string = string, F extends TProperties = TProperties, R = unknown> {
  readonly service: 'property'
  readonly path: P
  /** `sso` before sign-in (no token), `valid` after */
  readonly family: Family
  readonly fields: TObject<F>
  readonly reply: ReplyType<R>
}

/** A supervision-service operation: a JSON record in, the `rspCode` envelope out. */
export interface SuperviseOp<P extends string = string, F extends TProperties = TProperties, R = unknown> {
  readonly service: 'supervise'
  /** below the supervision root, e.g. `task/taskList` */
  readonly path: P
  readonly fields: TObject<F>
  readonly reply: ReplyType<R>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOp = PropertyOp<string, any, any> | SuperviseOp<string, any, any>

/** The fields an operation takes, as the caller passes them. */
export type FieldsOf<O extends AnyOp> = Static<O['fields']>
/** The whole reply of an operation, envelope included. */
export type ReplyOf<O extends AnyOp> = O['reply'] extends ReplyType<infer R> ? R : never

type PropertyPath = `${string}/${Family}/${string}`

/** Declares a property-service operation `Service/family/operation`. */
export function propertyOp<const P extends PropertyPath, F extends TProperties, R extends PropertyReply>(
  path: P,
  def: { fields: F; reply: ReplyType<R> },
): PropertyOp<P, F, R> {
  const family: Family = path.includes('/sso/') ? 'sso' : 'valid'
  return { service: 'property', path, family, fields: Type.Object(def.fields), reply: def.reply }
}

/** Declares a supervision-service operation by its path below the supervision root. */
export function superviseOp<const P extends string, F extends TProperties, R extends SuperviseReply>(
  path: P,
  def: { fields: F; reply: ReplyType<R> },
): SuperviseOp<P, F, R> {
  return { service: 'supervise', path, fields: Type.Object(def.fields), reply: def.reply }
}
