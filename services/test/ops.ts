// The operations the contract declares, read from its exports, and values for their fields derived
// from the field schemas, so that tests cover every operation without listing them.
import * as contract from '@qiwu/contract'
import type { AnyPropertyOp, AnySuperviseOp } from './helpers.js'

export type DeclaredOp = AnyPropertyOp | AnySuperviseOp

const isOp = (v: unknown): v is DeclaredOp =>
  typeof v === 'object' &&
  v !== null &&
  'service' in v &&
  (v.service === 'property' || v.service === 'supervise') &&
  'path' in v &&
  typeof v.path === 'string' &&
  'fields' in v

/** Every operation declaration the contract exports. */
export const declaredOps = (): DeclaredOp[] => (Object.values(contract) as unknown[]).filter(isOp)

export const opUrl = (op: DeclaredOp): string =>
  op.service === 'property' ? `/ws/rest/${op.path}` : `/cloud/appInterface/${op.path}`

/** The part of JSON Schema the contract's fields use. */
export interface FieldSchema {
  type?: string
  title?: string
  const?: unknown
  enum?: unknown[]
  anyOf?: FieldSchema[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

export interface ObjectSchema {
  properties: Record<string, FieldSchema>
  required?: string[]
}

export const fieldsOf = (op: DeclaredOp): ObjectSchema => op.fields as unknown as ObjectSchema

/** Texts tried for a field with a pattern; a new pattern needs a matching text here. */
const PATTERN_SAMPLES = ['13800000001', '2025-01-06 09:00', '1,2']

/** A value the field accepts. */
export function sampleValue(name: string, f: FieldSchema): string | number {
  if (typeof f.const === 'string' || typeof f.const === 'number') return f.const
  const listed = f.enum?.[0]
  if (typeof listed === 'string' || typeof listed === 'number') return listed
  if (f.anyOf?.[0]) return sampleValue(name, f.anyOf[0])
  if (f.type === 'integer' || f.type === 'number') return f.minimum ?? 1
  // a list field (JSON bodies of the supervision service): the empty list, which none refuses
  if (f.type === 'array') return [] as unknown as string
  if (f.type === 'string') {
    if (f.pattern === undefined) return 'x'.repeat(Math.max(f.minLength ?? 0, 1))
    const re = new RegExp(f.pattern)
    const hit = PATTERN_SAMPLES.find((v) => re.test(v))
    if (hit === undefined) throw new Error(`no sample text for ${name} (pattern ${f.pattern}): add one`)
    return hit
  }
  throw new Error(`no sample value for field ${name}: ${JSON.stringify(f)}`)
}

/** A body the operation's schema accepts: a value for every field. */
export const sampleBody = (op: DeclaredOp): Record<string, string | number> =>
  Object.fromEntries(Object.entries(fieldsOf(op).properties).map(([k, f]) => [k, sampleValue(k, f)]))
