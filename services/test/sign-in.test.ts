/*
 * Checks the way from asking for an SMS code to being signed in: the message sent, the life of a
 * code, the role rows returned and the text of each refusal. Most tests ask for a code, read it
 * back with lastSmsCode and try it, on a fresh app whose clock they move by hand. The last test
 * builds the server itself, so that it can supply an SMS gateway that fails on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getCurRole, getSmsCode, redirectAuthorization, type RoleRow } from '@qiwu/contract'
import { buildTest, call, lastSmsCode, signIn, type TestServer } from './helpers.js'
import { build } from '../src/server.js'
import { loadConfig } from '../src/config.js'
import type { SmsGateway } from '../src/sms/index.js'

const SEND = getSmsCode
const SIGN_IN = redirectAuthorization

let t: TestServer
// Codes, wrong tries and the moved clock would carry over between tests, so each gets its own app.
beforeEach(async () => {
  t = await buildTest()
})
afterEach(async () => {
  await t.close()
})

/**
 * Derived from the real code, because a fixed text could now and then be the code that was sent:
 * 000009 gives 000010, and 999999 gives 000000.
 */
const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const signInWith = (mobile: string, smsCode: string) =>
  call(t.app, SIGN_IN, { mobile, smsCode, deviceNum: '' })

describe('sign-in with an SMS code', () => {
  it.each([
    ['13800000001', [1], undefined],
    ['13800000002', [1], undefined],
    ['13800000011', [2], undefined],
    ['13800000021', [3], ['栖梧市物业管理中心监管科']],
    ['13800000031', [1, 2, 3], ['栖梧市物业管理中心监管科', '栖梧市物业管理中心考核科']],
  ])('%s gets one row per role type in order %j', async (mobile, types, depts) => {
    const { token, reply } = await signIn(t.app, mobile)
    expect(reply.errAppMsg).toBe('登录成功')
    const rows = reply.rows as RoleRow[]
    expect(rows.map((r) => r.roleType)).toEqual(types)
    const sup = rows.find((r) => r.roleType === 3)
    // Users without a supervision row give undefined here, matching the table. The last user has
    // two supervision records under a single row of type 3, so the records do not become rows of
    // their own.
    expect(sup?.roles?.map((r) => r.sysStaff.deptName)).toEqual(depts)
    for (const record of sup?.roles ?? []) {
      expect(record.sysStaff).toMatchObject({ empName: expect.any(String), roleId: expect.any(Number) })
      // Makes sure the first entry exists before its shape is checked below.
      expect(record.menuList.length).toBeGreaterThan(0)
      expect(record.menuList[0]).toEqual({
        name: expect.any(String),
        meunUrl: expect.stringMatching(/^(jg\/|#)/),
        menuImg: expect.any(String),
      })
    }
    // The token acts in the first row's role.
    const cur = await call(t.app, getCurRole, {}, token)
    // For 13800000031 the rows are 1, 2 and 3, so his token starts as a resident although he could
    // act in the other two roles.
    expect(cur).toMatchObject({ errcode: 0, data: { userType: types[0] } })
  })

  it('keeps only a hash of the code and sends it in the message', async () => {
    expect(await call(t.app, SEND, { mobile: '13800000001' })).toMatchObject({
      errcode: 0,
      message: '验证码已发送',
    })
    const code = await lastSmsCode(t.app, '13800000001')
    // The code must keep its leading zeros: 000123 passes, 123 would not.
    expect(code).toMatch(/^\d{6}$/)
    const row = await t.db
      .selectFrom('sms_code')
      .selectAll()
      .where('mobile', '=', '13800000001')
      .executeTakeFirst()
    // Searching the whole row as text catches the code in whichever column it might be stored.
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('uses a code once', async () => {
    await call(t.app, SEND, { mobile: '13800000002' })
    const code = await lastSmsCode(t.app, '13800000002')
    expect((await signInWith('13800000002', code)).errcode).toBe(0)
    expect(await signInWith('13800000002', code)).toMatchObject({
      errcode: -1,
      errAppMsg: expect.any(String),
    })
  })

  it('voids the code after five wrong tries, even for the right code, until a new one is sent', async () => {
    await call(t.app, SEND, { mobile: '13800000001' })
    const code = await lastSmsCode(t.app, '13800000001')
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await signInWith('13800000001', wrong(code)))
    expect(replies.map((r) => r.errcode)).toEqual([-1, -1, -1, -1, -1])
    expect(replies[0]!.errAppMsg).toBe('验证码错误，还可尝试4次')
    // The fifth wrong try already gets the message for a voided code, not one saying that no tries
    // are left.
    expect(replies[4]!.errAppMsg).toBe('验证码错误次数过多，请重新获取验证码')
    expect(await signInWith('13800000001', code)).toMatchObject({
      errcode: -1,
      errAppMsg: '验证码错误次数过多，请重新获取验证码',
    })
    // Voiding a code does not shorten the wait for a new one, so the request is refused until the
    // minute is over.
    expect(await call(t.app, SEND, { mobile: '13800000001' })).toMatchObject({ errcode: -1 })
    t.clock.advance(60_000)
    await call(t.app, SEND, { mobile: '13800000001' })
    expect((await signInWith('13800000001', await lastSmsCode(t.app, '13800000001'))).errcode).toBe(0)
  })

  it('refuses a code after five minutes', async () => {
    await call(t.app, SEND, { mobile: '13800000011' })
    const code = await lastSmsCode(t.app, '13800000011')
    // Exactly five minutes: the end of the lifetime is already too late.
    t.clock.advance(5 * 60_000)
    expect(await signInWith('13800000011', code)).toMatchObject({
      errcode: -1,
      errAppMsg: '验证码已过期，请重新获取',
    })
  })

  it('sends one code per phone a minute; a new code replaces the old one', async () => {
    await call(t.app, SEND, { mobile: '13800000021' })
    const first = await lastSmsCode(t.app, '13800000021')
    t.clock.advance(59_000)
    const again = await call(t.app, SEND, { mobile: '13800000021' })
    // 59 of the 60 seconds have passed, so the message names the one that is left.
    expect(again).toMatchObject({ errcode: -1, message: '验证码发送过于频繁，请1秒后再试' })
    // The wait belongs to the phone number, so another number gets its code at once.
    expect(await call(t.app, SEND, { mobile: '13800000031' })).toMatchObject({ errcode: 0 })
    t.clock.advance(1_000)
    expect((await call(t.app, SEND, { mobile: '13800000021' })).errcode).toBe(0)
    const second = await lastSmsCode(t.app, '13800000021')
    // Two codes can happen to be equal, and then the old one would rightly work. Otherwise this
    // costs the new code one of its five tries, which still leaves it usable below.
    if (second !== first) expect((await signInWith('13800000021', first)).errcode).toBe(-1)
    expect((await signInWith('13800000021', second)).errcode).toBe(0)
  })

  // A missing field is told apart from a badly formed one. The number is not trimmed, so a leading
  // space is refused, and the last row is well formed but has no code waiting.
  it.each([
    { op: SEND, fields: {}, text: '缺少手机号' },
    { op: SEND, fields: { mobile: '' }, text: '请输入正确的手机号格式' },
    { op: SEND, fields: { mobile: '1380000000' }, text: '请输入正确的手机号格式' },
    { op: SEND, fields: { mobile: '23800000001' }, text: '请输入正确的手机号格式' },
    { op: SEND, fields: { mobile: ' 13800000001' }, text: '请输入正确的手机号格式' },
    { op: SIGN_IN, fields: { smsCode: '123456' }, text: '缺少手机号' },
    { op: SIGN_IN, fields: { mobile: '13800000001' }, text: '缺少验证码' },
    { op: SIGN_IN, fields: { mobile: '13800000001', smsCode: '' }, text: '请填写验证码' },
    { op: SIGN_IN, fields: { mobile: '13800000001', smsCode: '1234567' }, text: '验证码不能超过6个字' },
    { op: SIGN_IN, fields: { mobile: '13800000001', smsCode: '123456' }, text: '请先获取验证码' },
  ])('$op.path refuses $fields', async ({ op, fields, text }) => {
    const reply = await call(t.app, op, fields)
    // The same text has to stand in both message fields, whichever of them a client reads.
    expect(reply).toMatchObject({ errcode: -1, errAppMsg: text, message: text })
  })

  it('sends codes to numbers without an account but does not sign them in', async () => {
    await call(t.app, SEND, { mobile: '13900000000' })
    // The right code is used here, so the refusal comes from the missing account.
    const reply = await signInWith('13900000000', await lastSmsCode(t.app, '13900000000'))
    expect(reply).toMatchObject({ errcode: -1, errAppMsg: '该手机号未注册' })
    expect(reply.accessToken).toBeUndefined()
  })

  it('refuses an account that holds no role', async () => {
    // No role rows are added for this user, so he passes the code check and then has nothing to
    // act as.
    await t.db.insertInto('app_user').values({ id: 99, mobile: '13900000099', name: '无角色' }).execute()
    await call(t.app, SEND, { mobile: '13900000099' })
    expect(await signInWith('13900000099', await lastSmsCode(t.app, '13900000099'))).toMatchObject({
      errcode: -1,
      errAppMsg: '该账号暂无可用角色，请联系物业',
    })
  })
})

describe('a failing SMS gateway', () => {
  it('reports the failure and lets the user ask again at once', async () => {
    let fail = true
    const sent: string[] = []
    const gateway: SmsGateway = {
      send: async (mobile, text) => {
        if (fail) throw new Error('gateway down')
        sent.push(`${mobile} ${text}`)
      },
    }
    // Built without a test clock, so no time is skipped between the two requests: the second
    // succeeds because a failed send starts no wait. The upload folder is borrowed from t, which
    // stays open until afterEach.
    const app = await build(
      loadConfig({}, { dbFile: ':memory:', uploadDir: t.config.uploadDir, appDir: null }),
      {
        sms: gateway,
      },
    )
    try {
      expect(await call(app, SEND, { mobile: '13800000001' })).toMatchObject({
        errcode: -1,
        message: '短信发送失败，请稍后再试',
      })
      fail = false
      expect((await call(app, SEND, { mobile: '13800000001' })).errcode).toBe(0)
      // One entry for two requests: the failed send throws before it records anything.
      expect(sent).toHaveLength(1)
    } finally {
      await app.close()
    }
  })
})
