// The text a caller reads when a body fails its operation's schema, named by the field's title.
import type { FastifySchemaValidationError } from 'fastify'
import type { TObject } from 'typebox'
import { LIMITS } from '@qiwu/contract'

interface FieldSchema {
  title?: string
}

const paramOf = (e: FastifySchemaValidationError, key: string): unknown =>
  (e.params as Record<string, unknown>)[key]

/**
 * One clear sentence for the first failure: `缺少<title>` for a missing field, `请填写<title>` for an empty
 * one, `<title>不能超过N个字` for a long one, `请输入正确的<title>格式` for a pattern, `<title>不正确`
 * for a wrong type, a value out of range or not one of the allowed values.
 */
export function validationMessage(schema: TObject, errors: readonly FastifySchemaValidationError[]): string {
  const e = errors[0]
  if (!e) return '请求格式不正确'
  const missing = e.keyword === 'required' ? paramOf(e, 'missingProperty') : undefined
  const name = typeof missing === 'string' ? missing : e.instancePath.split('/')[1]
  // the body itself is no record
  if (!name) return '请求格式不正确'
  const field = (schema.properties as Record<string, FieldSchema | undefined>)[name]
  const title = field?.title ?? name
  switch (e.keyword) {
    case 'required':
      return `缺少${title}`
    case 'minLength': {
      const limit = paramOf(e, 'limit')
      return limit === 1 ? `请填写${title}` : `${title}不能少于${String(limit)}个字`
    }
    case 'maxLength':
      return `${title}不能超过${String(paramOf(e, 'limit'))}个字`
    case 'pattern':
      return `请输入正确的${title}格式`
    default:
      return `${title}不正确`
  }
}

/** A NUL character, or half of a surrogate pair without its other half (text no screen can show). */
// eslint-disable-next-line no-control-regex -- the NUL is what it looks for
const UNREADABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Whether a text, or any text inside a value (members, their names, list items), cannot be read. */
export function holdsUnreadable(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return UNREADABLE.test(value)
  // deeper than any record an operation takes: refused as unreadable rather than walked for ever
  if (depth > 32) return true
  if (Array.isArray(value)) return value.some((v) => holdsUnreadable(v, depth + 1))
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => UNREADABLE.test(k) || holdsUnreadable(v, depth + 1))
  return false
}

/** The first field of a body holding unreadable text, by name, or undefined. */
export function unreadableField(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined
  for (const [name, value] of Object.entries(body))
    if (UNREADABLE.test(name) || holdsUnreadable(value)) return name
  return undefined
}

/** The refusal of a field holding unreadable text. */
export const unreadableMessage = (title: string): string => `${title}含有无法识别的字符，请删除后重试`

/**
 * A contact phone: digits, groups joined by single "-" (area code, extension), 5 to 20 characters
 * (`LIMITS.phone`): a mobile, a landline or a service number.
 */
export function isPhone(text: string): boolean {
  return text.length <= LIMITS.phone && /^\d+(-\d+)*$/.test(text) && text.replace(/-/g, '').length >= 5
}
