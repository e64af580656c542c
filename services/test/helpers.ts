import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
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

/**
 * The PostgreSQL server the tests run on, when one is named (scripts/with-pg.sh starts a throwaway one
 * and names it: `scripts/with-pg.sh npx vitest run --project services`, or `npm run test:pg`).
 * Without it the tests run on in-memory SQLite.
 */
export const testDatabaseUrl: string | null = process.env.QIWU_TEST_DATABASE_URL || null

/** How to get the PostgreSQL server that a test needs, for the name of a test skipped without one. */
export const NEEDS_POSTGRES =
  'needs PostgreSQL: run `npm run test:pg` (scripts/with-pg.sh starts a throwaway server and sets QIWU_TEST_DATABASE_URL)'

/** Says, once per test file that has tests for PostgreSQL only, that they are skipped and how to run them. */
export function warnWithoutPostgres(file: string): void {
  if (!testDatabaseUrl) console.warn(`${file}: the tests for PostgreSQL are skipped; they ${NEEDS_POSTGRES}`)
}

export interface TestStore {
  db: DB
  /** the server of the store, null on SQLite */
  databaseUrl: string | null
  /** PostgreSQL: the schema of its own the store works in */
  schema: string | null
  /**
   * opens another store on the same data and migrates it, as another process starting does
   * (PostgreSQL: a pool of its own on the same schema; in-memory SQLite: not possible)
   */
  reopen(): Promise<DB>
  close(): Promise<void>
}

async function withAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    return await fn(admin)
  } finally {
    await admin.end()
  }
}

/**
 * A fresh, migrated store: on the test PostgreSQL server (a schema of its own, dropped at close) when
 * there is one, otherwise in-memory SQLite. `sqlite: true` asks for SQLite whatever the environment.
 */
export async function openTestStore(opts: { sqlite?: boolean; migrate?: boolean } = {}): Promise<TestStore> {
  const url = opts.sqlite ? null : testDatabaseUrl
  if (!url) {
    const db = await openDb({ dbFile: ':memory:' }, { migrate: opts.migrate })
    return {
      db,
      databaseUrl: null,
      schema: null,
      reopen: () => Promise.reject(new Error('an in-memory SQLite store cannot be opened twice')),
      close: () => db.destroy(),
    }
  }
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`
  await withAdmin(url, (c) => c.query(`CREATE SCHEMA ${schema}`))
  const opened: DB[] = []
  const open = async (migrate = true) => {
    const db = await openDb({ databaseUrl: url, dbFile: '' }, { schema, poolSize: 4, migrate })
    opened.push(db)
    return db
  }
  const reopen = () => open()
  const db = await open(opts.migrate)
  return {
    db,
    databaseUrl: url,
    schema,
    reopen,
    close: async () => {
      for (const d of opened.splice(0)) await d.destroy()
      await withAdmin(url, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`))
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  db: DB
  store: TestStore
  config: Config
  sms: DevSmsGateway
  clock: TestClock
  close(): Promise<void>
}

export interface BuildTestOptions {
  /** build on this store (closed by its owner) instead of a fresh one */
  store?: TestStore
  /** in-memory SQLite even when the tests run on PostgreSQL */
  sqlite?: boolean
  /** the services' clock, which also dates the demo data (a `testClock()` unless given) */
  clock?: TestClock
  /** false: after the start, the search index's queue is worked only by the test itself */
  indexRounds?: boolean
}

/**
 * Builds the whole back end on a fresh store with the demo data (PostgreSQL when QIWU_TEST_DATABASE_URL
 * names a server, else in-memory SQLite), a silent development SMS outbox, a temporary upload folder and
 * a test clock. Call `close()` when done.
 */
export async function buildTest(
  overrides: Partial<Config> = {},
  opts: BuildTestOptions = {},
): Promise<TestServer> {
  // a folder of its own around the upload folder, so that nothing a test writes beside it is shared
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-test-'))
  const uploadDir = path.join(tmp, 'upload')
  const store = opts.store ?? (await openTestStore({ sqlite: opts.sqlite }))
  const db = opts.store ? await store.reopen().catch(() => store.db) : store.db
  const config = loadConfig(
    {},
    { dbFile: ':memory:', databaseUrl: store.databaseUrl, uploadDir, appDir: null, ...overrides },
  )
  const clock = opts.clock ?? testClock()
  const sms = new DevSmsGateway(db, { print: () => {}, clock })
  const app = await build(config, { db, sms, clock, indexRounds: opts.indexRounds })
  return {
    app,
    db,
    store,
    config,
    sms,
    clock,
    close: async () => {
      await app.close()
      if (!opts.store) await store.close()
      fs.rmSync(tmp, { recursive: true, force: true })
    },
  }
}

/**
 * The address a phone number's requests come from in tests: each phone its own (sign-in limits count
 * per address), 10.x.y.z made from the number.
 */
export const phoneAddress = (mobile: string): string => {
  const n = Number(mobile.slice(-7)) % 2 ** 24
  return `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`
}

/**
 * Posts a form to a property-service operation and returns its reply. Fields go as text, as a form sends
 * them; an undefined field is left out. The request comes from `from`, else from the phone of a `mobile`
 * field (`phoneAddress`), else from 127.0.0.1.
 */
export async function call<O extends AnyPropertyOp>(
  app: FastifyInstance,
  op: O,
  fields: Record<string, string | number | undefined> = {},
  token?: string,
  from?: string,
): Promise<ReplyOf<O>> {
  const mobile = fields.mobile
  const res = await app.inject({
    method: 'POST',
    url: `/ws/rest/${op.path}`,
    remoteAddress: from ?? (typeof mobile === 'string' && mobile !== '' ? phoneAddress(mobile) : '127.0.0.1'),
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
