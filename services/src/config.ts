import { isIP } from 'node:net'
import path from 'node:path'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { DEFAULT_CITY_TIME_ZONE, isTimeZone } from '@qiwu/contract'

export type Mode = 'development' | 'production'

export interface Config {
  mode: Mode
  host: string
  port: number
  /** PostgreSQL server (postgres://...) to keep the data in; null: the SQLite file `dbFile` */
  databaseUrl: string | null
  /** SQLite file, or ':memory:' */
  dbFile: string
  /** folder that receives uploaded files, served under /upload/ */
  uploadDir: string
  /** built app to serve at /, when present */
  appDir: string | null
  /** version text the version check reports as the newest */
  appVersion: string
  /** address of the update package offered with a newer version (empty: none) */
  appDownloadUrl: string
  /** lifetime of an access token */
  tokenTtlMs: number
  /** address of the production SMS gateway; required in production */
  smsGatewayUrl: string
  /** seed the demo data into an empty database */
  seedDemo: boolean
  /** service processes sharing the port, the database and the bus (`npm start` runs one per core) */
  workers: number
  /**
   * the proxies in front of the services, whose forwarded address of the caller is believed (limits count
   * callers by address): false for none, a number of proxy hops, or their addresses and networks
   */
  trustProxy: false | number | string
  /** longest a request may take to arrive, headers and body; a slower one is cut (408) */
  requestTimeoutMs: number
  /** origins the app's pages may use besides their own, by kind of use (the content security policy) */
  csp: CspOrigins
  /** IANA zone of the city's clock: the wall-clock texts sent and read, and the days of limits and lists */
  cityTimeZone: string
}

export interface CspOrigins {
  /** pictures: the upload prefixes' servers, map tiles */
  img: string[]
  /** requests and the push channel: the services, the map service, ws(s) of the push channel */
  connect: string[]
  /** frames: the health portal, the checkout page */
  frame: string[]
}

const TextSetting = (description: string) => Type.Optional(Type.String({ minLength: 1, description }))

/** The environment variables the services read; `description` completes the refusal of a bad value. */
const Environment = Type.Object({
  QIWU_MODE: Type.Optional(
    Type.Union([Type.Literal('development'), Type.Literal('production')], {
      description: '"development" or "production"',
    }),
  ),
  HOST: TextSetting('a host name or address to listen on'),
  PORT: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 65535, description: 'a port number from 0 to 65535' }),
  ),
  QIWU_DATABASE_URL: Type.Optional(
    Type.String({ pattern: '^postgres(ql)?://\\S+$', description: 'a postgres:// or postgresql:// address' }),
  ),
  QIWU_DB: TextSetting('a file path or :memory:'),
  QIWU_UPLOAD_DIR: TextSetting('a folder path'),
  QIWU_APP_DIR: TextSetting('a folder path'),
  QIWU_APP_VERSION: Type.Optional(
    Type.String({ minLength: 1, maxLength: 30, description: 'a version text of at most 30 characters' }),
  ),
  QIWU_APP_DOWNLOAD_URL: TextSetting('an address'),
  QIWU_TOKEN_TTL_MS: Type.Optional(
    Type.Integer({
      minimum: 60_000,
      maximum: 365 * 24 * 3600 * 1000,
      description: 'a whole number of milliseconds from 60000 (one minute) to one year',
    }),
  ),
  QIWU_SMS_GATEWAY_URL: TextSetting('an http(s) address'),
  QIWU_SEED: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')], { description: '"0" or "1"' })),
  QIWU_WORKERS: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 256, description: 'a whole number of processes from 1 to 256' }),
  ),
  QIWU_TRUST_PROXY: TextSetting(
    'a number of proxy hops, or proxy addresses and networks separated by commas (e.g. 10.0.0.1,10.1.0.0/16)',
  ),
  QIWU_REQUEST_TIMEOUT_MS: Type.Optional(
    Type.Integer({
      minimum: 1000,
      maximum: 3600_000,
      description: 'a whole number of milliseconds from 1000 to 3600000 (one hour)',
    }),
  ),
  QIWU_CITY_TIME_ZONE: TextSetting('an IANA time zone such as Asia/Shanghai'),
  QIWU_CSP_EXTRA_IMG: TextSetting('origins separated by spaces or commas'),
  QIWU_CSP_EXTRA_CONNECT: TextSetting('origins separated by spaces or commas'),
  QIWU_CSP_EXTRA_FRAME: TextSetting('origins separated by spaces or commas'),
})
type Environment = Static<typeof Environment>

/** A setting that cannot be used; its message is one line naming the variable. */
export class ConfigError extends Error {}

const WHOLE_NUMBER = /^-?\d+$/
/** Settings whose value may hold a password: a refusal names them without their value. */
const SECRET_SETTINGS = new Set(['QIWU_DATABASE_URL'])

/**
 * The variables of `env` the services know, as the schema types them. An empty variable counts as unset.
 * Whole-number variables must be written as digits (no "80.5", "0x50" or "8e3").
 */
export function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  const props = Environment.properties as Record<string, TSchema & { type?: string; description?: string }>
  const raw: Record<string, unknown> = {}
  for (const [name, schema] of Object.entries(props)) {
    const text = env[name]
    if (text === undefined || text === '') continue
    raw[name] = schema.type === 'integer' && WHOLE_NUMBER.test(text) ? Number(text) : text
  }
  const error = Value.Errors(Environment, raw)[0]
  const zone = raw.QIWU_CITY_TIME_ZONE
  if (!error && typeof zone === 'string' && !isTimeZone(zone))
    throw new ConfigError(
      `Invalid setting QIWU_CITY_TIME_ZONE=${JSON.stringify(zone)}: expected ${props.QIWU_CITY_TIME_ZONE?.description}`,
    )
  if (error) {
    const name = error.instancePath.split('/')[1] ?? ''
    const shown = SECRET_SETTINGS.has(name) ? '(value not shown)' : JSON.stringify(env[name] ?? '')
    throw new ConfigError(
      `Invalid setting ${name}=${shown}: expected ${props[name]?.description ?? 'another value'}`,
    )
  }
  return raw as Environment
}

const root = path.resolve(import.meta.dirname, '../..')

const PROXY_WORDS = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** QIWU_TRUST_PROXY as Fastify takes it: hops as a number, else the checked list. */
function trustProxy(text: string | undefined): false | number | string {
  if (text === undefined) return false
  if (/^\d+$/.test(text)) return Number(text)
  const parts = text.split(',').map((p) => p.trim())
  for (const p of parts) {
    const [addr = '', bits, extra] = p.split('/')
    const width = isIP(addr) === 4 ? 32 : 128
    const ok =
      PROXY_WORDS.has(p) ||
      (isIP(addr) !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width)))
    if (!ok)
      throw new ConfigError(
        `Invalid setting QIWU_TRUST_PROXY=${JSON.stringify(text)}: ${JSON.stringify(p)} is no address, network or hop count`,
      )
  }
  return parts.join(',')
}

/** scheme://host[:port] with a plain host name or address: nothing that could end a policy's list */
const PLAIN_ORIGIN = /^(https?|wss?):\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d+)?$/i

/** The origin of an address, or null when it has none (not http(s)/ws(s), or an odd host). */
function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url)
    return PLAIN_ORIGIN.test(origin) ? origin : null
  } catch {
    return null
  }
}

/** The origins of a QIWU_CSP_EXTRA_* setting; refuses anything that is no origin. */
function extraOrigins(env: NodeJS.ProcessEnv, name: string): string[] {
  const text = env[name]?.trim()
  if (!text) return []
  return text.split(/[\s,]+/).map((item) => {
    const origin = originOf(item)
    if (!origin)
      throw new ConfigError(
        `Invalid setting ${name}=${JSON.stringify(text)}: ${JSON.stringify(item)} is no http(s) or ws(s) origin`,
      )
    return origin
  })
}

/**
 * The origins the app's pages use besides their own: derived from the addresses the app was built with
 * (the same VITE_* variables, when they are set for the services too), plus the QIWU_CSP_EXTRA_* lists.
 */
export function cspOrigins(env: NodeJS.ProcessEnv): CspOrigins {
  const from = (...names: string[]): string[] =>
    names.flatMap((n) => {
      const o = env[n] ? originOf(env[n]) : null
      return o ? [o] : []
    })
  // the push channel goes to the property service's origin as ws(s)
  const push = from('VITE_SERVICE_BASE_URL').map((o) => o.replace(/^http/, 'ws'))
  const unique = (list: string[]): string[] => [...new Set(list)]
  return {
    img: unique([
      ...from('VITE_SERVICE_BASE_URL', 'VITE_LEGACY_BASE_URL', 'VITE_MAP_TILE_URL'),
      ...extraOrigins(env, 'QIWU_CSP_EXTRA_IMG'),
    ]),
    connect: unique([
      ...from('VITE_SERVICE_BASE_URL', 'VITE_SUPERVISE_BASE_URL', 'VITE_MAP_SERVICE_URL'),
      ...push,
      ...extraOrigins(env, 'QIWU_CSP_EXTRA_CONNECT'),
    ]),
    frame: unique([
      ...from('VITE_HEALTH_PORTAL_URL', 'VITE_SERVICE_BASE_URL'),
      ...extraOrigins(env, 'QIWU_CSP_EXTRA_FRAME'),
    ]),
  }
}

/** The configuration from the environment; refuses a bad variable with a ConfigError. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const e = readEnvironment(env)
  const mode = e.QIWU_MODE ?? 'development'
  // demo people with made-up phone numbers have no place in a real database
  if (mode === 'production' && e.QIWU_SEED === '1')
    throw new ConfigError(
      'Invalid setting QIWU_SEED="1": the demo data is seeded in development mode only (production starts empty)',
    )
  return {
    mode,
    host: e.HOST ?? '127.0.0.1',
    port: e.PORT ?? 8080,
    databaseUrl: e.QIWU_DATABASE_URL ?? null,
    dbFile: e.QIWU_DB ?? path.join(root, 'data', 'qiwu.sqlite'),
    uploadDir: e.QIWU_UPLOAD_DIR ?? path.join(root, 'data', 'upload'),
    appDir: e.QIWU_APP_DIR ?? path.join(root, 'app', 'dist'),
    appVersion: e.QIWU_APP_VERSION ?? '1.1.11',
    appDownloadUrl: e.QIWU_APP_DOWNLOAD_URL ?? '',
    tokenTtlMs: e.QIWU_TOKEN_TTL_MS ?? 7 * 24 * 3600 * 1000,
    smsGatewayUrl: e.QIWU_SMS_GATEWAY_URL ?? '',
    seedDemo: mode === 'development' && e.QIWU_SEED !== '0',
    workers: e.QIWU_WORKERS ?? 1,
    trustProxy: trustProxy(e.QIWU_TRUST_PROXY),
    requestTimeoutMs: e.QIWU_REQUEST_TIMEOUT_MS ?? 120_000,
    csp: cspOrigins(env),
    cityTimeZone: e.QIWU_CITY_TIME_ZONE ?? DEFAULT_CITY_TIME_ZONE,
    ...overrides,
  }
}
