import path from 'node:path'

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

const root = path.resolve(import.meta.dirname, '../..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const mode: Mode = env.QIWU_MODE === 'production' ? 'production' : 'development'
  return {
    mode,
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dbFile: env.QIWU_DB ?? path.join(root, 'data', 'qiwu.sqlite'),
    uploadDir: env.QIWU_UPLOAD_DIR ?? path.join(root, 'data', 'upload'),
    appDir: env.QIWU_APP_DIR ?? path.join(root, 'app', 'dist'),
    appVersion: env.QIWU_APP_VERSION ?? '1.1.11',
    appDownloadUrl: env.QIWU_APP_DOWNLOAD_URL ?? '',
    tokenTtlMs: Number(env.QIWU_TOKEN_TTL_MS ?? 7 * 24 * 3600 * 1000),
    smsGatewayUrl: env.QIWU_SMS_GATEWAY_URL ?? '',
    seedDemo: env.QIWU_SEED !== '0',
    ...overrides,
  }
}
