// Field kinds and limits shared by the app's forms and the services' validation.
import { Type } from 'typebox'

/** Limits of text fields, in characters; the app's inputs stop at the same numbers. */
export const LIMITS = {
  /** a mainland mobile number */
  mobile: 11,
  /** a contact phone: mobile or landline with area code and extension */
  phone: 20,
  smsCode: 6,
  name: 50,
  keyword: 50,
  repairContent: 2000,
  ratingContent: 500,
  assignNote: 200,
  /** the photo list string of one record */
  photoList: 4000,
} as const

/** A record id: a whole number from 1. Form fields arrive as text and are read as numbers. */
export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title })

/** A whole number within bounds. */
export const Int = (title: string, minimum: number, maximum: number) =>
  Type.Integer({ minimum, maximum, title })

/** Free text of at most `max` characters. */
export const Text = (title: string, max: number, min = 0) =>
  Type.String({ maxLength: max, minLength: min, title })

/** Free text that must not be empty. */
export const Required = (title: string, max: number) => Text(title, max, 1)

/** A mainland mobile number: 11 digits starting with 1. */
export const Mobile = (title = '手机号') => Type.String({ pattern: '^1[0-9]{10}$', title })

/** The JSON text of a record (the `myJson` field); the record itself is checked by the handler. */
export const JsonText = (title = 'myJson', max = 20000) =>
  Type.String({ minLength: 2, maxLength: max, title })

/**
 * A member of a `myJson` record read as text: a string, or a number taken as its text; missing or null
 * reads as empty. `title` names it in refusals; the handler checks what the text may be.
 */
export const TextMember = (title: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], { title }))

/** The optional `requestId` of a create: a create sent again with it is answered with its first reply. */
export const requestId = Type.Optional(Text('请求编号', 64))

/** Paging of property-service lists: `page` from 1, `rows` per page. */
export const paging = {
  page: Type.Optional(Int('页码', 1, 100000)),
  rows: Type.Optional(Int('每页条数', 1, 100)),
}

/** A field the caller may leave out. */
export const Optional = Type.Optional
