/*
 * Covers three screens: the committee's member cards with their photo viewer, the one-key call for
 * help, and the health portal shown in a child window. The screens run in the harness app with
 * scripted answers, and the setup gives each test a new app on fake timers. The portal's address
 * comes from the shared settings, so the cleanup resets them. The last table calls the sandbox
 * function directly, to pin down which permissions a framed site gets.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { callHelp, toUserKarma } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { clearModals, loadPages, quietDebug, tap, toastText, topModal } from '../../test/test-kit'
import { resetSettings, setSettings } from '../settings'
import { siteSandbox } from '../host/site-sandbox'

beforeAll(() => loadPages('ywhcy', 'call', 'ghportal'))

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  clearModals()
  // The settings live outside the app, so unmounting does not undo what a test put there; left
  // alone, the portal address would carry over to the next test.
  resetSettings()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the committee members', () => {
  it('shows one card per member; the photos open one viewer group with plain-text captions', async () => {
    app.backend.on(toUserKarma, {
      errcode: 0,
      list: [
        {
          id: 1,
          photo: 'committee/a.jpg',
          name: '周敏',
          job: '主任',
          tel: '13900000001',
          desc: '<b>退休教师</b>',
        },
        { id: 2, photo: 'committee/b.jpg', name: '吴刚', job: '委员', tel: '13900000002', desc: '' },
      ],
    })
    app.open('ywhcy')
    await app.settle()
    const cards = [...app.win('ywhcy').querySelectorAll<HTMLElement>('[data-test="member"]')]
    // White space is stripped, so only the texts and their order count. The description is not on
    // the card; it appears in the viewer alone.
    expect(cards.map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      '周敏主任13900000001',
      '吴刚委员13900000002',
    ])
    // Tapping the second photo must open the shared viewer at its own place, which the "2 / 2"
    // shows, rather than at the first picture.
    await tap(cards[1]!.querySelector('img'))
    const viewer = topModal()!
    expect(viewer.textContent).toContain('2 / 2')
    expect(viewer.textContent).toContain('吴刚 委员')
    clearModals()
    await tap(cards[0]!.querySelector('img'))
    // the caption is text: the description's markup shows as it is, never as markup
    expect(topModal()!.querySelector('.qw-viewer__body')!.textContent).toBe('<b>退休教师</b>')
  })

  it('a refusal toasts its message and leaves the screen empty', async () => {
    app.backend.on(toUserKarma, refusal({ errcode: 3, message: '未绑定小区' }))
    app.open('ywhcy')
    await app.settle()
    expect(toastText()).toBe('未绑定小区')
    expect(app.win('ywhcy').querySelectorAll('[data-test="member"]')).toHaveLength(0)
  })
})

describe('the one-key call', () => {
  const dialogButton = (text: string) =>
    [...(topModal()?.querySelectorAll<HTMLElement>('.van-dialog__footer button') ?? [])].find(
      (b) => b.textContent?.trim() === text,
    )

  it('asks first; "取消" sends nothing; each "确认" sends one call with all three flags', async () => {
    // Numbers the answers, so that each toast has a text of its own. Were the second call never
    // sent, `n` would stay at 1 and the counts compared after the loop would differ.
    let n = 0
    app.backend.on(callHelp, () => ({ errcode: 0, message: `已通知志愿者${++n}` }))
    app.open('call')
    await app.settle()
    const button = app.win('call').querySelector('[data-test="call"]')
    await tap(button)
    expect(topModal()!.textContent).toContain('确认发起一键求救')
    await tap(dialogButton('取消'))
    expect(app.backend.requests(callHelp)).toHaveLength(0)
    for (const _ of [1, 2]) {
      // Removes the popups of the round before, so that `topModal` finds the dialog this tap
      // opens.
      clearModals()
      await tap(button)
      await tap(dialogButton('确认'))
      expect(toastText()).toBe(`已通知志愿者${n}`)
    }
    const sent = app.backend.requests(callHelp).map((r) => r.fields)
    const call = { smsFlag: 'true', wxPushFlag: 'true', ivrFlag: 'true', requestId: expect.any(String) }
    expect(sent).toEqual([call, call])
    // an answered call is over: the next tap is a call of its own, not a repeat
    expect(sent[0]!.requestId).not.toBe(sent[1]!.requestId)
  })
})

describe('the health portal', () => {
  it('shows the site in a child window below the title bar; back closes both', async () => {
    setSettings({ healthPortalUrl: 'https://health.example/portal' })
    app.open('ghportal', 'ghportal', {
      styles: {
        titleColor: '#000',
        titleSize: '17px',
        background: '#fff',
        progressColor: '#eee',
        progressHeight: '2px',
      },
    })
    await app.settle()
    const site = app.host.get('ghportal_site')!
    expect(site.parentId).toBe('ghportal')
    expect(site.url).toBe('https://health.example/portal')
    expect(site.rect!.top).toBeGreaterThanOrEqual(44)
    expect(app.win('ghportal').querySelector('.host-titlebar')).not.toBeNull()
    // A single step back must take the portal and its child together; a site window left behind
    // would cover the screen without a title bar.
    app.host.back()
    await app.settle()
    expect(app.host.get('ghportal')).toBeUndefined()
    expect(app.host.get('ghportal_site')).toBeUndefined()
  })

  // Columns: the site's address, the app's origin, and whether `allow-same-origin` is granted. A
  // framed page with scripts that kept the app's own origin could reach the app's storage and
  // document, so an address on that origin, absolute or relative, does not get it. Neither does a
  // `javascript:` address or a text that names no other site.
  it.each([
    ['https://health.example/portal', 'https://app.example', true],
    ['https://app.example/health-portal/', 'https://app.example', false],
    ['/health-portal/', 'https://app.example', false],
    ['javascript:alert(1)', 'https://app.example', false],
    ['not a url at all', 'https://app.example', false],
  ])('%s shown by %s keeps an origin of its own: %s', (url, app, own) => {
    const sandbox = siteSandbox(url, app)
    expect(sandbox.includes('allow-same-origin')).toBe(own)
    // Without this permission the framed site cannot replace the whole app by navigating the top
    // window; scripts stay allowed because the portal is shown as a working page.
    expect(sandbox).not.toContain('allow-top-navigation')
    expect(sandbox).toContain('allow-scripts')
  })
})
