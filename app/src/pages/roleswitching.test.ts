/*
 * Tests role switching in two layers. The first block calls the pure rules directly with made-up
 * windows and role rows; the second mounts the app, taps the role cards and follows the result
 * through the request sent, the values stored and the windows left open. Timing matters in the
 * second layer: the new shell opens first and the old windows close after a delay, so the fake
 * clock is stepped to just before and onto that moment.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getCurRole,
  loadSwitchRoles,
  userSwitchRole,
  type RoleRow,
  type SuperviseRoleRecord,
} from '@qiwu/contract'
import { memoryStore } from '../common/offline/db'
import { lastReply, useReplyStore, type KeptReply } from '../common/offline/replies'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { KEYS, store } from '../common/public'
import { loadPages, quietDebug, tap, toastText } from '../../test/test-kit'
import { cardAction, outsideSupervision, supervisionRoles, windowsLeftBehind } from './roleswitching'

/**
 * The staff id serves as the role id too, so one number is enough to tell two records apart.
 */
const supervision = (staffId: number, roleName: string): SuperviseRoleRecord => ({
  sysStaff: { empName: '刘洋', roleId: staffId, roleName, deptName: '监管科', deptId: 1, staffId },
  menuList: [],
})

/**
 * Two supervision roles under type 3 let a test pick the second one and see that its own fields
 * are sent.
 */
const ROWS: RoleRow[] = [
  { roleType: 1, roleName: '住户' },
  { roleType: 2, roleName: '物业人员' },
  { roleType: 3, roleName: '监管人员', roles: [supervision(31, '监管员'), supervision(32, '考核员')] },
]

describe('the switch rules', () => {
  // Cards carry numbers while the current role is text, so the comparison has to convert. Type 3
  // is tested before equality: card 3 while acting as "3" opens the choice instead of closing the
  // window.
  it.each([
    [1, '1', 'close'],
    [2, '1', 'switch'],
    [1, '2', 'switch'],
    [3, '3', 'choose-supervision'],
    [3, '1', 'choose-supervision'],
  ] as const)('card %i while acting as %s: %s', (card, current, action) => {
    expect(cardAction(card, current)).toBe(action)
  })

  // Three of these addresses end in public_footer and differ just in their folder, so the tree has
  // to be read from the address and not from the page's last name.
  const windows = [
    { id: 'public_footer', address: 'pages/public_footer' },
    { id: 'index', address: 'pages/index' },
    { id: 'roleswitching', address: 'pages/roleswitching' },
    { id: 'wyfooter', address: 'pages/wy/public_footer' },
    { id: 'wyindex', address: 'pages/wy/wyindex' },
    { id: 'jgfooter', address: 'pages/jg/public_footer' },
    { id: 'jguser', address: 'pages/jg/jguser' },
  ]

  it('to staff, only windows under wy/ remain', () => {
    expect(windowsLeftBehind(windows, 2)).toEqual([
      'public_footer',
      'index',
      'roleswitching',
      'jgfooter',
      'jguser',
    ])
  })
  // Windows of the root tree are not touched, the role switch window included.
  it('to a resident, every window under wy/ or jg/ goes', () => {
    expect(windowsLeftBehind(windows, 1)).toEqual(['wyfooter', 'wyindex', 'jgfooter', 'jguser'])
  })
  it('a supervision choice keeps only the supervision shell and its tabs', () => {
    // This rule goes by window id and not by address. The list above has no jgindex, so it is
    // added here to show that the home tab is kept as well.
    expect(outsideSupervision([...windows, { id: 'jgindex', address: 'pages/jg/jgindex' }])).toEqual([
      'public_footer',
      'index',
      'roleswitching',
      'wyfooter',
      'wyindex',
    ])
  })
  it('the supervision roles are those of the last row of type 3', () => {
    // A second row of type 3 is appended after the one holding 31 and 32. The last row wins and
    // the rows are not merged, so 40 is the sole result.
    const stored = {
      rows: [...ROWS, { roleType: 3, roleName: '监管人员', roles: [supervision(40, '科长')] }],
    }
    expect(supervisionRoles(stored).map((r) => r.sysStaff.staffId)).toEqual([40])
    // Nothing stored, or rows that are not an array, must give an empty choice and not throw.
    expect(supervisionRoles(null)).toEqual([])
    expect(supervisionRoles({ rows: 'x' })).toEqual([])
  })
})

describe('the role switch screens', () => {
  // Loaded inside this block, since the rules above need no pages.
  beforeAll(() => loadPages('roleswitching', 'roleschoice', 'building', 'wy/wybuilding', 'jg/jgbuilding'))

  let app: TestApp
  beforeEach(() => {
    vi.useFakeTimers()
    quietDebug()
    app = mountApp()
    app.backend.on(loadSwitchRoles, { errcode: 0, rows: ROWS })
  })
  afterEach(() => {
    app.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  // A function and not a constant, so that the cards are looked up anew after a tap has redrawn
  // them.
  const cards = () => [...app.win('roleswitching').querySelectorAll<HTMLElement>('[data-test="role-card"]')]
  const ids = () => app.host.list().map((w) => w.id)

  async function openSwitch(current: string) {
    app.open('roleswitching', 'roleswitching', { data: current })
    await app.settle()
  }

  it('stores the whole reply and draws "我是" cards with empty marks', async () => {
    await openSwitch('1')
    expect(JSON.parse(store.getItem(KEYS.redirectAuthorization)!)).toMatchObject({ rows: ROWS })
    expect(cards().map((c) => c.textContent!.trim())).toEqual(['我是住户', '我是物业人员', '我是监管人员'])
    expect(app.win('roleswitching').querySelectorAll('.roles__mark.is-on')).toHaveLength(0)
  })

  it('a resident tapping the resident card closes the switch and sends nothing', async () => {
    await openSwitch('1')
    await tap(cards()[0])
    expect(app.host.get('roleswitching')).toBeUndefined()
    expect(app.backend.requests(userSwitchRole)).toHaveLength(0)
  })

  it('resident to staff: the staff shell opens and 1500 ms later only windows under wy/ remain', async () => {
    app.backend.on(userSwitchRole, { errcode: 0, message: '切换成功' })
    // The building page lies outside wy/, so both windows are among those a switch to staff has to
    // close.
    app.open('building', 'public_footer')
    app.open('building', 'index')
    await openSwitch('1')
    await tap(cards()[1])
    expect(app.backend.last(userSwitchRole)!.fields).toEqual({ toRoleType: '2' })
    expect(app.host.get('wyfooter')?.page).toBe('wy/public_footer')
    // The two steps pin the delay: at 1499 ms the old shell is still open, and one millisecond
    // later it is gone.
    await app.advance(1499)
    expect(ids()).toContain('public_footer')
    await app.advance(1)
    expect(app.host.list().every((w) => w.address.includes('/wy/'))).toBe(true)
    // The check on addresses would also pass with no windows at all, so the staff shell is looked
    // for by its id.
    expect(ids()).toContain('wyfooter')
  })

  it('a switch keeps the new role for the next launch, without a network too', async () => {
    // The reply store is set apart from the app, so unmounting does not remove it. The finally
    // block takes it out even when an expectation fails, which keeps it from leaking into the
    // tests that follow.
    useReplyStore(memoryStore<KeptReply>())
    try {
      // Kept replies are filed under the user's mobile number, the same one lastReply is asked
      // with below.
      store.setItem('mobile', '13800000001')
      app.backend
        .on(userSwitchRole, { errcode: 0, message: '切换成功' })
        .on(getCurRole, { errcode: 0, data: { userType: 2 } })
      await openSwitch('1')
      await tap(cards()[1])
      await app.settle()
      expect(await lastReply('13800000001', getCurRole, {})).toMatchObject({ data: { userType: 2 } })
    } finally {
      useReplyStore(null)
    }
  })

  it('staff to resident: the resident shell opens and every window under wy/ or jg/ goes', async () => {
    app.backend.on(userSwitchRole, { errcode: 0, message: '' })
    // A wy/ page and a jg/ page are opened, because a switch to resident has to clear both trees.
    app.open('wy/wybuilding', 'wyfooter')
    app.open('jg/jgbuilding', 'jgbuilding')
    await openSwitch('2')
    await tap(cards()[0])
    expect(app.backend.last(userSwitchRole)!.fields).toEqual({ toRoleType: '1' })
    await app.advance(1500)
    expect(ids()).not.toContain('wyfooter')
    expect(ids()).not.toContain('jgbuilding')
    // the root tree stays, this window among it, beneath the resident shell
    expect(ids()).toContain('roleswitching')
    expect(app.host.get('public_footer')?.page).toBe('public_footer')
  })

  it('a refused switch toasts its message and keeps every window', async () => {
    app.backend.on(
      userSwitchRole,
      refusal({ errcode: -1, errAppMsg: '您没有物业人员角色', message: '您没有物业人员角色' }),
    )
    app.open('building', 'public_footer')
    await openSwitch('1')
    await tap(cards()[1])
    expect(toastText()).toBe('您没有物业人员角色')
    // Waiting past the 1500 ms shows that a refusal does not merely postpone the closing of the
    // old windows.
    await app.advance(2000)
    expect(app.host.get('wyfooter')).toBeUndefined()
    expect(ids()).toEqual(expect.arrayContaining(['public_footer', 'roleswitching']))
    // The tapped card keeps its mark although the switch was refused.
    expect(cards()[1]!.querySelector('.is-on')).not.toBeNull()
  })

  it('the supervisor card opens the choice even for a supervisor; a choice stores the role first', async () => {
    // The service refuses on purpose: a record found in the store afterwards cannot have been put
    // there by a successful answer.
    app.backend.on(userSwitchRole, refusal({ errcode: -1, errAppMsg: '无此角色', message: '无此角色' }))
    await openSwitch('3')
    await tap(cards()[2])
    expect(app.host.get('roleschoice')?.data).toBe('3')
    await app.settle()
    const lines = [...app.win('roleschoice').querySelectorAll<HTMLElement>('[data-test="role"]')]
    expect(lines.map((l) => l.querySelector('.van-cell__title span')!.textContent)).toEqual([
      '监管员',
      '考核员',
    ])
    await tap(lines[1])
    // Numbers of the chosen record go out as text, so 32 becomes "32", and staffName is taken from
    // the record's empName.
    expect(app.backend.last(userSwitchRole)!.fields).toEqual({
      toRoleType: '3',
      deptId: '1',
      staffId: '32',
      roleName: '考核员',
      deptName: '监管科',
      staffName: '刘洋',
    })
    // refused, but the chosen record is already stored
    expect(toastText()).toBe('无此角色')
    expect(JSON.parse(store.getItem(KEYS.roles)!).sysStaff.staffId).toBe(32)
  })

  it('a supervisor choosing another role reloads the three tabs and 300 ms later keeps only them', async () => {
    app.backend.on(userSwitchRole, { errcode: 0, message: '切换成功' })
    app.open('jg/jgbuilding', 'jgfooter')
    app.open('jg/jgbuilding', 'jguser')
    app.open('jg/jgbuilding', 'jgbuilding')
    // This window is neither part of the supervision shell nor one of its tabs, so it has to be
    // closed with the role windows.
    app.open('wy/wybuilding', 'stray')
    await openSwitch('3')
    await tap(cards()[2])
    await app.settle()
    await tap(app.win('roleschoice').querySelector('[data-test="role"]'))
    // A generation of 1 shows that the tab was reloaded in place. The home tab is not open in this
    // test.
    expect(app.host.get('jguser')!.generation).toBe(1)
    expect(app.host.get('jgbuilding')!.generation).toBe(1)
    await app.advance(300)
    expect(ids().sort()).toEqual(['jgbuilding', 'jgfooter', 'jguser'])
  })

  it('a resident choosing a supervision role opens the supervision shell, then only its windows remain', async () => {
    app.backend.on(userSwitchRole, { errcode: 0, message: '切换成功' })
    app.open('building', 'public_footer')
    await openSwitch('1')
    await tap(cards()[2])
    await app.settle()
    await tap(app.win('roleschoice').querySelector('[data-test="role"]'))
    expect(app.host.get('jgfooter')?.page).toBe('jg/public_footer')
    // the shell's code and its tabs' come in (and the home makes its notice list) well within the 1500 ms
    await app.settle()
    // The notice list is a window the home tab adds, and its id is not among the four that are
    // kept. Seeing it here proves that the later check has something to close.
    expect(ids()).toContain('jg_notice_list')
    await app.advance(1500)
    expect(ids().every((id) => ['jgindex', 'jgbuilding', 'jguser', 'jgfooter'].includes(id))).toBe(true)
    // Needed beside the check above, which an empty list of windows would pass too.
    expect(ids()).toContain('jgfooter')
  })
})
