/*
 * Tests the three sign-in pages: the code countdown, the sign-in request, what is stored and which
 * shell opens. Each test gets a fresh app without a token, under fake timers and with a fixed
 * device number. The shells are stubs that note what the store held when they started, which
 * proves that the store is written before the shell opens. Answers are registered per test; an
 * endpoint without one fails like a transport error.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getCurRole,
  getSmsCode,
  redirectAuthorization,
  type RoleRow,
  type RoleType,
  type SignInReply,
  type SuperviseRoleRecord,
} from '@qiwu/contract'
import { defineComponent, h } from 'vue'
import { closeToast } from 'vant'
import { mountApp, refusal, type Answer, type TestApp } from '../../test/harness'
import { registerPage } from '../host/pages'
import { setDevice, device } from '../host/device'
import { store } from '../common/public'
import { memoryStore } from '../common/offline/db'
import { lastReply, useReplyStore, type KeptReply } from '../common/offline/replies'

const SMS = getSmsCode
const SIGN_IN = redirectAuthorization

// what each opened page found in the store as it started
const startedWith = new Map<string, { roles: string | null; token: string | null }>()
// Stubs stand behind the page names that sign-in may open. Setup runs once as the page starts, so
// the noted values are those the shell would see, not later ones.
for (const page of ['public_footer', 'wy/public_footer', 'jg/public_footer', 'register', 'test/other']) {
  const Stub = defineComponent({
    setup() {
      startedWith.set(page, { roles: store.getItem('roles'), token: store.getItem('accessToken') })
      return () => h('div', page)
    },
  })
  registerPage(page, async () => ({ default: Stub }))
}

/**
 * Closed toasts can stay in the document with display none, so only visible elements count.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
const toastText = () => visible('.van-toast').at(-1)?.textContent ?? null

let app: TestApp
let root: HTMLElement
/**
 * Kept so that afterEach can undo the fake device number.
 */
const realIdentity = device.identity

// The page modules are loaded before the first test switches to fake timers, so opening a page
// does not wait for a first import.
beforeAll(() => Promise.all([import('./login.vue'), import('./wy/login.vue'), import('./jg/login.vue')]))
// Fake timers come before mountApp, so timers the app starts on mounting are under the test's
// control too.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  setDevice({ identity: { ...realIdentity, imei: () => '860000000000001' } })
  startedWith.clear()
  app = mountApp({ token: null })
})
// The order matters: the app is unmounted and the toast closed first, then 3000 ms run off what is
// left while the timers are still fake. Real timers return only after that.
afterEach(async () => {
  app.unmount()
  setDevice({ identity: realIdentity })
  closeToast()
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Each of the sign-in pages opens under the same window id, loginpage, so the helpers below work
 * for all three.
 */
async function openSignIn(page = 'login') {
  app.open(page, 'loginpage')
  await app.settle()
  root = app.win('loginpage')
}

const el = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!
const sendLabel = () => el('.qw-signin__send').textContent?.trim()
const submit = () => el<HTMLButtonElement>('.qw-signin__submit')

/**
 * Assigning a value fires no event, so the input event is sent by hand; settling lets the page
 * rewrite the value, for example to cut it.
 */
async function type(selector: string, value: string) {
  const input = el<HTMLInputElement>(selector)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}
async function tap(selector: string) {
  el(selector).click()
  await app.settle()
}

describe('sign-in page start', () => {
  it('closes every other window, shells and their tabs included', async () => {
    app.open('test/other', 'home')
    app.open('test/other', 'shell')
    // The tab is a child window of the shell, so the test covers nested windows as well as
    // top-level ones.
    app.open('test/other', 'tab', { parent: 'shell', rect: { top: 0, bottom: 50 } })
    await app.settle()
    await openSignIn('wy/login')
    expect(app.host.list().map((w) => w.id)).toEqual(['loginpage'])
  })

  it.each([
    ['login', true],
    ['wy/login', false],
    ['jg/login', false],
  ])('%s shows the register link: %s', async (page, shown) => {
    await openSignIn(page)
    expect(!!root.querySelector('.qw-signin__register')).toBe(shown)
    if (shown) {
      await tap('.qw-signin__register')
      expect(app.host.get('registerpage')?.page).toBe('register')
      expect(app.host.get('registerpage')?.titleBar).toBeNull()
    }
  })

  // The 13 digits typed keep their first 11, which drops the closing 23; the 8 digits of the code
  // keep 123456.
  it('cuts the phone number to 11 and the code to 6 characters', async () => {
    await openSignIn()
    await type('.qw-signin__phone input', '1380000000123')
    await type('.qw-signin__code input', '12345678')
    expect(el<HTMLInputElement>('.qw-signin__phone input').value).toBe('13800000001')
    expect(el<HTMLInputElement>('.qw-signin__code input').value).toBe('123456')
  })
})

describe('sending the code', () => {
  beforeEach(() => openSignIn())

  it.each([
    ['', '请输入手机号'],
    ['1380000', '请输入正确的手机号格式'],
  ])('phone %j: %s, nothing sent', async (phone, toast) => {
    await type('.qw-signin__phone input', phone)
    await tap('.qw-signin__send')
    expect(toastText()).toBe(toast)
    expect(app.backend.sent).toEqual([])
    expect(sendLabel()).toBe('发送验证码')
  })

  // The label starts at 120, reads 119 after 1 s, 1 after 119 s and 0 after 120 s. Sending opens
  // again one tick later, so the wait is 121 s in all.
  it('counts down from 120 s to 0 once a second; taps meanwhile send nothing; then it may send again', async () => {
    app.backend.on(SMS, { errcode: 0, message: '验证码已发送' })
    await type('.qw-signin__phone input', '13800000001')
    await tap('.qw-signin__send')
    expect(app.backend.last(SMS)?.fields).toEqual({ mobile: '13800000001' })
    expect(toastText()).toBe('验证码已发送')
    expect(sendLabel()).toBe('120s后重试')
    await app.advance(1000)
    expect(sendLabel()).toBe('119s后重试')
    await tap('.qw-signin__send')
    expect(app.backend.requests(SMS)).toHaveLength(1)
    await app.advance(118_000)
    expect(sendLabel()).toBe('1s后重试')
    await app.advance(1000)
    expect(sendLabel()).toBe('0s后重试')
    // The label reads 0 but the countdown has not ended yet, so this tap must send nothing.
    await tap('.qw-signin__send')
    expect(app.backend.requests(SMS)).toHaveLength(1)
    await app.advance(1000)
    expect(sendLabel()).toBe('发送验证码')
    await tap('.qw-signin__send')
    expect(app.backend.requests(SMS)).toHaveLength(2)
    expect(sendLabel()).toBe('120s后重试')
  })

  // The reply is held for 5 s, so the countdown has reached 115 when the refusal arrives and must
  // be stopped midway.
  it('a refused send stops the countdown; the next send starts again at 120 s', async () => {
    app.backend.on(SMS, refusal({ errcode: -1, message: '发送过于频繁' })).hold(SMS)
    await type('.qw-signin__phone input', '13800000001')
    await tap('.qw-signin__send')
    await app.advance(5000)
    expect(sendLabel()).toBe('115s后重试')
    app.backend.release(SMS)
    await app.settle()
    expect(sendLabel()).toBe('请重新发送')
    expect(toastText()).toBe('发送过于频繁')
    // Three more seconds without a change show that the timer is stopped, not just relabelled.
    await app.advance(3000)
    expect(sendLabel()).toBe('请重新发送')

    await tap('.qw-signin__send')
    expect(sendLabel()).toBe('120s后重试')
    // One second takes off exactly one. A timer left over from the first send would take off
    // another and show 118.
    await app.advance(1000)
    expect(sendLabel()).toBe('119s后重试')
  })

  it('a transport failure leaves the countdown running', async () => {
    await type('.qw-signin__phone input', '13800000001')
    await tap('.qw-signin__send') // no handler: 404
    expect(toastText()).toBe('服务器出错了！')
    await app.advance(1000)
    // Unlike a refusal, a failed request does not end the wait.
    expect(sendLabel()).toBe('119s后重试')
  })
})

describe('signing in', () => {
  // Two records that differ in role and staff id, so a test can tell that the first one was
  // picked.
  const supervisionRole: SuperviseRoleRecord = {
    sysStaff: { empName: '王监管', roleId: 31, roleName: '考核员', deptName: '中心', deptId: 5, staffId: 77 },
    menuList: [{ name: '考核任务', meunUrl: 'jg/khdflist', menuImg: '' }],
  }
  const otherRole: SuperviseRoleRecord = {
    sysStaff: { empName: '王监管', roleId: 32, roleName: '复核员', deptName: '中心', deptId: 5, staffId: 78 },
    menuList: [],
  }
  const reply = (rows: RoleRow[]): SignInReply => ({
    errcode: 0,
    errAppMsg: '登录成功',
    accessToken: 'tok-new',
    rows,
  })

  // Fills in a complete form but does not submit it, so tests can register or hold answers around
  // it.
  async function fill(page = 'login') {
    await openSignIn(page)
    await type('.qw-signin__phone input', '13800000011')
    await type('.qw-signin__code input', '123456')
  }

  it.each([
    ['', '', '请输入手机号码'],
    ['13800000011', '', '请输入验证码'],
  ])('phone %j, code %j: %s, nothing sent', async (phone, code, toast) => {
    await openSignIn()
    await type('.qw-signin__phone input', phone)
    await type('.qw-signin__code input', code)
    await tap('.qw-signin__submit')
    expect(toastText()).toBe(toast)
    expect(app.backend.sent).toEqual([])
  })

  it('runs the handler first, then stores the token; opens the shell at once and closes 1000 ms later', async () => {
    const writes: string[] = []
    // Bound before the spy is installed; the mock calls this original, so values are really stored
    // while the keys are noted in order.
    const setItem = store.setItem.bind(store)
    vi.spyOn(store, 'setItem').mockImplementation((k, v) => {
      writes.push(k)
      setItem(k, v)
    })
    app.backend.on(SIGN_IN, reply([{ roleType: 2, roleName: '物业' }])).hold(SIGN_IN)
    await fill()
    await tap('.qw-signin__submit')
    expect(app.backend.last(SIGN_IN)?.fields).toEqual({
      mobile: '13800000011',
      smsCode: '123456',
      deviceNum: '860000000000001',
    })
    expect(submit().textContent?.trim()).toBe('登录中...')
    expect(submit().disabled).toBe(true)

    app.backend.release(SIGN_IN)
    await app.settle()
    // The token is written last, after the phone number and the reply.
    expect(writes).toEqual(['mobile', 'redirectAuthorization', 'accessToken'])
    expect(store.getItem('accessToken')).toBe('tok-new')
    expect(store.getItem('mobile')).toBe('13800000011')
    // The stored reply has no accessToken; the token lives only under its own key.
    expect(JSON.parse(store.getItem('redirectAuthorization')!)).toEqual({
      errcode: 0,
      errAppMsg: '登录成功',
      rows: [{ roleType: 2, roleName: '物业' }],
    })
    expect(toastText()).toBe('登录成功')
    expect(app.host.get('wyfooter')?.page).toBe('wy/public_footer')
    expect(startedWith.get('wy/public_footer')?.token).toBe('tok-new')
    // Checked on both sides of the limit: still open at 999 ms, closed at 1000 ms.
    await app.advance(999)
    expect(app.host.get('loginpage')).toBeDefined()
    await app.advance(1)
    expect(app.host.list().map((w) => w.id)).toEqual(['wyfooter'])
  })

  it("keeps the account's role for a launch without a network, once the token is stored", async () => {
    // Gives kept replies a store in memory for this test; the finally block sets it back to null
    // so that later tests do not use it.
    useReplyStore(memoryStore<KeptReply>())
    try {
      app.backend
        .on(SIGN_IN, reply([{ roleType: 2, roleName: '物业' }]))
        .on(getCurRole, { errcode: 0, data: { userType: 2 } })
      await fill()
      await tap('.qw-signin__submit')
      await app.settle()
      // The role request carries the new token, so it went out after the token was stored.
      expect(app.backend.last(getCurRole)?.headers.accessToken).toBe('tok-new')
      // The kept reply is looked up by phone number, endpoint and request fields.
      expect(await lastReply('13800000011', getCurRole, {})).toMatchObject({ data: { userType: 2 } })
    } finally {
      useReplyStore(null)
    }
  })

  // The role type picks the shell, not the page used to sign in: type 1 on wy/login still opens
  // the resident shell.
  it.each<[string, RoleType, string, string]>([
    ['login', 1, 'public_footer', 'public_footer'],
    ['wy/login', 1, 'public_footer', 'public_footer'],
    ['wy/login', 2, 'wy/public_footer', 'wyfooter'],
    ['jg/login', 3, 'jg/public_footer', 'jgfooter'],
  ])('on %s a first row of type %s opens %s', async (page, roleType, shellPage, id) => {
    // A marker value: if it is still there when the shell starts, sign-in did not touch the stored
    // roles.
    store.setItem('roles', 'earlier')
    const rows: RoleRow[] = [
      { roleType, roleName: 'x', ...(roleType === 3 ? { roles: [supervisionRole, otherRole] } : {}) },
    ]
    app.backend.on(SIGN_IN, reply(rows))
    await fill(page)
    await tap('.qw-signin__submit')
    expect(app.host.get(id)?.page).toBe(shellPage)
    const roles = startedWith.get(shellPage)?.roles
    // the supervision shell starts with the row's first role record in place; the others leave it be
    if (roleType === 3) expect(JSON.parse(roles!)).toEqual(supervisionRole)
    else expect(roles).toBe('earlier')
  })

  // A null answer registers no handler, which makes the request fail as a transport error. The
  // last two cases are accepted by the server but still give no shell to open.
  it.each<[string, Answer<typeof SIGN_IN> | null, string]>([
    ['a refusal', refusal({ errcode: -1, errAppMsg: '验证码错误' }), '验证码错误'],
    ['a transport failure', null, '服务器出错了！'],
    ['no roles at all', reply([]), '账号未分配角色'],
    [
      'a supervisor row without a role record',
      reply([{ roleType: 3, roleName: '监管', roles: [] }]),
      '账号未分配角色',
    ],
  ])('%s: says so and gives the button back', async (_case, r, toast) => {
    if (r) app.backend.on(SIGN_IN, r)
    await fill()
    await tap('.qw-signin__submit')
    expect(toastText()).toBe(toast)
    expect(submit().textContent?.trim()).toBe('登录')
    expect(submit().disabled).toBe(false)
    expect(app.host.list().map((w) => w.id)).toEqual(['loginpage'])
    // Waits past the 1000 ms after which a successful sign-in closes the page, so a close
    // scheduled by mistake would be seen.
    await app.advance(1500)
    expect(app.host.get('loginpage')).toBeDefined()
  })
})
