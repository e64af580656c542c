// The text a caller reads when a body fails its operation's schema, named by the field's title.
import type { FastifySchemaValidationError } from 'fastify'
import type { TObject } from 'typebox'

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
