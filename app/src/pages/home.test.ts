/*
 * Runs the launch page in the test harness against scripted replies and checks which window it
 * leads to. A test mounts an app, scripts the version and role answers, opens `home`, then moves
 * fake time forward to watch the 500 ms hand-over. The sign-in page and the shells are stubs that
 * note what `roles` held when they started, so the order of storing and opening can be checked.
 * `app` is shared with the clean-up, which unmounts it and puts the device, timers and spies back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkVersion, getCurRole } from '@qiwu/contract'
import { defineComponent, h } from 'vue'
import type { CheckVersionReply, CurRoleReply } from '@qiwu/contract'
import { mountApp, offContract, refusal, type Answer, type TestApp } from '../../test/harness'
import { registerPage } from '../host/pages'
import { setDevice, device, type DeviceIdentity } from '../host/device'
import { store } from '../common/public'
import { credentials } from '../host/credentials'
import { tap, toastText } from '../../test/test-kit'

const VERSION = checkVersion
const CUR_ROLE = getCurRole

// what each opened page found in the store as it started
const startedWith = new Map<string, string | null>()
// The stubs take the places of the real pages, so opening one mounts a single div. `setup` runs
// before the first render, so the value noted is the one the page meets as it starts.
for (const page of ['login', 'public_footer', 'wy/public_footer', 'jg/public_footer']) {
  const Stub = defineComponent({
    setup() {
      startedWith.set(page, store.getItem('roles'))
      return () => h('div', page)
    },
  })
  registerPage(page, async () => ({ default: Stub }))
}

/**
 * A fixed identity makes the version check predictable: with these values it must send version
 * "1.1.11" and appType "2".
 */
const identity: DeviceIdentity = {
  imei: () => '',
  model: () => 'test',
  os: () => 'ios',
  appVersion: () => '1.1.11',
}
/**
 * Read while the module loads, before `beforeEach` swaps the identity, so that the clean-up has
 * the real one to put back.
 */
const realIdentity = device.identity
const latest: CheckVersionReply = {
  errcode: 0,
  data: { hasNewVer: 0, appInfo: { savVal: '', savDownurl: '' } },
}
/**
 * Searches the whole document rather than the page's window. The result is undefined while no
 * dialog shows that button, so callers must settle the app first.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find(
    (b) => b.textContent?.trim() === text,
  )

let app: TestApp
// Loads the page module once, before any fake timers are installed; later imports of it come from
// the module cache.
beforeAll(() => import('./home.vue'))
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  setDevice({ identity })
  // The map belongs to the module and outlives a test, so an entry left by an earlier shell would
  // otherwise pass for this one's.
  startedWith.clear()
})
afterEach(() => {
  // Every test must have assigned `app` by now. Modals are removed from the document separately,
  // so a dialog left open cannot be found by the next test's `dialogButton`.
  app.unmount()
  document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
  setDevice({ identity: realIdentity, installer: null })
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function launch(opts: { token?: string | null } = {}) {
  app = mountApp(opts)
  app.open('home', 'home')
  await app.settle()
}

const supervisor: CurRoleReply['data'] = {
  userType: 3,
  userInfo: {
    usrCurStaffName: '王监管',
    roleId: 31,
    usrSwitchTypeName: '考核员',
    usrCurDeptName: '栖梧市物业管理中心',
    usrCurDeptId: 5,
    usrCurStaffId: 77,
  },
  menuList: [{ name: '考核任务', meunUrl: 'jg/khdflist', menuImg: '' }],
}

describe('launch', () => {
  // `offContract` carries the reply without a userType, which must lead to the resident shell just
  // as userType 1 does.
  it.each<[string, Answer<typeof getCurRole>, string, string]>([
    ['resident', { errcode: 0, data: { userType: 1 } }, 'public_footer', 'public_footer'],
    ['staff', { errcode: 0, data: { userType: 2 } }, 'wy/public_footer', 'wyfooter'],
    ['supervisor', { errcode: 0, data: supervisor }, 'jg/public_footer', 'jgfooter'],
    ['no userType', offContract({ errcode: 0, data: {} }), 'public_footer', 'public_footer'],
  ])('%s: checks the version, asks for the role and opens its shell', async (_who, reply, page, id) => {
    app = mountApp()
    app.backend.on(VERSION, latest).on(CUR_ROLE, reply)
    // A value from before the launch shows who writes `roles`: the supervisor's launch replaces
    // it, the other rows must leave it as it is.
    store.setItem('roles', 'earlier')
    app.open('home', 'home')
    await app.settle()

    expect(app.backend.last(VERSION)?.fields).toEqual({ appType: '2', version: '1.1.11' })
    expect(app.backend.last(CUR_ROLE)?.fields).toEqual({})
    expect(app.host.get(id)?.page).toBe(page)
    if (id === 'jgfooter') {
      const record = {
        sysStaff: {
          empName: '王监管',
          roleId: 31,
          roleName: '考核员',
          deptName: '栖梧市物业管理中心',
          deptId: 5,
          staffId: 77,
        },
        menuList: supervisor.menuList!,
      }
      expect(JSON.parse(store.getItem('roles')!)).toEqual(record)
      // in place before the shell started
      expect(JSON.parse(startedWith.get(page)!)).toEqual(record)
    } else {
      expect(store.getItem('roles')).toBe('earlier')
    }
    // Pins the closing delay from both sides: at 499 ms the launch window still exists beside the
    // shell, at 500 ms it is gone.
    await app.advance(499)
    expect(app.host.get('home')).toBeDefined()
    await app.advance(1)
    expect(app.host.get('home')).toBeUndefined()
  })

  it('draws while the stored token is still being read, and decides once it is', async () => {
    let read = () => {}
    // The promise stays pending until `read` is called. Its executor runs at once, so `read`
    // already holds the resolver when the page opens.
    vi.spyOn(credentials, 'ready').mockReturnValue(new Promise<void>((r) => (read = r)))
    app = mountApp()
    app.backend.on(VERSION, latest).on(CUR_ROLE, { errcode: 0, data: { userType: 1 } })
    app.open('home', 'home')
    await app.settle()
    // Twice the 500 ms closing delay, so a decision taken too early would have shown by now.
    await app.advance(1000)
    // the picture is there; no question asked and no sign-in page opened for a token not read yet
    expect(app.win('home').querySelector('.qw-launch__name')?.textContent).toBe('栖梧智慧物业')
    expect(app.backend.sent).toEqual([])
    expect(app.host.list().map((w) => w.id)).toEqual(['home'])
    read()
    await app.settle()
    expect(app.backend.requests(CUR_ROLE)).toHaveLength(1)
    expect(app.host.get('public_footer')).toBeDefined()
  })

  it('without a token opens the sign-in page, sends nothing, says nothing and closes 500 ms later', async () => {
    // No replies are scripted here, because without a token not even the version check may go out.
    await launch({ token: null })
    expect(app.backend.sent).toEqual([])
    expect(toastText()).toBe('')
    expect(app.host.get('loginpage')?.page).toBe('login')
    expect(app.host.get('loginpage')?.openerId).toBe('home')
    await app.advance(500)
    expect(app.host.list().map((w) => w.id)).toEqual(['loginpage'])
  })

  it.each([
    ['refused', () => refusal({ errcode: -1, errAppMsg: '查询失败' })],
    ['lost', () => new Response('', { status: 503 })],
  ])('a role query %s leaves the picture saying a tap tries again, and a tap does', async (_, fails) => {
    // The role handler reads this flag at each request, so one handler serves the failing tries
    // and the later success. `fails` is a function because a Response body can be read only once,
    // and two requests fail.
    let failing = true
    app = mountApp()
    app.backend
      .on(VERSION, latest)
      .on(CUR_ROLE, () => (failing ? fails() : { errcode: 0, data: { userType: 2 as const } }))
    app.open('home', 'home')
    await app.settle()
    // Well past 500 ms: a failed query must not start the closing of the only window.
    await app.advance(2000)
    expect(app.host.list().map((w) => w.id)).toEqual(['home'])
    const retry = () => app.win('home').querySelector('[data-test="retry"]')
    expect(retry()?.textContent).toBe('加载失败，轻触重试')
    // a second try that fails again keeps the picture and its text
    await tap(app.win('home').querySelector('.qw-launch'))
    // The count includes the query sent at launch: one from the start, a second from this tap, and
    // a third from the tap on the logo below.
    await app.advance(2000)
    expect(app.backend.requests(CUR_ROLE)).toHaveLength(2)
    expect(retry()).not.toBeNull()
    failing = false
    await tap(app.win('home').querySelector('.qw-launch__logo'))
    expect(app.backend.requests(CUR_ROLE)).toHaveLength(3)
    expect(app.host.get('wyfooter')).toBeDefined()
    await app.advance(500)
    expect(app.host.list().map((w) => w.id)).toEqual(['wyfooter'])
  })

  it('back on the launch page, the only window, quits the app', async () => {
    app = mountApp()
    // The refusal keeps any shell from opening, so `home` is still the only window when back is
    // pressed.
    app.backend.on(VERSION, latest).on(CUR_ROLE, refusal({ errcode: 1 }))
    app.open('home', 'home')
    await app.settle()
    app.host.back()
    expect(app.host.state.quitted).toBe(true)
  })

  it('a version-check failure still leads on to the role query', async () => {
    app = mountApp()
    app.backend.on(CUR_ROLE, { errcode: 0, data: { userType: 2 } }) // no version service: 404
    app.open('home', 'home')
    await app.settle()
    expect(app.host.get('wyfooter')).toBeDefined()
  })

  describe('an offered update', () => {
    // Differs from `latest` in hasNewVer 1 and in a filled address, which the "是" test expects to
    // reach the installer unchanged.
    const offer: CheckVersionReply = {
      errcode: 0,
      data: { hasNewVer: 1, appInfo: { savVal: '1.2.0', savDownurl: '/app/index.html' } },
    }

    it('"否" goes on with the role query, which went out beside the check; its answer waits for the "否"', async () => {
      app = mountApp()
      app.backend.on(VERSION, offer).on(CUR_ROLE, { errcode: 0, data: { userType: 1 } })
      app.open('home', 'home')
      await app.settle()
      expect(document.querySelector('.van-dialog__header')?.textContent).toBe('栖梧智慧物业')
      // The role query is already out while the dialog is open, yet no shell may appear before the
      // user has answered.
      expect(app.backend.requests(CUR_ROLE)).toHaveLength(1)
      expect(app.host.get('public_footer')).toBeUndefined()
      dialogButton('否')!.click()
      await app.settle()
      expect(app.host.get('public_footer')).toBeDefined()
      // the answer of the query sent at start is the one used: no second query
      expect(app.backend.requests(CUR_ROLE)).toHaveLength(1)
    })

    it('"是" hands the package to the installer and the launch goes no further', async () => {
      // The fake installer resolves without calling the callback it is given, so nothing but the
      // page itself could move the launch on.
      const install = vi.fn(async () => {})
      setDevice({ installer: { install } })
      app = mountApp()
      app.backend.on(VERSION, offer).on(CUR_ROLE, { errcode: 0, data: { userType: 1 } })
      app.open('home', 'home')
      await app.settle()
      dialogButton('是')!.click()
      await app.advance(1000)
      expect(install).toHaveBeenCalledWith('/app/index.html', expect.any(Function))
      // the role query sent beside the check is never acted on
      expect(app.host.list().map((w) => w.id)).toEqual(['home'])
      // The shared clean-up removes only `.qw-modal` elements, so the update display has to be
      // taken out here, together with the element that holds it.
      document.querySelectorAll('.qw-update').forEach((el) => el.parentElement?.remove())
    })
  })
})
