/*
 * Tests the three user centres (resident, staff and supervision), which share their markup classes
 * and so can be driven by the same helpers. A test stores what the centre reads, sets the
 * backend's answer, opens the centre as a tab inside a shell window, and then taps rows, the
 * large-text toggle or sign-out. Results are read from the DOM, the store and the list of open
 * windows. Opening pages and signing out work with delays, so the fake clock has to be advanced
 * before their effects can be seen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clientInfo, propertyUserInfo, signOut, superviseUserInfo, type AnyOp } from '@qiwu/contract'
import { defineComponent, h } from 'vue'
import { closeToast } from 'vant'
import { mountApp, refusal, type FakeBackend, type TestApp } from '../../test/harness'
import { registerPage } from '../host/pages'
import { store, styles } from '../common/public'
import { restoreLargeText } from '../common/large-text'

// pages the centres open are not under test here
for (const page of ['login', 'roleswitching', 'repair_list', 'about', 'jg/khdflist', 'test/shell']) {
  // Draws nothing but the page's own name. Registration runs while the module loads, before a test
  // can open one of these windows.
  const Stub = defineComponent({ setup: () => () => h('div', page) })
  registerPage(page, async () => ({ default: Stub }))
}

/**
 * Toasts and dialogs can stay in the document hidden after they close, so elements with display
 * none are left out and the last visible one is taken as current.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
const toastText = () => visible('.van-toast').at(-1)?.textContent ?? null
const dialog = () => visible('.van-dialog').at(-1) ?? null
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  )

let app: TestApp
// Imported once, before the fake clock is installed, so that loading the modules takes no part in
// the timing of a test.
beforeAll(() => Promise.all([import('./user.vue'), import('./wy/wyuser.vue'), import('./jg/jguser.vue')]))
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  app = mountApp()
})
// The order counts: after the unmount and the closing of the toast, 3000 ms are run on the fake
// clock so that leftover timers fire there. With the real clock restored first, they could not be
// run off this way.
afterEach(async () => {
  app.unmount()
  document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
  closeToast()
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Opens a centre the way its shell does: as a tab of a shell window. */
async function openCentre(page: string, id: string) {
  // The shell has to exist before the centre, which names it as both parent and opener. It also
  // stays in the window lists that the tests below compare.
  app.open('test/shell', 'shell')
  app.open(page, id, { parent: 'shell', rect: { top: 0, bottom: 50 }, opener: 'shell' })
  await app.settle()
  return app.win(id)
}

const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.qw-centre__row')]
const rowLabels = (root: HTMLElement) =>
  rows(root).map((r) => r.querySelector('.van-cell__title')?.textContent?.trim())
/**
 * The row is found by the text it contains; a label that is missing makes the click throw, so a
 * wrong label cannot pass unnoticed.
 */
async function tapRow(root: HTMLElement, label: string) {
  rows(root)
    .find((r) => r.textContent?.includes(label))!
    .click()
  await app.settle()
}

/**
 * One entry has a page to open and the other has "#", which covers both outcomes of tapping a menu
 * row.
 */
const supervisionRole = {
  sysStaff: { empName: '王监管', roleId: 31, roleName: '考核员', deptName: '中心', deptId: 5, staffId: 77 },
  menuList: [
    { name: '考核任务', meunUrl: 'jg/khdflist', menuImg: '' },
    { name: '信用查询', meunUrl: '#', menuImg: '' },
  ],
}

describe('user centres', () => {
  // each centre asks its own operation for the user
  const centres: [string, string, AnyOp, (b: FakeBackend) => void, string[], string][] = [
    [
      'user',
      'user',
      clientInfo,
      (b) => b.on(clientInfo, { errcode: 0, name: '<b>张三</b>', type: '业主', phone: '13800000001' }),
      ['<b>张三</b>', '业主', '13800000001'],
      '1',
    ],
    [
      'wy/wyuser',
      'wyuser',
      propertyUserInfo,
      (b) =>
        b.on(propertyUserInfo, {
          errcode: 0,
          data: {
            auUser: { real_name: '李维修', mobile: '13800000002', staff_id: 21, repair_admin: 1 },
            rList: [{ role_name: '维修管理员' }, { role_name: '其他' }],
            deptList: [{ sdi_name: '梧桐苑', sdi_id: 1 }],
          },
        }),
      ['李维修', '维修管理员', '梧桐苑'],
      '2',
    ],
    [
      'jg/jguser',
      'jguser',
      superviseUserInfo,
      (b) =>
        b.on(superviseUserInfo, {
          errcode: 0,
          data: {
            userInfo: {
              usrCurStaffName: '王监管',
              roleId: 31,
              usrSwitchTypeName: '考核员',
              usrCurDeptName: '栖梧市物业管理中心',
              usrCurDeptId: 5,
              usrCurStaffId: 77,
            },
          },
        }),
      ['王监管', '考核员', '栖梧市物业管理中心'],
      '3',
    ],
  ]
  it.each(centres)(
    '%s shows the signed-in user as text and links to the role switch',
    async (page, id, op, answer, shown, extra) => {
      store.setItem('roles', JSON.stringify(supervisionRole))
      answer(app.backend)
      const root = await openCentre(page, id)
      // The centre sends no fields, so the user is not named in the request body.
      expect(app.backend.last(op)?.fields).toEqual({})
      const [name, ...lines] = shown
      expect(root.querySelector('.qw-centre__name')?.textContent).toBe(name)
      expect([...root.querySelectorAll('.qw-centre__value')].map((e) => e.textContent)).toEqual(lines)
      // The resident's name contains a b tag. No such element may come out of it: the name has to
      // appear as literal text, tag included.
      expect(root.querySelector('.qw-centre__name b')).toBeNull()

      root.querySelector<HTMLElement>('.qw-centre__switch')!.click()
      await app.settle()
      const sw = app.host.get('roleswitching')
      expect(sw?.data).toBe(extra)
      expect(sw?.titleBar).toEqual(styles)
    },
  )

  it.each(centres)(
    '%s turns the large-text mode on and off for the whole app and keeps it on the phone',
    async (page, id, _op, answer) => {
      answer(app.backend)
      const root = await openCentre(page, id)
      const html = document.documentElement
      // Looked up again at each use, so that the attribute is read from the current element.
      const toggle = () => root.querySelector<HTMLElement>('[data-test="large-text"]')!
      expect(toggle().getAttribute('aria-checked')).toBe('false')
      toggle().click()
      await app.settle()
      expect(html.classList.contains('qw-large')).toBe(true)
      expect(store.getItem('largeText')).toBe('1')
      expect(toggle().getAttribute('aria-checked')).toBe('true')

      // a relaunch (the class gone, the page drawn anew) takes the kept choice
      html.classList.remove('qw-large')
      restoreLargeText()
      expect(html.classList.contains('qw-large')).toBe(true)

      toggle().click()
      await app.settle()
      expect(html.classList.contains('qw-large')).toBe(false)
      // Switching off removes the key and does not store another value, so absence is what stands
      // for normal text.
      expect(store.getItem('largeText')).toBeNull()
    },
  )

  it('a failed request leaves the header empty; the menu still works', async () => {
    // The refused reply carries a name on purpose, to show that data from a failed answer is not
    // drawn.
    app.backend.on(clientInfo, refusal({ errcode: 5, name: '不该显示' }))
    const root = await openCentre('user', 'user')
    expect(root.querySelector('.qw-centre__name')?.textContent).toBe('')
    expect(root.querySelector('.qw-centre__value')?.textContent).toBe('')
    expect(root.textContent).not.toContain('不该显示')
    await tapRow(root, '我的评价')
    await app.advance(500)
    // "3" is the filter of the list's "待评价" tab, so this row leads straight to the repairs waiting
    // for a rating.
    expect(app.host.get('repair_list')?.data).toBe('3')
  })

  it('"我的报修" and "我的评价" open the same page; only the second hands over "3"', async () => {
    const root = await openCentre('user', 'user')
    expect(rowLabels(root)).toEqual([
      '我的报修',
      '我的评价',
      '房间绑定',
      '我的缴费',
      '我的访客',
      '我的租房',
      '我的表扬',
      '我的投诉',
      '关于智慧物业',
    ])
    await tapRow(root, '我的报修')
    // The page opens 500 ms after the tap: nothing is there at 499, and the window exists one
    // millisecond later. Its data stays undefined, which the list takes as the first tab.
    await app.advance(499)
    expect(app.host.get('repair_list')).toBeUndefined()
    await app.advance(1)
    expect(app.host.get('repair_list')?.data).toBeUndefined()
  })

  it.each([
    ['the role record', supervisionRole.menuList, ['考核任务', '信用查询', '关于智慧物业']],
    ['an empty menu', [], ['关于智慧物业']],
  ])('the supervision menu comes from %s, then the about row', async (_case, menuList, labels) => {
    // The menu is read from the stored role record, so it has to be written before the centre
    // opens. An empty menu still leaves the about row.
    store.setItem('roles', JSON.stringify({ ...supervisionRole, menuList }))
    const root = await openCentre('jg/jguser', 'jguser')
    expect(rowLabels(root)).toEqual(labels)
  })

  it('a supervision row without a page says the module is not ready and opens nothing', async () => {
    store.setItem('roles', JSON.stringify(supervisionRole))
    const root = await openCentre('jg/jguser', 'jguser')
    await tapRow(root, '信用查询')
    // Longer than the 500 ms a row needs to open its page, so a window that was merely late would
    // show up in the list below.
    await app.advance(600)
    expect(toastText()).toBe('模块正在建设中...')
    expect(app.host.list().map((w) => w.id)).toEqual(['shell', 'jguser'])
    await tapRow(root, '考核任务')
    await app.advance(500)
    expect(app.host.get('khdflist')?.page).toBe('jg/khdflist')
  })

  describe('sign-out', () => {
    it('"是" removes only the token, opens sign-in 800 ms later and closes the centre at 850 ms', async () => {
      // The role record and the mobile number are stored so that the test can show they survive;
      // the token is the one key the sign-out removes.
      store.setItem('roles', JSON.stringify(supervisionRole))
      store.setItem('mobile', '13800000021')
      const root = await openCentre('jg/jguser', 'jguser')
      root.querySelector<HTMLElement>('.qw-centre__signout')!.click()
      await app.settle()
      expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
      expect(dialog()?.textContent).toContain('确认退出？')
      dialogButton('是')!.click()
      await app.settle()
      expect(store.getItem('accessToken')).toBeNull()
      expect(JSON.parse(store.getItem('roles')!)).toEqual(supervisionRole)
      expect(store.getItem('mobile')).toBe('13800000021')
      // From the tap on "是" the steps add up as 799 + 1 = 800 ms for sign-in and 50 more for the
      // centre. In between both windows are open, so sign-in already lies over the centre when
      // that closes.
      await app.advance(799)
      expect(app.host.get('loginpage')).toBeUndefined()
      await app.advance(1)
      expect(app.host.get('loginpage')?.page).toBe('login')
      expect(app.host.get('jguser')).toBeDefined()
      await app.advance(50)
      expect(app.host.get('jguser')).toBeUndefined()
    })

    // The last value of a case tells when the answer arrives: false lets it through before sign-in
    // opens, true holds it back until the centre has closed.
    it.each([
      ['lost', () => new Response('down', { status: 502 }), false],
      [
        'refused, the token being gone already',
        () => refusal({ errcode: -2, errAppMsg: '请重新登录' }),
        false,
      ],
      ['answered after the centre has gone', () => ({ errcode: 0 }), true],
    ])(
      'asks the service to revoke the token, without waiting for it or saying anything (%s)',
      async (_, answer, late) => {
        // the fetches' signals: the revocation must outlive the centre that sent it
        const signals: (AbortSignal | null | undefined)[] = []
        // The backend's own fetch is kept so that the wrapper can note the signal and pass the
        // call on unchanged.
        const fetch = app.backend.fetch
        vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
          signals.push(init?.signal)
          return fetch(input, init)
        })
        // Holding the operation keeps its answer pending until release, so the token can be seen
        // to go while the service has not replied.
        app.backend
          .on(clientInfo, { errcode: 0, name: '张三', type: '业主', phone: '13800000001' })
          .on(signOut, answer)
          .hold(signOut)
        const root = await openCentre('user', 'user')
        root.querySelector<HTMLElement>('.qw-centre__signout')!.click()
        await app.settle()
        dialogButton('是')!.click()
        await app.settle()
        const sent = app.backend.requests(signOut)
        expect(sent).toHaveLength(1)
        // The request still carries the token although the store has already lost it, so the
        // header must have been built from the value before its removal.
        expect(sent[0]!.headers).toMatchObject({ accessToken: 'test-token' })
        expect(store.getItem('accessToken')).toBeNull()
        if (!late) app.backend.release(signOut)
        // the sign-out runs its course: sign-in at 800 ms, the centre gone at 850 ms
        await app.advance(799)
        expect(app.host.list().map((w) => w.id)).toEqual(['shell', 'user'])
        // 799 + 51 makes 850 ms, the moment the centre closes. The windows follow the same times
        // whether or not the answer has come.
        await app.advance(51)
        expect(app.host.list().map((w) => w.id)).toEqual(['shell', 'loginpage'])
        // The last fetch made is the revocation. Were it tied to the centre's lifetime, closing
        // the window would have aborted it by now.
        expect(signals.at(-1)?.aborted).toBe(false)
        if (late) app.backend.release(signOut)
        // Leaves time for a late or failed answer to cause a message or a second navigation;
        // neither may happen.
        await app.advance(1000)
        expect(toastText()).toBeNull()
        expect(app.host.list().map((w) => w.id)).toEqual(['shell', 'loginpage'])
      },
    )

    it('"否" changes nothing', async () => {
      const root = await openCentre('wy/wyuser', 'wyuser')
      root.querySelector<HTMLElement>('.qw-centre__signout')!.click()
      await app.settle()
      dialogButton('否')!.click()
      // Past the 850 ms a confirmed sign-out takes, so an action still pending would have shown
      // itself.
      await app.advance(1000)
      expect(store.getItem('accessToken')).toBe('test-token')
      expect(app.host.list().map((w) => w.id)).toEqual(['shell', 'wyuser'])
    })
  })
})
