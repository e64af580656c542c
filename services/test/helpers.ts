import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { PropertyReply } from '@qiwu/contract'
import { loadConfig, type Config } from '../src/config.js'
import { openDb, type DB } from '../src/db/index.js'
import { build } from '../src/server.js'
import { DevSmsGateway } from '../src/sms/index.js'

/** A clock that stands still until a test moves it. */
export interface TestClock {
  (): number
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = Date.UTC(2025, 0, 6, 1, 0, 0)): TestClock {
  let t = start
  const clock = (() => t) as TestClock
  clock.advance = (ms) => void (t += ms)
  clock.set = (ms) => void (t = ms)
  return clock
}

export interface TestServer {
  app: FastifyInstance
  db: DB
  config: Config
  sms: DevSmsGateway
  clock: TestClock
  close(): Promise<void>
}

/**
 * Builds the whole back end on an in-memory database with the demo data, a silent development SMS outbox,
 * a temporary upload folder and a test clock. Call `close()` when done.
 */
export async function buildTest(overrides: Partial<Config> = {}): Promise<TestServer> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-upload-'))
  const config = loadConfig({}, { dbFile: ':memory:', uploadDir, appDir: null, ...overrides })
  const db = openDb(config.dbFile)
  const clock = testClock()
  const sms = new DevSmsGateway({ print: () => {}, clock })
  const app = await build(config, { db, sms, clock })
  return {
    app,
    db,
    config,
    sms,
    clock,
    close: async () => {
      await app.close()
      db.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}

/** Posts a form to a property-service operation (`Service/family/operation`) and returns the parsed reply. */
export async function call(
  app: FastifyInstance,
  op: string,
  fields: Record<string, string | number> = {},
  token?: string,
): Promise<PropertyReply> {
  const res = await app.inject({
    method: 'POST',
    url: `/ws/rest/${op}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { accesstoken: token }),
    },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as PropertyReply
}

/** The code of the last SMS sent to a phone number, read from the development outbox over HTTP. */
export async function lastSmsCode(app: FastifyInstance, mobile: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
  if (res.statusCode !== 200) throw new Error(`no SMS for ${mobile}`)
  const code = (res.json() as { code: string | null }).code
  if (!code) throw new Error(`the last SMS for ${mobile} has no code`)
  return code
}

/**
 * Signs a demo user in through the real SMS flow and returns the token with the sign-in reply.
 * A phone number gets one code a minute: advance the test clock before signing the same number in again.
 */
export async function signIn(
  app: FastifyInstance,
  mobile: string,
): Promise<{ token: string; reply: PropertyReply }> {
  const sent = await call(app, 'AppCoreService/sso/getSmsCode', { mobile })
  if (sent.errcode !== 0) throw new Error(`getSmsCode ${mobile}: ${String(sent.message)}`)
  const smsCode = await lastSmsCode(app, mobile)
  const reply = await call(app, 'AppCoreService/sso/redirectAuthorization', {
    mobile,
    smsCode,
    deviceNum: '',
  })
  if (reply.errcode !== 0 || typeof reply.accessToken !== 'string')
    throw new Error(`redirectAuthorization ${mobile}: ${String(reply.errAppMsg)}`)
  return { token: reply.accessToken, reply }
}
