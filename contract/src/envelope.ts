/** Reply envelope of the property service (`/ws/rest/...`). */
export interface PropertyReply<D = unknown> {
  /** 0 success; -1 failure with a text for the user in errAppMsg; -2 sign-in no longer valid */
  errcode: number
  errAppMsg?: string
  message?: string
  accessToken?: string
  data?: D
  rows?: unknown[]
  list?: unknown[]
  total?: number
  map?: Record<string, unknown>
  [key: string]: unknown
}

/** Reply envelope of the supervision service (`/cloud/appInterface/...`). */
export interface SuperviseReply {
  /** success reads as the number 0 ("0000"); -1 failure; -2 sign-in no longer valid */
  rspCode: string | number
  rspDesc?: string
  message?: string
  page?: { list: unknown[]; totalCount: number; totalPage: number; index: number }
  count?: number
  [key: string]: unknown
}

/** Declaration of one back-end operation: its path and the names of the fields it reads. */
export interface OpDecl {
  readonly path: string
  readonly fields: readonly string[]
}

export const op = <const F extends readonly string[]>(
  path: string,
  fields: F,
): { path: string; fields: F } => ({
  path,
  fields,
})
