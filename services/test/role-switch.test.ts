/*
 * Follows one account through its resident, staff and supervision roles, then tests the call for
 * help and the community pages that residents use. The tests share one server with its database
 * and clock, so time keeps moving forward between them and stored calls add up. Role checks
 * compare replies before and after a switch with the same token, while the call tests read both
 * the table and the alerts recorded for volunteers.
 */
import {
  callHelp,
  clientInfo,
  getCurRole,
  loadSwitchRoles,
  propertyUserInfo,
  toRepairList,
  toUserKarma,
  userSwitchRole,
} from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WRONG_ROLE } from '../src/http.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

let t: TestServer
beforeAll(async () => {
  t = await buildTest()
})
afterAll(async () => {
  await t.close()
})

describe('role switching', () => {
  it('moves the token to the new role: later operations are checked against it', async () => {
    // 刘洋 holds all three role types; he signs in as a resident
    const { token } = await signIn(t.app, '13800000031')
    const roles = await call(t.app, loadSwitchRoles, {}, token)
    expect(roles.rows.map((r) => r.roleType)).toEqual([1, 2, 3])
    // Positions count from zero, so rows[2] is role type 3. It is the one that lists several
    // roles, and its second entry is picked for the switch further down.
    expect(roles.rows[2]!.roles!.map((r) => r.sysStaff.roleName)).toEqual(['监管员', '考核员'])
    expect(await call(t.app, clientInfo, {}, token)).toMatchObject({ errcode: 0 })

    // The calls that follow go on with the same token, so the role has to be looked up on the
    // server for each request and not fixed at sign-in.
    expect(await call(t.app, userSwitchRole, { toRoleType: 2 }, token)).toMatchObject({ errcode: 0 })
    expect((await call(t.app, getCurRole, {}, token)).data.userType).toBe(2)
    expect(await call(t.app, toRepairList, { page: 1, rows: 10, type: 1 }, token)).toMatchObject({
      errcode: 0,
    })
    // This same operation succeeded a few lines up, so the refusal comes from the switch alone.
    expect(await call(t.app, clientInfo, {}, token)).toMatchObject({ errcode: -1, errAppMsg: WRONG_ROLE })

    const examiner = roles.rows[2]!.roles![1]!.sysStaff
    // The ids choose the role. The two names sent along are nonsense on purpose, and the check of
    // getCurRole below still expects 考核员, which shows that the client's names are not taken over.
    expect(
      await call(
        t.app,
        userSwitchRole,
        {
          toRoleType: 3,
          staffId: examiner.staffId,
          deptId: examiner.deptId,
          roleName: '随便',
          deptName: '随便',
        },
        token,
      ),
    ).toMatchObject({ errcode: 0 })
    const cur = await call(t.app, getCurRole, {}, token)
    expect(cur.data).toMatchObject({
      userType: 3,
      userInfo: { usrSwitchTypeName: '考核员', usrCurStaffId: 32 },
    })
    // The staff list worked under role 2 and must be closed again now: switching replaces the role
    // instead of adding to it.
    expect(await call(t.app, toRepairList, { type: 1 }, token)).toMatchObject({ errAppMsg: WRONG_ROLE })

    expect(await call(t.app, userSwitchRole, { toRoleType: 1 }, token)).toMatchObject({ errcode: 0 })
    expect((await call(t.app, getCurRole, {}, token)).data.userType).toBe(1)
    // back in his own community
    expect((await call(t.app, toUserKarma, {}, token)).list.map((m) => m.name)).toContain('周敏')
    expect(await call(t.app, propertyUserInfo, {}, token)).toMatchObject({ errAppMsg: WRONG_ROLE })
  })

  // Staff id 21 is a supervision role held by another account. Staff id 32 is his own, but not in
  // department 1, so both ids have to fit together. With no staff id there is nothing to choose
  // by, and the reply asks for a role.
  it.each([
    ['a resident to staff', '13800000001', { toRoleType: 2 }, '您没有物业人员角色，无法切换'],
    ['staff to a resident', '13800000012', { toRoleType: 1 }, '您没有住户角色，无法切换'],
    [
      'to a supervision role of someone else',
      '13800000031',
      { toRoleType: 3, staffId: 21 },
      '您没有该监管角色，无法切换',
    ],
    [
      'to his role in another department',
      '13800000031',
      { toRoleType: 3, staffId: 32, deptId: 1 },
      '您没有该监管角色，无法切换',
    ],
    ['to supervision without a role', '13800000031', { toRoleType: 3 }, '请选择监管角色'],
  ])('refuses %s and leaves the role as it was', async (_what, mobile, fields, message) => {
    // Puts each sign-in more than a minute after the previous one; three of the cases use the same
    // number.
    t.clock.advance(61_000)
    const { token } = await signIn(t.app, mobile)
    // The whole of the data is kept and compared afterwards, so a refused switch that changed just
    // the staff id or department would be noticed too.
    const before = (await call(t.app, getCurRole, {}, token)).data
    expect(await call(t.app, userSwitchRole, fields, token)).toMatchObject({
      errcode: -1,
      errAppMsg: message,
    })
    expect((await call(t.app, getCurRole, {}, token)).data).toEqual(before)
  })
})

describe('committee and call for help', () => {
  const flags = { smsFlag: 'true', wxPushFlag: 'true', ivrFlag: 'true' }
  // Reads back what would have gone out to a volunteer's number, through the server's development
  // address.
  const alertsOf = async (mobile: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/dev/help-calls?mobile=${mobile}` })
    return (res.json() as { alerts: { channel: string; text: string }[] }).alerts
  }

  it("records a call and alerts the community's volunteers; a repeat within minutes alerts nobody again", async () => {
    // 14:07:30 in the city
    t.clock.set(Date.UTC(2025, 0, 7, 6, 7, 30))
    const { token } = await signIn(t.app, '13800000001')
    expect(await call(t.app, callHelp, flags, token)).toMatchObject({
      errcode: 0,
      message: '已向2位志愿者发起呼叫',
    })
    // The clock now stands at 14:11:30, four minutes after the call, and the refusal quotes the
    // time of the first call, 14:07, not the present one.
    t.clock.advance(4 * 60_000)
    expect(await call(t.app, callHelp, flags, token)).toMatchObject({
      errcode: -1,
      message: '您已于14:07发起呼叫，正在通知志愿者，请勿重复呼叫',
    })
    // A function, so the table is read afresh for each assertion: one row after the refused
    // repeat, two after the later call.
    const calls = () => t.db.selectFrom('help_call').selectAll().where('user_id', '=', 1).execute()
    expect(await calls()).toHaveLength(1)
    const alerts = await alertsOf('13900009001')
    // One alert for each of the three flags. They are sorted because the order of sending is of no
    // matter.
    expect(alerts.map((a) => a.channel).sort()).toEqual(['ivr', 'sms', 'wxpush'])
    expect(alerts[0]!.text).toContain('张伟')
    // only the volunteers of 梧桐苑
    expect(await alertsOf('13900009003')).toEqual([])
    // once the call under way is over a few minutes old, a new one goes out
    t.clock.advance(61_000)
    // At 14:12:31 the first call is 5 minutes and 1 second old and no longer stands in the way.
    expect(await call(t.app, callHelp, flags, token)).toMatchObject({ errcode: 0 })
    expect(await calls()).toHaveLength(2)
    // Two calls over three channels make 6, so the refused repeat added none.
    expect(await alertsOf('13900009001')).toHaveLength(6)
  })

  it('calls sent at once to two service processes make one call', async () => {
    // A second server over the same store, standing for another process. What keeps the calls
    // apart must therefore live in the database, not in one server's memory.
    const other = await buildTest({}, { store: t.store })
    try {
      t.clock.advance(10 * 60_000)
      // The two servers have separate clocks; without this they would disagree on how old a call
      // is.
      other.clock.set(t.clock())
      const { token } = await signIn(t.app, '13800000002')
      // The table already holds the calls of the test before, so the difference is what counts.
      const before = (await t.db.selectFrom('help_call').select('id').execute()).length
      // The four requests start together, two to each server, with one token that both accept
      // because they share the store. One must win and the other three must get the refusal for a
      // repeat.
      const replies = await Promise.all(
        [t.app, other.app, t.app, other.app].map((app) => call(app, callHelp, flags, token)),
      )
      expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1)
      expect(replies.filter((r) => r.errcode === -1 && r.message?.includes('请勿重复呼叫'))).toHaveLength(3)
      expect((await t.db.selectFrom('help_call').select('id').execute()).length - before).toBe(1)
    } finally {
      await other.close()
    }
  })

  it("lists the members of the caller's community only", async () => {
    t.clock.advance(61_000)
    const { token } = await signIn(t.app, '13800000002')
    const { list } = await call(t.app, toUserKarma, {}, token)
    // The comparison is exact and in order, so a member of another community or a changed ranking
    // would fail it.
    expect(list.map((m) => [m.name, m.job])).toEqual([
      ['周敏', '主任'],
      ['吴刚', '副主任'],
      ['郑丽', '委员'],
      ['孙浩', '委员'],
    ])
    // The photo is a relative path, not a full address.
    expect(list[0]!.photo).toMatch(/^committee\/demo\/.+\.jpg$/)
  })

  it('serves a stand-in health site', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health-portal/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('栖梧市健康服务')
  })
})
