/*
 * Checks the limits on asking for SMS codes and trying them, counted per phone number and per
 * caller address, and then how long a user's tokens live beside each other. Each test starts with
 * a fresh app, because the counts are kept in its database and the clock is moved by hand. Several
 * limits apply to one request at once, so the tests vary the number, the address or the minute to
 * keep the other limits out of the way of the one under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getCurRole, getSmsCode, redirectAuthorization, signOut } from '@qiwu/contract'
import { issueToken, MAX_LIVE_TOKENS } from '../src/tokens.js'
import { buildTest, call, lastSmsCode, openTestStore, signIn, type TestServer } from './helpers.js'

/**
 * One step of this length ends both the wait before a number may get another code and the
 * per-minute count of an address.
 */
const MINUTE = 60_000
const BUSY = '操作过于频繁，请稍后再试'
/**
 * The same text answers for two daily limits: ten codes to a number and thirty from an address.
 */
const CODES_TODAY = '今日验证码发送次数已达上限'
const WRONG_TODAY = '今日验证码错误次数过多，请明天再试'

let t: TestServer
beforeEach(async () => {
  t = await buildTest()
})
afterEach(async () => {
  await t.close()
})

/**
 * The default for app is evaluated at each call, so it follows the t that beforeEach has just
 * replaced.
 */
const ask = (mobile: string, from?: string, app = t.app) => call(app, getSmsCode, { mobile }, undefined, from)
const tryCode = (mobile: string, smsCode: string, from?: string) =>
  call(t.app, redirectAuthorization, { mobile, smsCode, deviceNum: '' }, undefined, from)
/**
 * Gives six digits that differ from the code: 000041 becomes 42 and is padded to 000042, and
 * 999999 wraps round to 000000.
 */
const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
/** Moves the test clock just past the city's next midnight (UTC+8). */
const toNextCityDay = (): void => {
  // Shifting by eight hours makes the remainder below the time since the city's midnight. At 20:00
  // UTC the city has 04:00 of the next day; taking off 4 hours and adding 24 gives its next
  // midnight, which is 16:00 UTC, 20 hours ahead.
  const city = t.clock() + 8 * 3600_000
  t.clock.set(city - (city % (24 * 3600_000)) + 24 * 3600_000 - 8 * 3600_000 + 1000)
}

describe('codes per phone number', () => {
  it('sends at most ten codes a day to a number, counting only codes that went out', async () => {
    const mobile = '13900000001'
    for (let i = 0; i < 10; i++) {
      expect((await ask(mobile)).errcode).toBe(0)
      // asked again within the minute: refused by the resend rule, and no code of the ten used
      if (i < 9) expect((await ask(mobile)).message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
      t.clock.advance(MINUTE)
    }
    // A minute has passed since the tenth send, so the resend rule no longer applies and the
    // refusal comes from the day's count.
    expect(await ask(mobile)).toMatchObject({ errcode: -1, message: CODES_TODAY })
    // the refusal sent nothing: the last code is still the one of the tenth send
    const last = await lastSmsCode(t.app, mobile)
    // The number has no account, so this message shows that the code was accepted; a wrong code
    // would be answered as wrong.
    expect((await tryCode(mobile, last)).errAppMsg).toBe('该手机号未注册')
    expect((await ask('13900000002')).errcode).toBe(0)
    toNextCityDay()
    expect((await ask(mobile)).errcode).toBe(0)
  })

  it('a failed send gives its code back to the day', async () => {
    const mobile = '13900000003'
    let fail = true
    // Keeps the real send bound to its gateway before it is replaced; calling t.sms.send inside
    // the replacement would call itself.
    const send = t.sms.send.bind(t.sms)
    t.sms.send = async (m, text) => {
      if (fail) throw new Error('gateway down')
      return send(m, text)
    }
    // Twelve failures are more than the ten codes of a day, so they would use it up if they
    // counted. Each comes from another address because the clock stands still and one address gets
    // five a minute. That they all reach the gateway shows that a failed send starts no resend
    // wait either.
    for (let i = 0; i < 12; i++)
      expect((await ask(mobile, `10.77.0.${i}`)).message).toBe('短信发送失败，请稍后再试')
    fail = false
    for (let i = 0; i < 10; i++) {
      expect((await ask(mobile)).errcode).toBe(0)
      t.clock.advance(MINUTE)
    }
    expect((await ask(mobile)).message).toBe(CODES_TODAY)
  })
})

describe('wrong codes per phone number', () => {
  it('after twenty wrong codes in a day, whichever codes they were for, refuses even the right one until the next day', async () => {
    const mobile = '13800000001'
    // an attacker voids code after code: four codes, five wrong tries each
    const replies: string[] = []
    for (let c = 0; c < 4; c++) {
      expect((await ask(mobile)).errcode).toBe(0)
      const code = await lastSmsCode(t.app, mobile)
      for (let i = 0; i < 5; i++)
        replies.push(String((await tryCode(mobile, wrong(code), `10.66.0.${c}`)).errAppMsg))
      // Without this step the resend rule would refuse the next round's code.
      t.clock.advance(MINUTE)
    }
    expect(replies.slice(0, 2)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次'])
    // The twentieth wrong try is also the fifth for its code, and the day's message takes
    // precedence over the one for a voided code.
    expect(replies[19]).toBe(WRONG_TODAY)
    // no fresh code is sent that could not be used, and a code that is right is refused
    expect(await ask(mobile)).toMatchObject({ errcode: -1, message: WRONG_TODAY })
    // The request above sent nothing, so this is the fourth code again, one minute old and not yet
    // expired.
    const stillLast = await lastSmsCode(t.app, mobile)
    expect(await tryCode(mobile, stillLast)).toMatchObject({ errcode: -1, errAppMsg: WRONG_TODAY })

    toNextCityDay()
    expect((await ask(mobile)).errcode).toBe(0)
    const reply = await tryCode(mobile, await lastSmsCode(t.app, mobile))
    expect(reply).toMatchObject({ errcode: 0, errAppMsg: '登录成功' })
  })

  it('counts only wrong codes: right codes, expired or missing codes leave the day alone', async () => {
    const mobile = '13800000002'
    // Twenty-five tries would pass the day's limit of twenty if they counted. Separate addresses
    // keep them clear of the twenty tries a minute.
    for (let i = 0; i < 25; i++)
      expect((await tryCode(mobile, '123456', `10.88.0.${i}`)).errAppMsg).toBe('请先获取验证码')
    for (let i = 0; i < 4; i++) {
      const { token } = await signIn(t.app, mobile)
      expect(token).toBeTruthy()
      t.clock.advance(MINUTE)
    }
    await ask(mobile)
    // At exactly five minutes the code has already expired.
    t.clock.advance(5 * MINUTE)
    expect((await tryCode(mobile, await lastSmsCode(t.app, mobile))).errAppMsg).toBe(
      '验证码已过期，请重新获取',
    )
    // nineteen wrong tries still leave one
    for (let c = 0; c < 4; c++) {
      await ask(mobile)
      const code = await lastSmsCode(t.app, mobile)
      // The rounds make 5 + 5 + 5 + 4 = 19 wrong tries. The last code keeps one try of its own and
      // the clock is not moved after it, so the right code can still be used below.
      for (let i = 0; i < (c < 3 ? 5 : 4); i++) await tryCode(mobile, wrong(code))
      if (c < 3) t.clock.advance(MINUTE)
    }
    expect((await tryCode(mobile, await lastSmsCode(t.app, mobile))).errcode).toBe(0)
  })
})

describe('requests per address', () => {
  it('lets one address ask for five codes a minute and thirty a day, whatever the numbers', async () => {
    const from = '203.0.113.7'
    const numbers = Array.from({ length: 40 }, (_, i) => `1390000${String(1000 + i)}`)
    let n = 0
    for (let minute = 0; minute < 6; minute++) {
      const replies = []
      for (let i = 0; i < 6; i++) replies.push(await ask(numbers[n++]!, from))
      // The sixth request of a minute must not count towards the day. If it did, five rounds would
      // already make thirty and the sixth round would be refused from its start.
      expect(replies.map((r) => r.message)).toEqual([...Array<string>(5).fill('验证码已发送'), BUSY])
      t.clock.advance(MINUTE)
    }
    expect(await ask(numbers[n++]!, from)).toMatchObject({ errcode: -1, message: CODES_TODAY })
    // another address is not held up
    expect((await ask(numbers[n++]!, '203.0.113.8')).errcode).toBe(0)
  })

  it('counts a burst exactly: of fifty numbers asked at once from one address, five get a code', async () => {
    const numbers = Array.from({ length: 50 }, (_, i) => `1391000${String(1000 + i)}`)
    // The requests are started together, so a count that is read first and written later would let
    // more than five through.
    const replies = await Promise.all(numbers.map((m) => ask(m, '198.51.100.1')))
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(5)
    expect(new Set(replies.filter((r) => r.errcode !== 0).map((r) => r.message))).toEqual(new Set([BUSY]))
    // The refusals must also have sent nothing, which the replies alone do not prove.
    const sent = await t.db.selectFrom('dev_sms').select('mobile').where('mobile', 'in', numbers).execute()
    expect(sent).toHaveLength(5)
  })

  it('lets one address try twenty sign-ins a minute', async () => {
    const from = '203.0.113.9'
    const replies = []
    // Each try names another number, so the address is the one thing they share.
    for (let i = 0; i < 21; i++) replies.push(await tryCode(`1392000${String(1000 + i)}`, '123456', from))
    expect(replies.slice(0, 20).map((r) => r.errAppMsg)).toEqual(Array<string>(20).fill('请先获取验证码'))
    expect(replies[20]).toMatchObject({ errcode: -1, errAppMsg: BUSY })
    // even with the right code
    await ask('13800000001')
    expect(await tryCode('13800000001', await lastSmsCode(t.app, '13800000001'), from)).toMatchObject({
      errAppMsg: BUSY,
    })
    t.clock.advance(MINUTE)
    // The refused try did not spend the code: the same one works once the minute is over.
    expect((await tryCode('13800000001', await lastSmsCode(t.app, '13800000001'), from)).errcode).toBe(0)
  })

  it('counts an IPv6 caller by his /64 network', async () => {
    const replies = []
    for (let i = 0; i < 6; i++)
      replies.push(await ask(`1393000${String(1000 + i)}`, `2001:db8:1:2::${i + 1}`))
    expect(replies.map((r) => r.errcode)).toEqual([0, 0, 0, 0, 0, -1])
    expect((await ask('13930002000', '2001:db8:1:3::1')).errcode).toBe(0)
  })

  it('believes a forwarded address only from a proxy it trusts', async () => {
    // Uses inject directly to set the socket's address and the forwarded one separately.
    const spoof = (app: TestServer['app'], i: number) =>
      app.inject({
        method: 'POST',
        url: `/ws/rest/${getSmsCode.path}`,
        remoteAddress: '10.0.0.2',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `198.51.100.${i}`,
        },
        payload: `mobile=1394000${String(1000 + i)}`,
      })
    // no proxy trusted: a made-up header changes nothing, the socket's address counts
    const direct = []
    for (let i = 0; i < 6; i++) direct.push((await spoof(t.app, i)).json<{ errcode: number }>().errcode)
    expect(direct).toEqual([0, 0, 0, 0, 0, -1])
    // behind one proxy: each forwarded caller counts on his own
    const proxied = await buildTest({ trustProxy: 1 })
    try {
      const each = []
      for (let i = 0; i < 6; i++) each.push((await spoof(proxied.app, i)).json<{ errcode: number }>().errcode)
      expect(each).toEqual([0, 0, 0, 0, 0, 0])
    } finally {
      await proxied.close()
    }
  })

  it('shares the counts between service processes on one database', async () => {
    const store = await openTestStore()
    const a = await buildTest({}, { store })
    const b = await buildTest({}, { store })
    try {
      const replies = []
      // The requests alternate, three to each app. Neither would reach five by itself, so the
      // sixth is refused only if both add to one count.
      for (let i = 0; i < 6; i++)
        replies.push(await ask(`1395000${String(1000 + i)}`, '192.0.2.1', (i % 2 === 0 ? a : b).app))
      expect(replies.map((r) => r.errcode)).toEqual([0, 0, 0, 0, 0, -1])
    } finally {
      await a.close()
      await b.close()
      // The store was opened by the test and is closed after the apps that use it.
      await store.close()
    }
  })
})

describe('signing out and the live tokens of a user', () => {
  it('signOut ends the calling token only', async () => {
    const phone = await signIn(t.app, '13800000001')
    t.clock.advance(MINUTE)
    const tablet = await signIn(t.app, '13800000001')
    expect(await call(t.app, signOut, {}, phone.token)).toMatchObject({ errcode: 0 })
    expect(await call(t.app, getCurRole, {}, phone.token)).toMatchObject({ errcode: -2 })
    // Signing out needs a live token itself, so a second sign-out with the same one gets -2.
    expect(await call(t.app, signOut, {}, phone.token)).toMatchObject({ errcode: -2 })
    expect((await call(t.app, getCurRole, {}, tablet.token)).errcode).toBe(0)
  })

  it(`keeps a user's newest ${MAX_LIVE_TOKENS} tokens: a new one ends the oldest, even in the same millisecond`, async () => {
    const claims = { userId: 2, roleType: 1 } as const
    const tokens = []
    // The clock stands still, so the tokens share one time of issue and their order cannot be told
    // from it.
    for (let i = 0; i < MAX_LIVE_TOKENS + 2; i++)
      tokens.push(await issueToken(t.db, claims, 3600_000, t.clock()))
    const alive = []
    for (const token of tokens) alive.push((await call(t.app, getCurRole, {}, token)).errcode === 0)
    // Written out for a limit of five: seven issued, the first two ended. Changing MAX_LIVE_TOKENS
    // means changing this list.
    expect(alive).toEqual([false, false, true, true, true, true, true])
    // nobody else's tokens are touched
    const other = await issueToken(t.db, { userId: 1, roleType: 1 }, 3600_000, t.clock())
    // Pushes user 2 over his limit once more while user 1 has a live token.
    await issueToken(t.db, claims, 3600_000, t.clock())
    expect((await call(t.app, getCurRole, {}, other)).errcode).toBe(0)
  })
})
