import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  getSmsCode,
  redirectAuthorization,
  type PropertyOp,
  type ReplyOf,
  type SignInReply,
  type SuperviseOp,
} from '@qiwu/contract'

/* eslint-disable @typescript-eslint/no-explicit-any */
export type AnyPropertyOp = PropertyOp<string, any, any>
export type AnySuperviseOp = SuperviseOp<string, any, any>
/* eslint-enable @typescript-eslint/no-explicit-any */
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
  // a folder of its own around the uploads, so checks for files written beside them see only this test's
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-upload-'))
  const uploadDir = path.join(scratch, 'upload')
  fs.mkdirSync(uploadDir)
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
      fs.rmSync(scratch, { recursive: true, force: true })
    },
  }
}

/**
 * Posts a form to a property-service operation and returns its reply. Fields go as text, as a form sends
 * them; an undefined field is left out.
 */
export async function call<O extends AnyPropertyOp>(
  app: FastifyInstance,
  op: O,
  fields: Record<string, string | number | undefined> = {},
  token?: string,
): Promise<ReplyOf<O>> {
  const res = await app.inject({
    method: 'POST',
    url: `/ws/rest/${op.path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { accesstoken: token }),
    },
    payload: new URLSearchParams(
      Object.entries(fields).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])),
    ).toString(),
  })
  return res.json() as ReplyOf<O>
}

/** Posts a JSON record to a supervision-service operation and returns its reply. */
export async function callSupervise<O extends AnySuperviseOp>(
  app: FastifyInstance,
  op: O,
  body: Record<string, unknown>,
  token?: string,
): Promise<ReplyOf<O>> {
  const res = await app.inject({
    method: 'POST',
    url: `/cloud/appInterface/${op.path}`,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { accesstoken: token }) },
    payload: JSON.stringify(body),
  })
  return res.json() as ReplyOf<O>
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
): Promise<{ token: string; reply: SignInReply }> {
  const sent = await call(app, getSmsCode, { mobile })
  if (sent.errcode !== 0) throw new Error(`getSmsCode ${mobile}: ${String(sent.message)}`)
  const smsCode = await lastSmsCode(app, mobile)
  const reply = await call(app, redirectAuthorization, {
    mobile,
    smsCode,
    deviceNum: '',
  })
  if (reply.errcode !== 0 || typeof reply.accessToken !== 'string')
    throw new Error(`redirectAuthorization ${mobile}: ${String(reply.errAppMsg)}`)
  return { token: reply.accessToken, reply }
}
