import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { Host } from '../host/windows'
import { store } from '../host/store'
import { setSettings } from '../settings'

vi.mock('./toast', async (orig) => ({ ...(await orig<typeof import('./toast')>()), toastMsg: vi.fn() }))
const { toastMsg } = await import('./toast')
const { createRequests, resolveAddress, resolveSuperviseAddress, masked, sendQuietly } =
  await import('./request')
const { loadNotice, redirectAuthorization, getSmsCode, uploadImg, changeClientDept, signOut } =
  await import('@qiwu/contract')

type Reply = Record<string, unknown>
let host: Host
let fetchMock: ReturnType<typeof vi.fn>

function respond(body: unknown, status = 200) {
  fetchMock.mockImplementation(
    async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  )
}

function setup(page = 'repair_list') {
  const id = page.slice(page.lastIndexOf('/') + 1)
  host.open(page, id)
  const ctx = host.context(id)
  return { id, ctx, req: createRequests(ctx, host) }
}

beforeEach(() => {
  vi.useFakeTimers()
  setSettings({ serviceBaseUrl: 'http://svc.test', superviseBaseUrl: 'http://sup.test' })
  host = new Host()
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  vi.mocked(toastMsg).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('address rule', () => {
  it('a path goes below the property root or the supervision root', () => {
    expect(resolveAddress('AppCoreService/valid/loadNotice')).toBe(
      'http://svc.test/ws/rest/AppCoreService/valid/loadNotice',
    )
    expect(resolveSuperviseAddress('task/taskList')).toBe('http://sup.test/cloud/appInterface/task/taskList')
  })
})

/** Whether a promise has settled once every timer has run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  void p.then(() => (done = true))
  await vi.runAllTimersAsync()
  return done
}

describe('the typed call', () => {
  it('a success hands over the typed reply; fields go form-encoded with the token of the moment', async () => {
    store.setItem('accessToken', 'old')
    const { req } = setup()
    const rows = [
      { noticeId: 1, noticeTitle: 't', noticeType: '通知', noticeContent: '', noticePublishDate: 0 },
    ]
    respond({ errcode: 0, rows, total: 1 })
    store.setItem('accessToken', 'now')
    const r = await req.call(loadNotice, { page: 2, rows: 10 })
    expect(r).toEqual({ ok: true, reply: { errcode: 0, rows, total: 1 } })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('http://svc.test/ws/rest/AppCoreService/valid/loadNotice')
    expect(String(init.body)).toBe('page=2&rows=10')
    expect((init.headers as Record<string, string>).accessToken).toBe('now')
    expect(toastMsg).not.toHaveBeenCalled()
  })

  it.each([
    ['-1 toasts errAppMsg first', { errcode: -1, errAppMsg: '房间未绑定', message: '失败' }, ['房间未绑定']],
    ['another code toasts nothing', { errcode: 3, message: '不可切换' }, []],
    ['a reply without a code is no success', { message: '?' }, []],
  ])('refused: %s, and the page gets the reply', async (_name, reply, toasts) => {
    store.setItem('accessToken', 't')
    const { req } = setup()
    respond(reply)
    const r = await req.call(changeClientDept, { fbcId: 12 })
    expect(r).toEqual({ ok: false, reason: 'refused', reply })
    expect(vi.mocked(toastMsg).mock.calls).toEqual(toasts.map((t) => [t]))
  })

  it('-2: the tree’s sign-in opens, the window closes after 300 ms and the call never settles', async () => {
    store.setItem('accessToken', 't')
    const { id, req } = setup('wy/repair_detail')
    respond({ errcode: -2 })
    const call = req.call(loadNotice, {})
    await vi.advanceTimersByTimeAsync(10)
    expect(host.get('loginpage')?.page).toBe('wy/login')
    expect(host.get(id)).toBeDefined()
    expect(await settled(call)).toBe(false)
    expect(host.get(id)).toBeUndefined()
  })

  it.each([
    ['no token', () => store.removeItem('accessToken'), 0],
    ['a failure status', () => respond({ errcode: 0 }, 502), 1],
  ])('transport failure (%s): one toast, `transport`', async (_name, arrange, sent) => {
    store.setItem('accessToken', 't')
    arrange()
    const { req } = setup()
    const r = await req.call(loadNotice, {})
    expect(r).toEqual({ ok: false, reason: 'transport' })
    expect(fetchMock).toHaveBeenCalledTimes(sent)
    expect(vi.mocked(toastMsg).mock.calls).toEqual([['服务器出错了！']])
  })

  it('nothing settles into a window that has gone, before or after the request left', async () => {
    store.setItem('accessToken', 't')
    const { id, req } = setup()
    respond({ errcode: 0, rows: [], total: 0 })
    const inFlight = req.call(loadNotice, {})
    host.close(id)
    const afterClose = req.call(loadNotice, {})
    expect(await settled(inFlight)).toBe(false)
    expect(await settled(afterClose)).toBe(false)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('a sign-in operation goes without a token; the token of a success is stored once the caller has run', async () => {
    store.setItem('accessToken', 'kept')
    const { req } = setup('login')
    respond({
      errcode: 0,
      errAppMsg: '登录成功',
      accessToken: 'fresh',
      rows: [{ roleType: 1, roleName: '业主' }],
    })
    const r = await req.call(redirectAuthorization, { mobile: '13800000001', smsCode: '123456' })
    expect(store.getItem('accessToken')).toBe('kept')
    await Promise.resolve()
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('http://svc.test/ws/rest/AppCoreService/sso/redirectAuthorization')
    expect((init.headers as Record<string, string>).accessToken).toBeUndefined()
    expect(r.ok).toBe(true)
    expect(store.getItem('accessToken')).toBe('fresh')
  })

  it.each([
    ['-1', { errcode: -1, errAppMsg: '验证码错误' }],
    ['-2', { errcode: -2 }],
  ])('a sign-in operation refused with %s: no toast, no window, the token stays', async (_code, reply) => {
    store.setItem('accessToken', 'kept')
    const { id, req } = setup('login')
    respond(reply)
    const r = await req.call(getSmsCode, { mobile: '13800000001' })
    expect(r).toEqual({ ok: false, reason: 'refused', reply })
    await vi.runAllTimersAsync()
    expect(toastMsg).not.toHaveBeenCalled()
    expect(host.list().map((w) => w.id)).toEqual([id])
    expect(store.getItem('accessToken')).toBe('kept')
  })

  it('a supervision operation posts JSON below the supervision root; "0000" is success', async () => {
    store.setItem('accessToken', 't')
    const { req } = setup('jg/jgindex')
    respond({ rspCode: '0000', data: { SHOW_URL: 'http://sup.test/s.jpg' } })
    const r = await req.call(uploadImg, { fileContent: 'AAAA' })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('http://sup.test/cloud/appInterface/uploadImg')
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(init.body).toBe('{"fileContent":"AAAA"}')
    expect(r.ok && r.reply.data.SHOW_URL).toBe('http://sup.test/s.jpg')

    respond({ rspCode: '-1', rspDesc: '图片过大' })
    expect(await req.call(uploadImg, { fileContent: 'AAAA' })).toMatchObject({ reason: 'refused' })
    expect(toastMsg).toHaveBeenLastCalledWith('图片过大')
  })
})

describe('the typed call: sign-in, failures and the window', () => {
  it.each([[null], [''], ['null']])(
    'token %j: the sign-in page opens, nothing is sent, the call ends `transport`',
    async (t) => {
      if (t === null) store.removeItem('accessToken')
      else store.setItem('accessToken', t)
      const { req } = setup('wy/repair_detail')
      const r = await req.call(loadNotice, {})
      expect(r).toEqual({ ok: false, reason: 'transport' })
      expect(fetchMock).not.toHaveBeenCalled()
      expect(host.get('loginpage')?.page).toBe('wy/login')
      expect(toastMsg).toHaveBeenCalledWith('服务器出错了！')
    },
  )

  it('-1 without any text shows no empty toast; the page gets the reply', async () => {
    store.setItem('accessToken', 't')
    const { req } = setup('jg/khdflist')
    respond({ rspCode: '-1' })
    const r = await req.call(uploadImg, { fileContent: 'AAAA' })
    expect(r).toEqual({ ok: false, reason: 'refused', reply: { rspCode: '-1' } })
    expect(toastMsg).not.toHaveBeenCalled()
  })

  it.each([
    ['wy/repair_detail', loadNotice, { errcode: -2 }, 'wy/login'],
    ['jg/khdflist', uploadImg, { rspCode: '-2' }, 'jg/login'],
    ['repair_list', loadNotice, { errcode: -2 }, 'login'],
  ] as const)(
    '-2 from %s opens the sign-in of its tree; the window closes 300 ms later',
    async (page, op, reply, login) => {
      store.setItem('accessToken', 't')
      const { id, req } = setup(page)
      respond(reply)
      const call = req.call(op, { fileContent: 'AAAA' })
      await vi.advanceTimersByTimeAsync(10)
      expect(host.get('loginpage')?.page).toBe(login)
      expect(host.get(id)).toBeDefined()
      await vi.advanceTimersByTimeAsync(300)
      expect(host.get(id)).toBeUndefined()
      expect(await settled(call)).toBe(false)
    },
  )

  it.each([
    ['timeout', () => fetchMock.mockImplementation(neverReplies)],
    ['network error', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['failure status', () => respond({ errcode: 0 }, 500)],
    ['non-JSON body', () => respond('<html>oops</html>')],
    ['empty body', () => respond('')],
  ])('transport failure (%s): one toast, `transport`', async (_name, arrange) => {
    store.setItem('accessToken', 't')
    const { req } = setup()
    arrange()
    const call = req.call(loadNotice, {})
    await vi.advanceTimersByTimeAsync(10001)
    expect(await call).toEqual({ ok: false, reason: 'transport' })
    expect(vi.mocked(toastMsg).mock.calls).toEqual([['服务器出错了！']])
  })

  it.each([
    ['a reply without a token', { errcode: 0, message: '已发送' }, true],
    ['a refused reply', { errcode: -1, accessToken: 'bad' }, false],
    ['a -2 reply', { errcode: -2 }, false],
  ])('a sign-in operation: %s leaves the stored token and reaches the page', async (_n, reply: Reply, ok) => {
    store.setItem('accessToken', 'kept')
    const { req } = setup('login')
    respond(reply)
    const r = await req.call(getSmsCode, { mobile: '1' })
    await vi.runAllTimersAsync()
    expect(r).toMatchObject({ ok, reply })
    expect(store.getItem('accessToken')).toBe('kept')
    expect(toastMsg).not.toHaveBeenCalled()
    expect(host.get('loginpage')).toBeUndefined()
  })
})

describe('sendQuietly', () => {
  const json = (body: unknown) => () => new Response(JSON.stringify(body))
  it.each([
    ['a success', 'going', json({ errcode: 0 }), { ok: true, reply: { errcode: 0 } }],
    [
      'a failure status',
      'going',
      () => new Response('down', { status: 500 }),
      { ok: false, reason: 'transport' },
    ],
    ['no JSON', 'going', () => new Response('<html>'), { ok: false, reason: 'transport' }],
    ['-1', 'going', json({ errcode: -1, errAppMsg: '不行' }), { ok: false, reason: 'refused' }],
    ['-2', 'going', json({ errcode: -2, errAppMsg: '请重新登录' }), { ok: false, reason: 'refused' }],
    ['no token', null, json({ errcode: 0 }), { ok: false, reason: 'transport' }],
  ])(
    '%s: sent with the token of the call, with no toast and no fields logged',
    async (_, token, reply, outcome) => {
      if (token) store.setItem('accessToken', token)
      else store.removeItem('accessToken')
      fetchMock.mockImplementation(async () => reply())
      const result = sendQuietly(signOut, {})
      // the caller may drop the token at once: what was read at the call goes
      store.removeItem('accessToken')
      await vi.runAllTimersAsync()
      expect(await result).toMatchObject(outcome)
      expect(fetchMock).toHaveBeenCalledTimes(token ? 1 : 0)
      if (token) {
        const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
        expect(url).toBe('http://svc.test/ws/rest/AppCoreService/valid/signOut')
        expect(init.headers).toMatchObject({ accessToken: token })
      }
      expect(toastMsg).not.toHaveBeenCalled()
      const lines = vi.mocked(console.debug).mock.calls.map((c) => c.join(' '))
      expect(lines.some((l) => l.includes('传值'))).toBe(false)
    },
  )
})

describe('debug lines', () => {
  it('mask smsCode and accessToken in fields and replies', async () => {
    const { req } = setup('login')
    respond({ errcode: 0, accessToken: 'TOKEN-1', rows: [] })
    await req.call(redirectAuthorization, { mobile: '138', smsCode: '123456' })
    await vi.runAllTimersAsync()
    store.setItem('accessToken', 'TOKEN-2')
    respond({ rspCode: '0000', data: { SHOW_URL: 'x' }, accessToken: 'TOKEN-3' })
    await setup('jg/jgindex').req.call(uploadImg, { fileContent: 'AAAA' })
    const lines = vi.mocked(console.debug).mock.calls.map((c) => c.join(' '))
    expect(lines.some((l) => l.includes('登录传入') && l.includes('138'))).toBe(true)
    expect(lines.some((l) => l.includes('登录'))).toBe(true)
    expect(lines.some((l) => l.includes('传值') && l.includes('"fileContent":"AAAA"'))).toBe(true)
    expect(lines.join('\n')).not.toMatch(/123456|TOKEN-\d/)
    expect(masked({ a: [{ accessToken: 'x' }] })).toEqual({ a: [{ accessToken: '***' }] })
  })
})

function neverReplies(_url: unknown, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
  })
}
