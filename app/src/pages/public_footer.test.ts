/*
 * Drives the three tab shells through the app host and checks which windows a shell makes, when
 * their pages start, and what taps and the back action do to them. The shells and the jgbuilding
 * page are real, while the other tab pages are stubs. Most checks read the host's window list next
 * to the tab bar, because a window can exist while hidden, and while asleep it has not started its
 * page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { closeToast } from 'vant'
import { mountApp, type TestApp } from '../../test/harness'
import { registerPage } from '../host/pages'
import { KEYS, store, styles } from '../common/public'

// the tabs' own pages are not under test here
const TAB_PAGES = [
  'index',
  'user',
  'custom',
  'wy/wyindex',
  'wy/custom_list',
  'wy/wyuser',
  'jg/jgindex',
  'jg/jguser',
]
// The stub renders its page name as text, so finding that name in a window shows that its page has
// started.
for (const page of TAB_PAGES) {
  const Stub = defineComponent({ setup: () => () => h('div', { class: 'stub' }, page) })
  registerPage(page, async () => ({ default: Stub }))
}

let app: TestApp
// Loaded once, before beforeEach fakes the timers, so opening a shell later does not wait for a
// first import.
beforeAll(() =>
  Promise.all([
    import('./public_footer.vue'),
    import('./wy/public_footer.vue'),
    import('./jg/public_footer.vue'),
    import('./jg/jgbuilding.vue'),
  ]),
)
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  app = mountApp()
})
afterEach(async () => {
  app.unmount()
  closeToast()
  // Lets leftover timers, such as those of a closing toast, run out on the fake clock before the
  // real one returns.
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function openShell(page: string, id: string) {
  app.open(page, id)
  await app.settle()
  return app.win(id)
}

/**
 * Writes a window as page#id, with " hidden" added when it is not showing, so one comparison
 * covers order, identity and visibility.
 */
const tabs = (shell: string) =>
  app.host.children(shell).map((w) => `${w.page}#${w.id}${w.hidden ? ' hidden' : ''}`)
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('.van-tabbar-item__text')].map((e) => e.textContent?.trim())
const activeLabel = (root: HTMLElement) =>
  root.querySelector('.van-tabbar-item--active .van-tabbar-item__text')?.textContent?.trim()
/**
 * Taps the first item that contains the label, so a label must not also be part of an earlier
 * item's text.
 */
async function tapTab(root: HTMLElement, label: string) {
  const item = [...root.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((e) =>
    e.textContent?.includes(label),
  )
  item!.click()
  await app.settle()
}

describe('tab shells', () => {
  // Each case gives the page, the window id, the bar's labels and the expected windows. The jg
  // shell has two labels but three windows: jgbuilding is made hidden and has no item in the bar.
  it.each([
    ['public_footer', 'public_footer', ['首页', '我要反应', '我的'], ['index#index', 'user#user hidden']],
    [
      'wy/public_footer',
      'wyfooter',
      ['首页', '客服', '我的'],
      ['wy/wyindex#wyindex', 'wy/custom_list#custom_list hidden', 'wy/wyuser#wyuser hidden'],
    ],
    [
      'jg/public_footer',
      'jgfooter',
      ['首页', '我的'],
      ['jg/jgindex#jgindex', 'jg/jguser#jguser hidden', 'jg/jgbuilding#jgbuilding hidden'],
    ],
  ])('%s starts its tabs above a 50 px bar', async (page, id, bar, windows) => {
    const root = await openShell(page, id)
    expect(labels(root)).toEqual(bar)
    expect(activeLabel(root)).toBe('首页')
    expect(tabs(id)).toEqual(windows)
    for (const w of app.host.children(id)) expect(w.rect).toEqual({ top: 0, bottom: 50 })
  })

  it('at a launch the hidden tabs are made at once, asleep: a tab starts its page when first shown', async () => {
    // With "home" as opener, five seconds pass and the hidden tabs still sleep, so time alone does
    // not start them.
    app.open('wy/public_footer', 'wyfooter', { opener: 'home' })
    await app.advance(5000)
    const root = app.win('wyfooter')
    const awake = () => app.host.children('wyfooter').map((w) => `${w.id}${w.asleep ? ' asleep' : ''}`)
    expect(tabs('wyfooter')).toEqual([
      'wy/wyindex#wyindex',
      'wy/custom_list#custom_list hidden',
      'wy/wyuser#wyuser hidden',
    ])
    expect(awake()).toEqual(['wyindex', 'custom_list asleep', 'wyuser asleep'])
    expect(app.win('wyuser').textContent).not.toContain('wy/wyuser')
    // the next launch fetches the shell and its first tab early
    expect(JSON.parse(store.getItem(KEYS.launchPages)!)).toEqual(['wy/public_footer', 'wy/wyindex'])
    // The tap wakes only the tab it shows; custom_list stays asleep.
    await tapTab(root, '我的')
    expect(tabs('wyfooter')).toEqual([
      'wy/wyindex#wyindex hidden',
      'wy/custom_list#custom_list hidden',
      'wy/wyuser#wyuser',
    ])
    expect(awake()).toEqual(['wyindex', 'custom_list asleep', 'wyuser'])
    await app.settle()
    expect(app.win('wyuser').textContent).toContain('wy/wyuser')
  })

  it.each([
    ['a sign-in', 'loginpage', ['wyindex', 'custom_list', 'wyuser']],
    ['the launch page', 'home', ['wyindex']],
  ])('opened by %s, the shell starts its hidden tabs at an idle moment: %j', async (_, opener, awake) => {
    const idle: (() => void)[] = []
    // Callbacks are collected instead of run, so the test decides when the idle moment comes.
    app.host.idle = (fn) => void idle.push(fn)
    app.open('wy/public_footer', 'wyfooter', { opener })
    await app.settle()
    const started = () =>
      app.host
        .children('wyfooter')
        .filter((w) => !w.asleep)
        .map((w) => w.id)
    expect(started()).toEqual(['wyindex'])
    // splice(0) empties the queue first, so a callback that asks for another idle turn is not run
    // in this pass.
    idle.splice(0).forEach((fn) => fn())
    await app.settle()
    expect(started()).toEqual(awake)
    expect(app.win('wyuser').textContent?.includes('wy/wyuser')).toBe(awake.includes('wyuser'))
  })

  it('a tap shows its tab and hides the active one; tapping the active tab does nothing', async () => {
    const root = await openShell('wy/public_footer', 'wyfooter')
    await tapTab(root, '客服')
    // The tab just shown moves to the end of the list, so custom_list now comes after wyuser.
    expect(tabs('wyfooter')).toEqual([
      'wy/wyindex#wyindex hidden',
      'wy/wyuser#wyuser hidden',
      'wy/custom_list#custom_list',
    ])
    await tapTab(root, '我的')
    await tapTab(root, '我的')
    expect(activeLabel(root)).toBe('我的')
    expect(app.host.current()?.id).toBe('wyuser')
    expect(
      app.host
        .children('wyfooter')
        .filter((w) => !w.hidden)
        .map((w) => w.id),
    ).toEqual(['wyuser'])
  })

  it('"我要反应" opens the chat over the shell; back returns to the tab that was showing', async () => {
    const root = await openShell('public_footer', 'public_footer')
    await tapTab(root, '我的')
    await tapTab(root, '我要反应')
    const chat = app.host.get('custom')
    // With no parent the chat is a window of its own and not a tab of the shell, which is why the
    // bar keeps its active item and back closes only the chat.
    expect(chat?.parentId).toBeNull()
    expect(chat?.titleBar).toEqual(styles)
    expect(app.host.current()?.id).toBe('custom')
    expect(activeLabel(root)).toBe('我的')
    app.host.back()
    await app.settle()
    expect(app.host.get('custom')).toBeUndefined()
    expect(app.host.current()?.id).toBe('user')
  })

  it('a tab whose window has gone is made again on its next tap', async () => {
    const root = await openShell('public_footer', 'public_footer')
    // Closed through the host and not by a tap, so the shell's next tap finds no window with this
    // id.
    app.host.close('user')
    await tapTab(root, '我的')
    expect(tabs('public_footer')).toEqual(['index#index hidden', 'user#user'])
  })

  it('back in the shell asks before quitting', async () => {
    await openShell('jg/public_footer', 'jgfooter')
    app.host.back()
    expect(app.host.state.quitted).toBe(false)
    expect(app.host.get('jgfooter')).toBeDefined()
    // No time is advanced between the two calls; the second one, coming right after the question,
    // quits.
    app.host.back()
    expect(app.host.state.quitted).toBe(true)
  })
})
