import path from 'node:path'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'

export type Mode = 'development' | 'production'

export interface Config {
  mode: Mode
  host: string
  port: number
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
})
type Environment = Static<typeof Environment>

/** A setting that cannot be used; its message is one line naming the variable. */
export class ConfigError extends Error {}

const WHOLE_NUMBER = /^-?\d+$/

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
  if (error) {
    const name = error.instancePath.split('/')[1] ?? ''
    throw new ConfigError(
      `Invalid setting ${name}=${JSON.stringify(env[name] ?? '')}: expected ${props[name]?.description ?? 'another value'}`,
    )
  }
  return raw as Environment
}

const root = path.resolve(import.meta.dirname, '../..')

/** The configuration from the environment; refuses a bad variable with a ConfigError. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const e = readEnvironment(env)
  return {
    mode: e.QIWU_MODE ?? 'development',
    host: e.HOST ?? '127.0.0.1',
    port: e.PORT ?? 8080,
    dbFile: e.QIWU_DB ?? path.join(root, 'data', 'qiwu.sqlite'),
    uploadDir: e.QIWU_UPLOAD_DIR ?? path.join(root, 'data', 'upload'),
    appDir: e.QIWU_APP_DIR ?? path.join(root, 'app', 'dist'),
    appVersion: e.QIWU_APP_VERSION ?? '1.1.11',
    appDownloadUrl: e.QIWU_APP_DOWNLOAD_URL ?? '',
    tokenTtlMs: e.QIWU_TOKEN_TTL_MS ?? 7 * 24 * 3600 * 1000,
    smsGatewayUrl: e.QIWU_SMS_GATEWAY_URL ?? '',
    seedDemo: e.QIWU_SEED !== '0',
    ...overrides,
  }
}
