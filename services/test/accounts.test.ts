/*
 * Exercises account creation and sign-in of a service in production mode. For each test a new
 * store, a code-recording SMS gateway and an app over both are set up, and the shared variables
 * are replaced. Accounts are written straight into the store with createUser, then signInRows logs
 * in through the app's own calls, so the app and createUser must work on the same store. The last
 * group leaves that setup aside: it starts the service and the npm script as child processes, one
 * after the other, on a SQLite file in the temporary directory.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getSmsCode, redirectAuthorization, type RoleRow } from '@qiwu/contract'
import type { FastifyInstance } from 'fastify'
import { createUser, parseAccount, UsageError } from '../src/cli/create-user.js'
import { ConfigError, loadConfig } from '../src/config.js'
import { openDb } from '../src/db/index.js'
import { build } from '../src/server.js'
import type { SmsGateway } from '../src/sms/index.js'
import { call, openTestStore, type TestStore } from './helpers.js'

/**
 * Made when the module loads, so the path is ready for the hooks and tests that build on it;
 * removed once, after the last test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-accounts-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
const repoRoot = path.resolve(import.meta.dirname, '..', '..')

/** A production gateway that keeps the last code per number instead of sending it. */
function capturingGateway(): SmsGateway & { codes: Map<string, string> } {
  // Keyed by mobile number: a second code for the same number replaces the first, so a sign-in
  // reads the latest one.
  const codes = new Map<string, string>()
  return {
    codes,
    send: async (mobile, text) => {
      // Takes the first six digits in a row from the message. A text without six such digits makes
      // exec return null, and the send fails instead of storing a wrong code.
      codes.set(mobile, /(\d{6})/.exec(text)![1]!)
    },
  }
}

/**
 * Tests below count whole tables and expect exact totals, so accounts must not carry over from one
 * test to the next.
 */
let store: TestStore
let app: FastifyInstance
let sms: ReturnType<typeof capturingGateway>
beforeEach(async () => {
  store = await openTestStore()
  sms = capturingGateway()
  // The gateway URL only completes the production settings; the codes the tests read come from the
  // sms object handed to build.
  const config = loadConfig(
    { QIWU_MODE: 'production', QIWU_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms' },
    { dbFile: ':memory:', databaseUrl: store.databaseUrl, uploadDir: path.join(tmp, 'up'), appDir: null },
  )
  app = await build(config, { db: store.db, sms })
})
// The app goes first because it works on store.db; the store may close only when nothing uses it
// any more.
afterEach(async () => {
  await app.close()
  await store.close()
})

/**
 * Signs in the way a client does: asks for a code, then trades it for the role rows. Returns the
 * rows on success and the refusal text otherwise, so a test can compare either with one call.
 */
async function signInRows(mobile: string): Promise<RoleRow[] | string> {
  // Asking for a code succeeds even for a number without an account; the refusal comes only from
  // the sign-in that follows.
  expect((await call(app, getSmsCode, { mobile })).errcode).toBe(0)
  const reply = await call(app, redirectAuthorization, {
    mobile,
    smsCode: sms.codes.get(mobile)!,
    deviceNum: '',
  })
  return reply.errcode === 0 ? reply.rows! : reply.errAppMsg
}

describe('a production database', () => {
  it('starts without any account or demo data', async () => {
    const count = async (table: 'app_user' | 'community' | 'notice' | 'seed_run') =>
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    expect([
      await count('app_user'),
      await count('community'),
      await count('notice'),
      await count('seed_run'),
    ]).toEqual([0, 0, 0, 0])
    expect(await signInRows('13800000001')).toBe('该手机号未注册')
  })

  // Without QIWU_SEED the mode decides: false in production, true in development. Asking for the
  // demo in production stops with a ConfigError rather than being silently ignored.
  it('never takes the demo, even when asked for it', () => {
    expect(loadConfig({ QIWU_MODE: 'production' }).seedDemo).toBe(false)
    expect(() => loadConfig({ QIWU_MODE: 'production', QIWU_SEED: '1' })).toThrow(ConfigError)
    expect(loadConfig({ QIWU_MODE: 'development' }).seedDemo).toBe(true)
  })
})

describe('create-user', () => {
  it('makes accounts of each role that sign in with their role', async () => {
    // The store is empty, so this call also brings the community into being; the resident created
    // next joins the same one by name.
    await createUser(store.db, {
      mobile: '13912340001',
      name: '王五',
      role: 'staff',
      community: '新园',
      repairAdmin: true,
    })
    await createUser(store.db, {
      mobile: '13912340002',
      name: '赵六',
      role: 'resident',
      community: '新园',
      room: '1栋/2单元/301',
      kind: 'tenant',
    })
    await createUser(store.db, { mobile: '13912340003', name: '孙七', role: 'supervisor', dept: '监管科' })

    const staff = await signInRows('13912340001')
    expect(staff).toEqual([{ roleType: 2, roleName: '物业人员' }])
    const resident = await signInRows('13912340002')
    expect(resident).toEqual([{ roleType: 1, roleName: '住户' }])
    // The cast drops the string case of signInRows. If the sign-in were refused, the map call on
    // the next line would throw and fail the test.
    const sup = (await signInRows('13912340003')) as RoleRow[]
    expect(sup.map((r) => r.roleType)).toEqual([3])
    expect(sup[0]!.roles![0]!.sysStaff).toMatchObject({
      empName: '孙七',
      deptName: '监管科',
      roleName: '监管员',
    })
    expect(sup[0]!.roles![0]!.menuList.map((m) => m.meunUrl)).toContain('jg/khdflist')

    // the staff member serves the community the resident lives in
    const rows = await store.db
      .selectFrom('staff_community as sc')
      .innerJoin('staff as s', 's.id', 'sc.staff_id')
      .innerJoin('room as r', 'r.community_id', 'sc.community_id')
      .select(['s.repair_admin', 'r.building', 'r.unit', 'r.number'])
      .execute()
    // The joins meet on the community, so a row appears only if the staff member and the room
    // share it. The room text 1栋/2单元/301 has been split at the slashes into building, unit and
    // number, and repairAdmin true is stored as 1.
    expect(rows).toEqual([{ repair_admin: 1, building: '1栋', unit: '2单元', number: '301' }])
  })

  it('gives an existing account another role once, however often it is run', async () => {
    const resident = {
      mobile: '13912340004',
      name: '周八',
      role: 'resident',
      community: '新园',
      room: '2栋/1单元/101',
    } as const
    await createUser(store.db, resident)
    await createUser(store.db, resident)
    await createUser(store.db, { mobile: '13912340004', name: '周八', role: 'staff', community: '新园' })
    await createUser(store.db, { mobile: '13912340004', name: '周八', role: 'staff', community: '新园' })
    // Four runs leave two roles: the mobile number finds the existing account, and each role is
    // added the first time only.
    expect(((await signInRows('13912340004')) as RoleRow[]).map((r) => r.roleType)).toEqual([1, 2])
    const n = async (table: 'app_user' | 'client_binding' | 'community' | 'staff_community') =>
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    // One user, one binding from two resident runs, one community named four times, and one staff
    // link from two staff runs.
    expect([
      await n('app_user'),
      await n('client_binding'),
      await n('community'),
      await n('staff_community'),
    ]).toEqual([1, 1, 1, 1])
  })

  // The second item is the option the error must name. The last row also lacks a room and a
  // community, yet the message has to mention --kind.
  it.each([
    [['--mobile', '13912340005', '--name', 'x'], '--role'],
    [['--mobile', '1391234', '--name', 'x', '--role', 'staff', '--community', 'a'], '--mobile'],
    [['--mobile', '13912340005', '--name', 'x', '--role', 'admin'], '--role'],
    [['--mobile', '13912340005', '--name', 'x', '--role', 'resident', '--kind', 'guest'], '--kind'],
  ])('refuses the arguments %j, naming %s', async (argv, named) => {
    // The async wrapper turns an error thrown directly by parseAccount into a rejected promise,
    // which is what rejects needs. Each expect makes its own attempt.
    const attempt = async () => createUser(store.db, parseAccount(argv))
    await expect(attempt()).rejects.toThrow(UsageError)
    await expect(attempt()).rejects.toThrow(named)
  })

  // These records go to createUser without parseAccount, so the checks on what each role needs
  // must hold there too. The room 1栋/101 has two parts where the accepted ones have three.
  it.each([
    [{ role: 'resident', community: '新园' }, '--room'],
    [{ role: 'resident', community: '新园', room: '1栋/101' }, '--room'],
    [{ role: 'staff' }, '--community'],
    [{ role: 'supervisor' }, '--dept'],
  ] as const)('refuses %j and creates nothing', async (extra, named) => {
    await expect(createUser(store.db, { mobile: '13912340006', name: '吴九', ...extra })).rejects.toThrow(
      named,
    )
    expect(await store.db.selectFrom('app_user').select('id').execute()).toEqual([])
  })
})

describe('the start of a production service', () => {
  it('says how to make the first accounts, and npm run create-user makes one', async () => {
    const dbFile = path.join(tmp, 'prod.sqlite')
    // The empty QIWU_DATABASE_URL overrides an inherited one, so the data goes to the SQLite file.
    // PORT 0 lets the system pick a free port, so a running service does not collide with the
    // test.
    const env = {
      ...process.env,
      QIWU_MODE: 'production',
      QIWU_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
      QIWU_DATABASE_URL: '',
      QIWU_DB: dbFile,
      QIWU_UPLOAD_DIR: path.join(tmp, 'prod-up'),
      QIWU_APP_DIR: path.join(tmp, 'no-app'),
      PORT: '0',
    }
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'services', 'src', 'main.ts')],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    // Registered right after the spawn so that the exit cannot be missed. It serves twice: to fail
    // early if the service stops, and to wait for its end.
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    const lines: string[] = []
    try {
      await new Promise<void>((resolve, reject) => {
        readline.createInterface({ input: child.stdout! }).on('line', (line) => {
          lines.push(line)
          if (line.includes('npm run create-user -- --help')) resolve()
        })
        // If the service stops before printing the hint, the test fails at once with the lines so
        // far. After a resolve this later rejection has no effect, since a promise settles only
        // once.
        void exited.then(() => reject(new Error(`the service stopped:\n${lines.join('\n')}`)))
      })
    } finally {
      // Runs on failure too, so no service is left behind. Waiting for the exit means the process
      // has let go of the database file before create-user opens it.
      child.kill('SIGTERM')
      await exited
    }
    expect(lines.join('\n')).toMatch(
      /No accounts yet[\s\S]*npm run create-user -- --mobile \d{11} --name \S+ --role staff/,
    )

    // Uses the same env and so the same database file as the service just stopped. The bare --
    // makes npm pass the remaining options on to the script.
    const created = spawn(
      'npm',
      [
        'run',
        '--silent',
        'create-user',
        '--',
        '--mobile',
        '13912340007',
        '--name',
        '郑十',
        '--role',
        'staff',
        '--community',
        '新园',
      ],
      { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    // Both streams are collected so that a non-zero exit code is reported together with what the
    // script printed.
    let out = ''
    created.stdout.on('data', (d: Buffer) => (out += d.toString()))
    created.stderr.on('data', (d: Buffer) => (out += d.toString()))
    const code = await new Promise<number | null>((r) => created.once('exit', r))
    expect(code, out).toBe(0)
    // Opens the file the script wrote, to see that the account was stored and not merely reported.
    const db = await openDb({ dbFile })
    try {
      expect(await db.selectFrom('app_user').select(['mobile', 'name']).execute()).toEqual([
        { mobile: '13912340007', name: '郑十' },
      ])
    } finally {
      await db.destroy()
    }
  }, 60_000)
})
