/*
 * Drives a running test server from outside and checks how it answers requests at the edges:
 * bodies that trickle in, oversized headers, wrong methods, unreadable characters, bad report
 * fields, and the response headers that go with them. One server and three sign-ins are made
 * before the tests and shared by them; a test that needs other settings builds its own server and
 * closes it in a finally block. Most requests are injected without a socket, while cases that
 * depend on raw bytes or real HTTP listen on a free local port. Refusals are judged by the
 * envelope of the service addressed as well as by status.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addRepair, getSmsCode, loadRepair, toSendRepair, uploadImg } from '@qiwu/contract'
import { ConfigError, cspOrigins, loadConfig } from '../src/config.js'
import { appointmentSlots, offeredSlot } from '../src/property/repairs/repairs.js'
import { buildTest, call, callSupervise, signIn, type TestServer } from './helpers.js'

/**
 * Shared by the describe blocks below, so a test that moves its clock has to put it back; `send`
 * does so for the report tests.
 */
let t: TestServer
/**
 * Filled in by beforeAll, so these are still empty strings while the it.each tables are being
 * built. Read them inside a test body, not in a table.
 */
const tok = { zhang: '', admin: '', sup: '' }
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.admin = (await signIn(t.app, '13800000011')).token
  tok.sup = (await signIn(t.app, '13800000021')).token
})
afterAll(async () => {
  await t.close()
})

/** What a raw connection receives until the server closes it (or `waitMs` passes). */
function rawExchange(
  port: number,
  write: (socket: net.Socket) => void,
  waitMs = 15_000,
): Promise<{ text: string; closed: boolean; ms: number }> {
  // The promise never rejects: it resolves on close or on the timer, and `closed` tells the two
  // apart. When the timer wins, destroying the socket brings a later close event whose second
  // resolve has no effect.
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ text, closed: false, ms: Date.now() - started })
    }, waitMs)
    socket.on('data', (d) => (text += d.toString('utf8')))
    // Without a listener, Node throws an emitted socket error as an uncaught exception. Nothing
    // needs doing here, because close follows the error and settles the promise with the text
    // received so far.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ text, closed: true, ms: Date.now() - started })
    })
    socket.on('connect', () => write(socket))
  })
}
/**
 * Skips the status line and headers by cutting after the first blank line, whose CRLF CRLF is 4
 * characters long. An answer without that separator does not parse as JSON, so the test fails with
 * a syntax error.
 */
const bodyOf = (text: string): unknown => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))

/**
 * Builds the myJson text of a report that is accepted as it stands, so that a refusal can be put
 * down to the one field a test changes. `over` is spread last and therefore wins over the
 * defaults.
 */
const report = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: '2025-01-07 09:00',
    fbrClientPhone: '13800000001',
    fbrClientName: '张伟',
    fbrContent: '字段检查',
    imgPicStr: '',
    ...over,
  })

describe('requests that arrive too slowly', () => {
  it('cuts a request whose body trickles in, answering 408 in the envelope', async () => {
    // The 1 s limit lies far below the 15 s that rawExchange waits, so `closed: true` can only
    // mean that the connection ended before the helper gave up.
    const slow = await buildTest({ requestTimeoutMs: 1000 })
    try {
      const address = await slow.app.listen({ port: 0, host: '127.0.0.1' })
      const port = Number(new URL(address).port)
      let drip: NodeJS.Timeout | undefined
      const res = await rawExchange(port, (socket) => {
        // The body announces 1000 bytes and starts with the 8 of `mobile=1`. At ten bytes a second
        // the other 992 would take about 99 s, so the request cannot complete before the limit
        // cuts it.
        socket.write(
          `POST /ws/rest/${getSmsCode.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=1`,
        )
        // one more byte every 100 ms: never idle, never done
        drip = setInterval(() => socket.writable && socket.write('3'), 100)
      })
      // Has to come before the assertions: if one of them threw first, the interval would be left
      // running. It accepts undefined, which `drip` still is if the connection was never made.
      clearInterval(drip)
      expect(res.closed).toBe(true)
      expect(res.text).toMatch(/^HTTP\/1\.1 408 /)
      expect(bodyOf(res.text)).toMatchObject({ errcode: -1, errAppMsg: '请求超时，请重试' })
      // the server goes on serving
      const ok = await fetch(`${address}/ws/rest/${getSmsCode.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'mobile=13800000001',
      })
      expect(((await ok.json()) as { errcode: number }).errcode).toBe(0)
    } finally {
      await slow.close()
    }
  })
})

describe('answers in the envelope for requests no operation handles', () => {
  // Set in beforeAll and read inside the test body; the table of cases is built before that hook
  // runs and would see 0.
  let port = 0
  beforeAll(async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = Number(new URL(address).port)
  })

  // The address prefix decides the envelope even though no operation gets to run: errcode under
  // /ws/rest, rspCode under /cloud/appInterface, and a bare message elsewhere.
  it.each([
    [`/ws/rest/${getSmsCode.path}`, { errcode: -1, errAppMsg: '请求头过大', message: '请求头过大' }],
    [
      `/cloud/appInterface/${uploadImg.path}`,
      { rspCode: '-1', rspDesc: '请求头过大', message: '请求头过大' },
    ],
    ['/', { message: '请求头过大' }],
  ])('a 20 KB header on %s gets 431', async (url, envelope) => {
    // The filler is 20 * 1024 = 20,480 bytes, above the 16 KiB that Node allows for request
    // headers by default. It is written to a raw socket because the limit belongs to the HTTP
    // parser, which an injected request does not pass through.
    const res = await rawExchange(port, (socket) =>
      socket.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20 * 1024)}\r\n\r\n`),
    )
    expect(res.text).toMatch(/^HTTP\/1\.1 431 /)
    expect(res.text).toMatch(/content-type: application\/json/i)
    // An exact comparison, so a field of another service's envelope slipping into the reply would
    // fail here.
    expect(bodyOf(res.text)).toEqual(envelope)
  })

  // The `?x=1` on the PUT shows that a query string does not keep the address from being
  // recognised as an operation. The expected objects hold just the code; the message, the same for
  // the three, is added in the assertion.
  it.each([
    ['GET', `/ws/rest/${loadRepair.path}`, { errcode: -1 }],
    ['PUT', `/ws/rest/${getSmsCode.path}?x=1`, { errcode: -1 }],
    ['DELETE', `/cloud/appInterface/${uploadImg.path}`, { rspCode: '-1' }],
  ] as const)('%s on the operation %s gets 405 with Allow: POST', async (method, url, envelope) => {
    const res = await t.app.inject({ method, url })
    expect(res.statusCode).toBe(405)
    expect(res.headers.allow).toBe('POST')
    expect(res.json()).toMatchObject({ ...envelope, message: '请求方式不正确，请使用POST' })
  })

  it('an unknown operation is still 404 whatever the method', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/ws/rest/AppCoreService/valid/noSuchThing' })
      // Status and body are compared as one pair, so a failure shows both. The 404 for GET matters
      // most: a 405 there would suggest that the operation exists.
      expect([res.statusCode, res.json()]).toEqual([
        404,
        expect.objectContaining({ errcode: -1, message: '接口不存在' }),
      ])
    }
  })
})

describe('text no screen can show', () => {
  // Looks in the table itself, by exact content, so a test can tell that the text was stored
  // unchanged and not merely accepted.
  const count = async (content: string) =>
    (await t.db.selectFrom('repair').select('id').where('content', '=', content).execute()).length

  // The message names the field by its label, 备注 for `desc` and 维修人员 for `idStr`. In the second
  // case the value breaks the field's own rule too, and the complaint about the character has to
  // be the one reported.
  it.each([
    [
      'a NUL in a form field',
      { fbrId: 1, idStr: '12', desc: 'a\u0000b' },
      '备注含有无法识别的字符，请删除后重试',
    ],
    [
      'a NUL in a field the schema would refuse anyway',
      { fbrId: 1, idStr: '\u0000' },
      '维修人员含有无法识别的字符，请删除后重试',
    ],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(t.app, toSendRepair, fields, tok.admin)).toMatchObject({ errcode: -1, message })
  })

  // The doubled backslashes keep the escapes as plain text, so the form field itself holds no NUL
  // and no surrogate. The character comes into being only when the record is parsed, which is why
  // looking at the raw field would miss it.
  it.each([
    ['an escaped NUL', '报修\\u0000内容'],
    ['a lone high surrogate', '报修\\ud800内容'],
    ['a lone low surrogate', '\\udc00报修'],
    ['a NUL in a member name', null],
  ])('refuses %s inside a myJson record', async (_, content) => {
    // The escape is put in after the record has been serialised. Passed through `report`, its
    // backslash would be escaped again and would parse back as ordinary text. A null content marks
    // the case where the member name is changed instead of the value.
    const myJson =
      content === null
        ? report().replace('"fbrContent"', '"fbr\\u0000Content"')
        : report().replace('"字段检查"', `"${content}"`)
    // Makes sure the text is valid JSON, so that the refusal below is owed to the characters and
    // not to a syntax error.
    expect(JSON.parse(myJson)).toBeTruthy()
    expect(await call(t.app, addRepair, { myJson }, tok.zhang)).toMatchObject({
      errcode: -1,
      message: '提交的内容含有无法识别的字符，请删除后重试',
    })
  })

  it('takes characters beyond the basic plane, written whole', async () => {
    // The escapes are resolved by TypeScript here, so the string ends in two identical emoji, each
    // a proper surrogate pair. The check must refuse lone halves without touching pairs, and the
    // count below looks for both emoji in the stored row.
    const myJson = report({ fbrContent: '漏水😀\ud83d\ude00' })
    expect((await call(t.app, addRepair, { myJson }, tok.zhang)).errcode).toBe(0)
    expect(await count('漏水😀😀')).toBe(1)
  })

  it('refuses them in JSON bodies of the supervision service', async () => {
    // The body is written by hand to carry the escape of a lone surrogate, as in the myJson cases
    // above.
    const r = await t.app.inject({
      method: 'POST',
      url: `/cloud/appInterface/${uploadImg.path}`,
      headers: { 'content-type': 'application/json', accesstoken: tok.sup },
      payload: '{"fileContent":"\\ud800"}',
    })
    expect(r.json()).toMatchObject({ rspCode: '-1', rspDesc: expect.stringContaining('含有无法识别的字符') })
    // A plain `x` is refused as well, with the same code, so the code alone proves nothing about
    // the character; the text of rspDesc in the assertion above does.
    expect(await callSupervise(t.app, uploadImg, { fileContent: 'x' }, tok.sup)).toMatchObject({
      rspCode: '-1',
    })
  })
})

describe('the fields of a repair report', () => {
  // Sends a report as if it were `at` o'clock. The clock is restored in finally, because the
  // server is shared and a failed call would otherwise leave later tests at the wrong time.
  const send = async (over: Record<string, unknown>, at?: number) => {
    const before = t.clock()
    if (at !== undefined) t.clock.set(at)
    try {
      return await call(t.app, addRepair, { myJson: report(over) }, tok.zhang)
    } finally {
      t.clock.set(before)
    }
  }

  // Each case misses in its own way. 10:00 on the 7th falls on a day whose 09:00 and 14:00 are
  // accepted further down, and the 12th comes a day after the latest slot accepted there. 30
  // February is no date at all and gets a different message from one that is merely out of range.
  it.each([
    ['0001-01-01 09:00', '预约时间不在可选范围内，请重新选择'],
    ['2025-01-06 14:00', '预约时间不在可选范围内，请重新选择'],
    ['2025-01-07 10:00', '预约时间不在可选范围内，请重新选择'],
    ['2025-01-12 09:00', '预约时间不在可选范围内，请重新选择'],
    ['2025-02-30 09:00', '预约时间不正确'],
  ])('refuses the appointment %s, which the form never offers', async (yy, message) => {
    expect(await send({ fbrYyDateStr: yy })).toMatchObject({ errcode: -1, message })
  })

  it('agrees with the slots the form is given now or was given two hours ago, at any hour', () => {
    // Compares the check with the form's own list rather than with fixed dates: 48 hours by 10
    // days by 4 times of day makes 1,920 comparisons. The two days take in midnight in the city,
    // which is 16:00 UTC, so hour 16 gives 00:17 on the 7th there.
    for (let h = 0; h < 48; h++) {
      const now = Date.UTC(2025, 0, 6) + h * 3600_000 + 17 * 60_000
      // The form may have been opened before the day changed, so slots listed two hours ago count
      // along with those listed now.
      const given = new Set(
        [...appointmentSlots(now), ...appointmentSlots(now - 2 * 3600_000)].map((x) => x.value),
      )
      // The dates are taken in UTC, which is a day behind the city from its midnight until 08:00.
      // Running from the day before to eight days after leaves room for that shift, and the mixed
      // times of day bring in values to refuse as well as to accept.
      for (let d = -1; d <= 8; d++) {
        const date = new Date(now + d * 24 * 3600_000).toISOString().slice(0, 10)
        for (const hour of ['09:00', '12:00', '14:00', '14:30'])
          expect(offeredSlot(`${date} ${hour}`, now), `${date} ${hour}`).toBe(given.has(`${date} ${hour}`))
      }
    }
  })

  it('takes every slot the form offers, and for a while those it offered before midnight', async () => {
    for (const yy of ['2025-01-07 09:00', '2025-01-07 14:00', '2025-01-11 14:00'])
      expect((await send({ fbrYyDateStr: yy })).errcode).toBe(0)
    // half past midnight in the city: the form opened at half past ten offered the 7th still
    const lateNight = Date.UTC(2025, 0, 6, 16, 30)
    // It is 00:30 on the 7th, and two hours earlier it was 22:30 on the 6th, when the 7th was
    // still on offer.
    expect((await send({ fbrYyDateStr: '2025-01-07 14:00' }, lateNight)).errcode).toBe(0)
    // At 03:30 the look back reaches 01:30, already the 7th, so the same slot is refused.
    expect((await send({ fbrYyDateStr: '2025-01-07 14:00' }, lateNight + 3 * 3600_000)).errcode).toBe(-1)
  })

  // Digits may be grouped by single hyphens, a five-digit service number is long enough, and an
  // empty phone is accepted.
  it.each(['13800000001', '025-84123456', '0512-6688-1234-801', '95598', ''])(
    'takes the phone %j',
    async (phone) => {
      expect((await send({ fbrClientPhone: phone })).errcode).toBe(0)
    },
  )

  // The near misses of the accepted forms: spaces, a plus sign, a letter, a doubled or leading
  // hyphen, and four digits where five pass. The 21 digits exceed the limit of 20 and are answered
  // with the message about length instead of format.
  it.each([
    ['138 0000 0001', '联系电话格式不正确'],
    ['+8613800000001', '联系电话格式不正确'],
    ['1380000000x', '联系电话格式不正确'],
    ['025--84123456', '联系电话格式不正确'],
    ['-84123456', '联系电话格式不正确'],
    ['1234', '联系电话格式不正确'],
    ['1'.repeat(21), '联系电话不能超过20个字'],
  ])('refuses the phone %j', async (phone, message) => {
    expect(await send({ fbrClientPhone: phone })).toMatchObject({ errcode: -1, message })
  })
})

describe('security headers', () => {
  // This setup runs while the tests are being collected, not in a hook, so the small build exists
  // before a server is pointed at it. The afterAll removes the whole directory.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-headers-'))
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
  const appDir = path.join(tmp, 'dist')
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="./assets/a.js"></script>',
  )
  fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'export {}')
  fs.writeFileSync(path.join(appDir, 'assets', 'a.css'), 'body{margin:0}')
  // Lies beside a.js in assets, yet the tests below expect the page headers on this script and
  // none of them on a.js.
  fs.writeFileSync(path.join(appDir, 'assets', 'resize.worker-abc.js'), 'onmessage = () => {}')
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.skipWaiting()')

  /** Headers read for documents (and workers) alone. */
  const FOR_PAGES = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ]
  // Keeps the order of `names`, so the result can be compared directly with a list written in that
  // order.
  const present = (headers: Headers, names: string[]) => names.filter((n) => headers.has(n))

  // Turns a policy into a lookup: `script-src 'self'; object-src 'none'` becomes script-src with
  // ['self'] and object-src with ['none'], the quotes staying in the values. The filter drops the
  // empty piece after a trailing semicolon. A missing header becomes the text "undefined", so
  // looking up a real directive gives undefined and the assertion fails.
  const directives = (header: string | string[] | number | undefined): Record<string, string[]> =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    )

  it('serves the app under a policy that allows no inline script and no outside origin but the configured ones', async () => {
    const csp = cspOrigins({
      VITE_SERVICE_BASE_URL: 'https://wy.example.com/',
      VITE_LEGACY_BASE_URL: 'http://old.example.com:8081/files',
      VITE_HEALTH_PORTAL_URL: 'https://health.example.org/portal/',
      QIWU_CSP_EXTRA_IMG: 'https://tiles.example.net, https://cdn.example.net',
    })
    const s = await buildTest({ appDir, csp })
    try {
      // the pages, the service worker and a worker's script (a worker takes the policy of its script)
      for (const url of ['/', '/some/app/address', '/sw.js', '/assets/resize.worker-abc.js']) {
        // /some/app/address is no file in the build, so its 200 depends on the server answering
        // unknown addresses with the app.
        const res = await s.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        // Collects the names that are missing, so a failure lists them instead of saying just true
        // or false.
        expect(FOR_PAGES.filter((n) => !(n in res.headers))).toEqual([])
        const d = directives(res.headers['content-security-policy'])
        expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
        expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"])
        // Pictures may come from the service, the legacy host and the two extra origins. The
        // health portal is absent, as it is allowed for frames alone.
        expect(d['img-src']).toEqual([
          "'self'",
          'data:',
          'blob:',
          'https://wy.example.com',
          'http://old.example.com:8081',
          'https://tiles.example.net',
          'https://cdn.example.net',
        ])
        // The https service address also yields its wss form, because a policy lists socket
        // connections under their own scheme.
        expect(d['connect-src']).toEqual(["'self'", 'https://wy.example.com', 'wss://wy.example.com'])
        expect(d['frame-src']).toEqual(["'self'", 'https://health.example.org', 'https://wy.example.com'])
        expect(d['frame-ancestors']).toEqual(["'none'"])
        expect(d['object-src']).toEqual(["'none'"])
        expect(res.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'SAMEORIGIN',
          'referrer-policy': 'no-referrer',
          'strict-transport-security': expect.stringMatching(/^max-age=\d+$/),
          'cross-origin-opener-policy': 'same-origin',
        })
      }
    } finally {
      await s.close()
    }
  })

  it("sends a file of the build and the services' data only the headers that mean something for them", async () => {
    const s = await buildTest({ appDir })
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    try {
      // What a reply of a service keeps. Files of the build add referrer-policy, so the expected
      // lists below differ by that one name.
      const KEPT = ['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']
      const cases = [
        ['a script', 'GET', '/assets/a.js', 200, [...KEPT, 'referrer-policy']],
        ['a style sheet', 'GET', '/assets/a.css?v=1', 200, [...KEPT, 'referrer-policy']],
        ['a reply of a service', 'POST', `/ws/rest/${getSmsCode.path}`, 200, KEPT],
        ['a supervision address no route has', 'GET', '/cloud/appInterface/none', 404, KEPT],
      ] as const
      for (const [what, method, url, status, kept] of cases) {
        const res = await fetch(base + url, { method, headers: { 'accept-encoding': 'br, gzip' } })
        // The case's name travels in the compared pair, because one test loops over the four cases
        // and a bare value would not say which failed.
        expect([what, res.status]).toEqual([what, status])
        expect([what, present(res.headers, FOR_PAGES)]).toEqual([what, []])
        expect([what, present(res.headers, [...KEPT, 'referrer-policy'])]).toEqual([what, kept])
        expect(res.headers.get('x-content-type-options')).toBe('nosniff')
        expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin')
      }
      // a file of the build that is not there is no page (it would come under a file's headers)
      const gone = await fetch(`${base}/assets/gone-abc.js`)
      expect(gone.status).toBe(404)
      // The JSON type shows that the app's page was not sent in place of the missing script; the
      // unknown address outside assets, fetched next, does get the page.
      expect(gone.headers.get('content-type')).toMatch(/^application\/json/)
      const page = await fetch(`${base}/some/app/address`)
      expect(page.headers.get('content-type')).toMatch(/^text\/html/)
      expect(present(page.headers, FOR_PAGES)).toEqual(FOR_PAGES)
    } finally {
      await s.close()
    }
  })

  it('by default allows only its own origin', async () => {
    // The shared server was built without origins of its own, so the lists shrink to the fixed
    // entries, and no wss origin appears.
    const res = await t.app.inject({ method: 'GET', url: '/some/page' })
    const d = directives(res.headers['content-security-policy'])
    expect([d['img-src'], d['connect-src'], d['frame-src']]).toEqual([
      ["'self'", 'data:', 'blob:'],
      ["'self'"],
      ["'self'"],
    ])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // The last column says whether the answer counts as a page and so carries the page headers. The
  // tile is the one case that other origins may embed. Statuses are not compared, because the
  // headers must be there whatever the outcome.
  it.each([
    ['a refused request of a service', 'POST', `/ws/rest/${getSmsCode.path}`, 'same-origin', false],
    ['an address no service has', 'POST', '/ws/rest/NoSuchService/valid/none', 'same-origin', false],
    ['a supervision address no route has', 'GET', '/cloud/appInterface/none', 'same-origin', false],
    ['a map tile, embeddable', 'GET', '/map/tiles/1/1/1.png', 'cross-origin', false],
    ['an address outside the services', 'GET', '/nowhere', 'same-origin', true],
  ] as const)('puts the security headers on %s', async (_, method, url, resourcePolicy, isPage) => {
    const res = await t.app.inject({ method, url })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': resourcePolicy,
    })
    if (isPage) {
      expect(directives(res.headers['content-security-policy'])['object-src']).toEqual(["'none'"])
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    } else expect(FOR_PAGES.filter((n) => n in res.headers)).toEqual([])
  })

  it('keeps the stricter policies of uploaded files and outside pages', async () => {
    // Needs an uploaded file among the demo data; without one the query throws and the test stops
    // here.
    const file = (
      await t.db.selectFrom('upload_file').select('path').where('demo', '=', 1).executeTakeFirstOrThrow()
    ).path
    const up = await t.app.inject({ method: 'GET', url: `/upload/${file}` })
    expect(up.statusCode).toBe(200)
    expect(up.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(up.headers['cross-origin-resource-policy']).toBe('cross-origin')
    const portal = await t.app.inject({ method: 'GET', url: '/health-portal/' })
    // The portal may be framed by the app's own origin, whereas the app's pages refuse framing
    // altogether.
    expect(directives(portal.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"])
  })

  // Three ways a value could widen the policy: a second entry that is no web origin, a keyword in
  // quotes, and a semicolon, which would end frame-src and start a script-src of its own.
  it.each([
    ['QIWU_CSP_EXTRA_IMG', 'https://ok.example.com javascript:alert(1)'],
    ['QIWU_CSP_EXTRA_CONNECT', "'unsafe-inline'"],
    ['QIWU_CSP_EXTRA_FRAME', 'https://x.example.com;script-src *'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    // Loaded twice because one assertion checks the class of the error and the other that its
    // message contains the setting's name.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
