/*
 * Checks what a sign-in is worth after it has been made: when its token is accepted, which role it
 * acts in, and what each role may read about itself. Five accounts sign in once and their tokens
 * are reused throughout, so the shared server's clock and tables are left alone. Tests that let
 * time pass, change roles in the database or need other settings build a second server. Two
 * refusals are kept apart: -2 means the sign-in is not valid, -1 that the request is refused
 * although it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkVersion,
  clientInfo,
  getCurRole,
  loadNotice,
  propertyUserInfo,
  superviseUserInfo,
} from '@qiwu/contract'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

const CUR_ROLE = getCurRole
const CLIENT = clientInfo
const STAFF = propertyUserInfo
const SUPERVISOR = superviseUserInfo
const VERSION = checkVersion

let t: TestServer
/**
 * Keyed by mobile number, so the tables below can name an account and find its token when the test
 * runs.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  t = await buildTest({ tokenTtlMs: 24 * 3600_000 })
  for (const m of ['13800000001', '13800000002', '13800000011', '13800000021', '13800000031'])
    tokens[m] = (await signIn(t.app, m)).token
})
afterAll(async () => {
  await t.close()
})

describe('access tokens', () => {
  // A client may send the text "null" when it turns an absent token into a string, so it must be
  // treated like no token.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['the text "null"', 'null'],
    ['unknown', 'x'.repeat(43)],
  ])('a %s token gets -2 on every signed-in operation', async (_, token) => {
    // loadNotice checks the token in a statement of its own (withToken)
    for (const op of [CUR_ROLE, CLIENT, STAFF, SUPERVISOR, VERSION, loadNotice]) {
      // The fields are valid for the version check, so a complaint about them cannot hide the
      // answer. The operations belong to different roles, yet each gives -2: the token is judged
      // before the role.
      expect(await call(t.app, op, { appType: 1, version: '1.1.11' }, token)).toMatchObject({ errcode: -2 })
    }
  })

  it('stores only a hash of the token', async () => {
    const hashes = (await t.db.selectFrom('access_token').select('hash').execute()).map((r) => r.hash)
    // Guards against an empty result, with which the loop below would pass without proving
    // anything. Five accounts signed in, so there are at least five rows.
    expect(hashes.length).toBeGreaterThanOrEqual(5)
    for (const token of Object.values(tokens)) expect(hashes).not.toContain(token)
  })

  it('expires the token after its lifetime', async () => {
    const t2 = await buildTest({ tokenTtlMs: 60_000 })
    try {
      const { token } = await signIn(t2.app, '13800000001')
      // One millisecond before the end the token still works; at exactly 60,000 ms it does not.
      // The successful calls in between do not prolong it, as the lifetime runs from the sign-in.
      t2.clock.advance(59_999)
      for (const op of [CUR_ROLE, loadNotice]) expect((await call(t2.app, op, {}, token)).errcode).toBe(0)
      t2.clock.advance(1)
      for (const op of [CUR_ROLE, loadNotice])
        expect(await call(t2.app, op, {}, token)).toMatchObject({ errcode: -2 })
    } finally {
      await t2.close()
    }
  })
})

describe('keeping the token table small', () => {
  it("drops a user's expired tokens when he signs in again, and nobody else's", async () => {
    const t2 = await buildTest({ tokenTtlMs: 60_000 })
    try {
      // Counts rows in the table whether or not they have expired, which no reply of the service
      // would show.
      const tokensOf = async (userId: number) =>
        (
          await t2.db
            .selectFrom('access_token')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n
      await signIn(t2.app, '13800000001')
      await signIn(t2.app, '13800000002')
      // Both tokens have now run out, but just user 1 signs in again.
      t2.clock.advance(60_000)
      const { token } = await signIn(t2.app, '13800000001')
      // His old row is gone and the new one remains; the expired row of user 2 stays. Without the
      // cleanup this would read [2, 1], and with one that reached everybody [1, 0].
      expect([await tokensOf(1), await tokensOf(2)]).toEqual([1, 1])
      expect((await call(t2.app, CUR_ROLE, {}, token)).errcode).toBe(0)
    } finally {
      await t2.close()
    }
  })
})

describe('current role', () => {
  // The last account also holds the staff and supervision roles but starts as a resident, so
  // holding a role is not the same as acting in it.
  it.each([
    ['13800000001', 1],
    ['13800000011', 2],
    ['13800000031', 1],
  ])('%s acts as role type %i with no supervision record', async (mobile, userType) => {
    const reply = await call(t.app, CUR_ROLE, {}, tokens[mobile])
    expect(reply).toMatchObject({ errcode: 0, data: { userType } })
    // The member must be absent altogether, not merely empty.
    expect(reply.data).not.toHaveProperty('userInfo')
  })

  it('gives a supervisor the acting role and its menu', async () => {
    const reply = await call(t.app, CUR_ROLE, {}, tokens['13800000021'])
    expect(reply).toMatchObject({
      errcode: 0,
      data: {
        userType: 3,
        userInfo: {
          usrCurStaffName: '陈静',
          roleId: 1,
          usrSwitchTypeName: '监管员',
          usrCurDeptName: '栖梧市物业管理中心监管科',
          usrCurDeptId: 1,
          usrCurStaffId: 21,
        },
      },
    })
    expect(reply.data.menuList?.map((m) => m.meunUrl)).toContain('jg/khdflist')
  })

  it('ends the sign-in when the acting supervision role was given to someone else', async () => {
    const t2 = await buildTest()
    try {
      const { token } = await signIn(t2.app, '13800000021')
      // Hands role 21 to user 1 behind the service's back while the supervisor's token is still
      // running. It is done on a separate server, since the shared one needs this role for other
      // tests.
      await t2.db.updateTable('supervise_role').set({ user_id: 1 }).where('id', '=', 21).execute()
      // The code is -2 and not -1: with its role gone the sign-in itself no longer holds, so the
      // client has to sign in again.
      expect(await call(t2.app, CUR_ROLE, {}, token)).toMatchObject({ errcode: -2 })
      expect(await call(t2.app, SUPERVISOR, {}, token)).toMatchObject({ errcode: -2 })
    } finally {
      await t2.close()
    }
  })
})

describe('user information', () => {
  it.each([
    ['13800000001', { name: '张伟', type: '业主', phone: '13800000001' }],
    ['13800000002', { name: '李娜', type: '租户', phone: '13800000002' }],
    ['13800000031', { name: '刘洋', type: '业主', phone: '13800000031' }],
  ])('resident %s', async (mobile, info) => {
    // A resident's fields lie at the top level of the reply, while staff and supervisors get
    // theirs under `data`.
    expect(await call(t.app, CLIENT, {}, tokens[mobile])).toMatchObject({ errcode: 0, ...info })
  })

  it('staff member', async () => {
    expect(await call(t.app, STAFF, {}, tokens['13800000011'])).toMatchObject({
      errcode: 0,
      data: {
        auUser: { real_name: '王强', repair_admin: 1 },
        rList: [{ role_name: '维修主管' }],
        deptList: [
          { sdi_name: '梧桐苑', sdi_id: 1 },
          { sdi_name: '凤栖花园', sdi_id: 2 },
        ],
      },
    })
  })

  it('supervisor', async () => {
    expect(await call(t.app, SUPERVISOR, {}, tokens['13800000021'])).toMatchObject({
      errcode: 0,
      data: {
        userInfo: {
          usrCurStaffName: '陈静',
          usrSwitchTypeName: '监管员',
          usrCurDeptName: '栖梧市物业管理中心监管科',
        },
      },
    })
  })

  // The map puts the operation's path in front so that the title can print it; the operation
  // itself follows for the call.
  it.each(
    (
      [
        [CLIENT, '13800000011'],
        [CLIENT, '13800000021'],
        [STAFF, '13800000001'],
        [STAFF, '13800000021'],
        // holds the staff role but acts as a resident
        [STAFF, '13800000031'],
        [SUPERVISOR, '13800000001'],
        [SUPERVISOR, '13800000011'],
        [SUPERVISOR, '13800000031'],
      ] as const
    ).map(([op, mobile]) => [op.path, op, mobile] as const),
  )('%s refuses %s acting in another role', async (_, op, mobile) => {
    const reply = await call(t.app, op, {}, tokens[mobile])
    expect(reply).toMatchObject({ errcode: -1, errAppMsg: expect.stringMatching(/角色/) })
    // A refusal must not carry the information along with the error.
    expect(reply).not.toHaveProperty('data')
  })
})

describe('version check', () => {
  // An update is offered when the versions differ and there is a package to download. In the last
  // case 1.1.10 is behind 1.1.11, but the empty address keeps hasNewVer at 0.
  it.each([
    ['1.1.11', '1.1.11', 'http://h/app.wgt', 0],
    ['1.1.10', '1.1.11', 'http://h/app.wgt', 1],
    // versions are compared as texts, not ordered
    ['1.2.0', '1.1.11', 'http://h/app.wgt', 1],
    ['1.1.10', '1.1.11', '', 0],
  ])(
    'app %s, newest %s, package %j: hasNewVer %i',
    async (version, appVersion, appDownloadUrl, hasNewVer) => {
      // The newest version and the package are settings of the server, so each case needs one of
      // its own.
      const t2 = await buildTest({ appVersion, appDownloadUrl })
      try {
        const { token } = await signIn(t2.app, '13800000011')
        // Compared exactly, so the settings must come back as given, even the empty address.
        expect(await call(t2.app, VERSION, { appType: 1, version }, token)).toEqual({
          errcode: 0,
          errAppMsg: '',
          data: { hasNewVer, appInfo: { savVal: appVersion, savDownurl: appDownloadUrl } },
        })
      } finally {
        await t2.close()
      }
    },
  )

  it('offers no update with the default settings', async () => {
    const reply = await call(t.app, VERSION, { appType: 2, version: '1.1.11' }, tokens['13800000001'])
    expect(reply).toMatchObject({ errcode: 0, data: { hasNewVer: 0, appInfo: { savVal: '1.1.11' } } })
  })

  // An absent version and a blank one get different messages, so two spaces count as sent but not
  // filled in. An unknown number and a word for the type share one message.
  it.each([
    [{ version: '1.1.11' }, '缺少应用类型'],
    [{ appType: 3, version: '1.1.11' }, '应用类型不正确'],
    [{ appType: 1 }, '缺少版本号'],
    [{ appType: 1, version: '  ' }, '请填写版本号'],
    [{ appType: 'android', version: '1.1.11' }, '应用类型不正确'],
  ])('refuses %j', async (fields, text) => {
    expect(await call(t.app, VERSION, fields, tokens['13800000001'])).toMatchObject({
      errcode: -1,
      errAppMsg: text,
    })
  })
})
