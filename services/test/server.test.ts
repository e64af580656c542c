/*
 * Checks how the server starts, sends text messages and serves files in development and
 * production. The development gateway stores messages for reading back, while production insists
 * on a real HTTP gateway, played here by a small local server. The later tests cover uploads, the
 * built app with its fallback page, the answer to an internal fault and the masking of logged
 * addresses. Files live in one temporary folder that is removed at the end.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apps, getSmsCode } from '@qiwu/contract'
import { loadConfig, type Config } from '../src/config.js'
import { build, maskUrl } from '../src/server.js'
import { DevSmsGateway, HttpSmsGateway } from '../src/sms/index.js'
import { buildTest, call, openTestStore, signIn } from './helpers.js'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-server-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * The mode comes from the environment argument and the rest from the overrides. Those of the
 * caller are spread last and so win over the defaults. The database is in memory, so each build
 * starts empty.
 */
const prodConfig = (overrides: Partial<Config> = {}): Config =>
  loadConfig(
    { QIWU_MODE: 'production' },
    { dbFile: ':memory:', uploadDir: path.join(tmp, 'up'), appDir: null, ...overrides },
  )

describe('development SMS outbox', () => {
  it('prints each message and keeps the last one per phone with its code, in the database', async () => {
    const store = await openTestStore()
    try {
      const lines: string[] = []
      // Printing, time and capacity are passed in, so the test can read the lines, knows sentAt
      // beforehand and needs only three phones to overflow the outbox.
      const outbox = new DevSmsGateway(store.db, {
        print: (l) => lines.push(l),
        clock: () => 42,
        capacity: 2,
      })
      await outbox.send('13800000001', '验证码123456，5分钟内有效')
      await outbox.send('13800000001', '验证码654321，5分钟内有效')
      // Seven digits in a row are not a code, so this message is stored with a null code rather
      // than with the first six digits.
      await outbox.send('13800000002', '没有验证码的通知 1234567')
      expect(lines).toHaveLength(3)
      expect(lines[1]).toContain('654321')
      expect(await outbox.lastFor('13800000001')).toEqual({
        mobile: '13800000001',
        text: '验证码654321，5分钟内有效',
        code: '654321',
        sentAt: 42,
      })
      expect((await outbox.lastFor('13800000002'))?.code).toBeNull()
      await outbox.send('13800000003', '验证码000001')
      // With room for two phones, the third pushes out the one whose message is oldest.
      expect(await outbox.lastFor('13800000001')).toBeUndefined()
      // another gateway on the same database (another process) reads the same outbox
      const other = new DevSmsGateway(store.db, { print: () => {} })
      // The code is kept as text; as a number it would lose its leading zeros.
      expect((await other.lastFor('13800000003'))?.code).toBe('000001')
    } finally {
      await store.close()
    }
  })

  it('is readable over HTTP in development mode only', async () => {
    const t = await buildTest()
    try {
      // Order matters: 404 means that nothing has been sent to this phone yet, so it must be asked
      // before getSmsCode. A malformed number gets 400 instead.
      expect((await t.app.inject({ url: '/dev/sms?mobile=13800000001' })).statusCode).toBe(404)
      expect((await t.app.inject({ url: '/dev/sms?mobile=abc' })).statusCode).toBe(400)
      await call(t.app, getSmsCode, { mobile: '13800000001' })
      const res = await t.app.inject({ url: '/dev/sms?mobile=13800000001' })
      // The code is random, so the text is checked against the code in the same answer. The time
      // can be compared exactly because the test clock does not run by itself.
      expect(res.json()).toEqual({
        mobile: '13800000001',
        text: expect.stringContaining(res.json().code),
        code: expect.stringMatching(/^\d{6}$/),
        sentAt: t.clock(),
      })
    } finally {
      await t.close()
    }
  })
})

describe('production mode', () => {
  // Bad settings must surface while the server is being built, not when the first user asks for a
  // code.
  it.each([
    ['no gateway address', ''],
    ['an address that is not http(s)', 'ftp://sms.example/send'],
    ['a malformed address', 'not a url'],
  ])('refuses to start with %s', async (_, smsGatewayUrl) => {
    await expect(build(prodConfig({ smsGatewayUrl }))).rejects.toThrow(/SMS gateway|QIWU_SMS_GATEWAY_URL/)
  })

  it('refuses the development outbox', async () => {
    const store = await openTestStore({ sqlite: true })
    try {
      // The address is well formed this time, so the refusal can only come from the gateway object
      // that is passed in.
      await expect(
        build(prodConfig({ smsGatewayUrl: 'http://127.0.0.1:9/sms' }), { sms: new DevSmsGateway(store.db) }),
      ).rejects.toThrow(/development SMS gateway/)
    } finally {
      await store.close()
    }
  })

  describe('with a real gateway', () => {
    // Shared by the tests of this block. The first expects exactly one message here and the second
    // sends two more, so their order must stay as it is.
    const received: { headers: http.IncomingHttpHeaders; body: string }[] = []
    let status = 200
    let gateway: http.Server
    let url = ''
    beforeAll(async () => {
      gateway = http.createServer((req, res) => {
        let body = ''
        req.on('data', (c: Buffer) => (body += c.toString()))
        // Answers once the whole body has arrived, using the status set at that moment, which lets
        // a test switch the gateway between refusing and accepting.
        req.on('end', () => {
          received.push({ headers: req.headers, body })
          res.writeHead(status).end('{}')
        })
      })
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
      // The port is chosen by the system and known only once the server listens, so the address
      // can't be set any earlier.
      url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
    })
    afterAll(async () => {
      await new Promise((r) => gateway.close(r))
    })

    it('posts each message as JSON to the gateway and serves no outbox', async () => {
      const app = await build(prodConfig({ smsGatewayUrl: url }))
      try {
        const reply = await call(app, getSmsCode, { mobile: '13800000001' })
        expect(reply).toMatchObject({ errcode: 0, message: '验证码已发送' })
        expect(received).toHaveLength(1)
        expect(received[0]!.headers['content-type']).toBe('application/json')
        const sent = JSON.parse(received[0]!.body) as { mobile: string; text: string }
        expect(sent).toEqual({ mobile: '13800000001', text: expect.stringMatching(/\d{6}/) })
        // This phone has just been sent a code, so in development the same request would return
        // it. In production the address must not exist.
        expect((await app.inject({ url: '/dev/sms?mobile=13800000001' })).statusCode).toBe(404)
      } finally {
        await app.close()
      }
    })

    it('treats a refusal of the gateway as a failed send', async () => {
      status = 503
      await expect(new HttpSmsGateway(url).send('13800000001', 'x')).rejects.toThrow(/503/)
      // Back to 200, which shows that the refusal came from the status alone and leaves the
      // gateway accepting for tests added later.
      status = 200
      await expect(new HttpSmsGateway(url).send('13800000001', 'x')).resolves.toBeUndefined()
    })
  })
})

describe('files and the app', () => {
  const appDir = path.join(tmp, 'dist')
  const uploadDir = path.join(tmp, 'upload')
  let t: Awaited<ReturnType<typeof buildTest>>
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
    fs.mkdirSync(path.join(uploadDir, 'repair'), { recursive: true })
    fs.writeFileSync(path.join(uploadDir, 'repair', 'a.jpg'), 'JPEG')
    // Lies one level above the upload folder, so the ../secret.txt requests below point at a file
    // that really exists.
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret')
    t = await buildTest({ appDir, uploadDir })
  })
  afterAll(async () => {
    await t.close()
  })

  it('serves uploads without letting them run as pages, and nothing outside the folder', async () => {
    const res = await t.app.inject({ url: '/upload/repair/a.jpg' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('JPEG')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain('sandbox')
    // The encoded slash and dots keep the address from being shortened before it reaches the
    // server, where it decodes to ../secret.txt. The third address stays inside the folder but
    // names no file.
    for (const url of [
      '/upload/..%2fsecret.txt',
      '/upload/%2e%2e%2fsecret.txt',
      '/upload/repair/missing.jpg',
    ]) {
      const r = await t.app.inject({ url })
      expect([403, 404], url).toContain(r.statusCode)
      expect(r.body).not.toContain('secret')
      // A missing upload must not fall back to the page of the app, which would look like a
      // successful answer.
      expect(r.body).not.toContain('<title>app</title>')
    }
  })

  it('serves the built app with index.html for page addresses, but never for service addresses', async () => {
    expect((await t.app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)')
    // Addresses without a file of their own get index.html with status 200, so that a page opened
    // directly or reloaded still starts the app.
    for (const url of ['/', '/pages/wy/login', '/login?x=1']) {
      const r = await t.app.inject({ url })
      expect(r.statusCode, url).toBe(200)
      expect(r.body).toContain('<title>app</title>')
    }
    const op = await t.app.inject({ method: 'POST', url: '/ws/rest/NoService/valid/nothing' })
    expect(op.statusCode).toBe(404)
    expect(op.json()).toMatchObject({ errcode: -1 })
    const sup = await t.app.inject({ method: 'POST', url: '/cloud/appInterface/nothing' })
    expect(sup.json()).toMatchObject({ rspCode: '-1' })
    // A GET would normally be a candidate for the page fallback; under a service address it must
    // still give JSON.
    expect((await t.app.inject({ url: '/ws/rest/x' })).headers['content-type']).toContain('application/json')
    // These start like service addresses but belong to no service with an envelope, so they get a
    // plain message and not the app's page.
    for (const url of ['/ws/other', '/cloud/x', '/dev/other']) {
      const r = await t.app.inject({ url })
      expect([r.statusCode, r.json()], url).toEqual([404, { message: '未找到' }])
    }
  })

  it('answers a fault of a service in its envelope, without the detail', async () => {
    // Needs its own server, since dropping a table would spoil the shared one for other tests.
    const t2 = await buildTest()
    try {
      const { token } = await signIn(t2.app, '13800000001')
      // Makes the operation fail inside the database, a fault that no check of the input could
      // catch.
      await t2.db.schema.dropTable('app_entry').execute()
      const res = await t2.app.inject({
        method: 'POST',
        url: `/ws/rest/${apps.path}`,
        headers: { accesstoken: token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'keyWord=',
      })
      expect(res.statusCode).toBe(500)
      // An exact match: a table name or a database message in an extra field would fail here.
      expect(res.json()).toEqual({ errcode: -1, errAppMsg: '服务器内部错误', message: '服务器内部错误' })
    } finally {
      await t2.close()
    }
  })
})

it('masks secrets in logged addresses', () => {
  // The names, the order and the harmless x=1 stay readable; only the values of accessToken and
  // smsCode turn into ***.
  expect(maskUrl('/websocket/2_138?accessToken=abc&x=1&smsCode=123456')).toBe(
    '/websocket/2_138?accessToken=***&x=1&smsCode=***',
  )
})
