/*
 * Exercises `Host` through its public calls, with no page drawn: a test opens windows, acts on
 * them through the host or a window's context, then reads back the list, the current window or the
 * window record. Every test starts with a new `Host` on a fake clock, so window timers and queued
 * `exec` calls run only when the test advances the time. `open` takes the page name first and the
 * window id second; the two often differ here.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { Host } from './windows'
import type { TitleBarStyle } from './types'

const STYLE: TitleBarStyle = {
  titleColor: '#000',
  titleSize: '17px',
  background: '#fff',
  progressColor: '#eee',
  progressHeight: '2px',
}

describe('Host windows', () => {
  let host: Host
  beforeEach(() => {
    vi.useFakeTimers()
    host = new Host()
  })
  afterEach(() => vi.useRealTimers())

  it('opens by id, brings an open id to the front unchanged, keeps its first extra value', () => {
    // Order goes from a, repair_detail, b to a, b, repair_detail. The second open matches both id
    // and page, so the window is reused and its '9' is dropped in favour of the '7' it was made
    // with.
    host.open('a', 'a')
    host.open('wy/repair_detail', 'repair_detail', { data: '7' })
    host.open('b', 'b')
    const again = host.open('wy/repair_detail', 'repair_detail', { data: '9' })
    expect(again.data).toBe('7')
    expect(host.list().map((w) => w.id)).toEqual(['a', 'b', 'repair_detail'])
    expect(host.current()?.id).toBe('repair_detail')
    expect(again.address).toBe('pages/wy/repair_detail')
  })

  it('an id open with another page is replaced: the new page opens in its place with its own value', () => {
    host.open('repair_detail', 'repair_detail', { data: 5 })
    // Taken before the replacement, because asking for the context of the same id afterwards gives
    // the new mount's, which is alive.
    const old = host.context('repair_detail')
    const fired = vi.fn()
    old.setTimeout(fired, 100)
    host.open('b', 'b')
    const key = host.get('repair_detail')!.key
    const now = host.open('wy/repair_detail', 'repair_detail', { data: 7 })
    expect(now).toMatchObject({ page: 'wy/repair_detail', address: 'pages/wy/repair_detail', data: 7 })
    expect(now.key).not.toBe(key)
    expect(host.list().map((w) => [w.id, w.page])).toEqual([
      ['b', 'b'],
      ['repair_detail', 'wy/repair_detail'],
    ])
    // the old page's mount has ended: its timers do not fire into the new one
    expect(old.alive()).toBe(false)
    // 150 ms is past the 100 ms the old page asked for, so a timer that outlived its mount would
    // show up here.
    vi.advanceTimersByTime(150)
    expect(fired).not.toHaveBeenCalled()
    expect(host.context('repair_detail').alive()).toBe(true)
  })

  it('the first window appears in place; windows opened over another slide in; tabs never do', () => {
    const launch = host.open('home', 'home')
    const shell = host.open('public_footer', 'public_footer')
    const tab = host.open('index', 'index', { parent: 'public_footer' })
    // With the home window and the shell gone, the login window opens over nothing and appears in
    // place just as the first one did, hence the last false.
    host.close('home')
    host.close('public_footer')
    const again = host.open('login', 'loginpage')
    expect([launch, shell, tab, again].map((w) => w.animateEnter)).toEqual([false, true, false, false])
  })

  it('records the opener and finds it from the page context', () => {
    host.open('a', 'a')
    host.open('b', 'b')
    expect(host.context('b').opener()?.id).toBe('a')
  })

  it('show and close of a missing id do nothing', () => {
    expect(() => {
      host.show('nope')
      host.close('nope')
      host.reload('nope')
      host.exec('nope', 'f')
    }).not.toThrow()
  })

  it('timers of a window die with its close and with its reload', () => {
    host.open('a', 'a')
    const fired: string[] = []
    host.context('a').setTimeout(() => fired.push('before reload'), 100)
    host.reload('a')
    // The context has to be fetched again after a reload, since the one used above belongs to the
    // mount that ended. Both timers are due at 100 ms, yet only the one set here fires.
    const ctx = host.context('a')
    ctx.setTimeout(() => fired.push('after reload'), 100)
    const iv = vi.fn()
    ctx.setInterval(iv, 10)
    vi.advanceTimersByTime(150)
    expect(fired).toEqual(['after reload'])
    host.close('a')
    // The interval has run 15 times by now (150 ms at 10 ms each); had it survived the close, the
    // next 100 ms would bring it to 25.
    const n = iv.mock.calls.length
    vi.advanceTimersByTime(100)
    expect(iv.mock.calls.length).toBe(n)
    expect(ctx.alive()).toBe(false)
    expect(ctx.signal.aborted).toBe(true)
  })

  it('guarded callbacks of a closed window do not run', () => {
    host.open('a', 'a')
    const fn = vi.fn()
    // Wrapped while the window is open and called after it closes, so the liveness check must
    // happen at call time, not when wrapping.
    const g = host.context('a').guard(fn)
    host.close('a')
    g()
    expect(fn).not.toHaveBeenCalled()
  })

  it('exec is queued, runs later on the target, waits for the function to be exposed', () => {
    host.open('a', 'a')
    const ctx = host.context('a')
    const got: unknown[] = []
    host.exec('a', 'load', 1, 'x')
    expect(got).toEqual([])
    // The queued call comes due before 'load' exists, so it is held, and `expose` then runs it at
    // once without another tick. The second `exec`, made when the function is already there, still
    // waits for the clock.
    vi.advanceTimersByTime(0)
    ctx.expose('load', ((...args: unknown[]) => got.push(args)) as never)
    expect(got).toEqual([[1, 'x']])
    host.exec('a', 'load', 2)
    expect(got).toHaveLength(1)
    vi.advanceTimersByTime(0)
    expect(got).toEqual([[1, 'x'], [2]])
  })

  it('preloaded windows are created hidden and hide instead of closing on back', () => {
    host.open('index', 'index')
    host.preload([{ page: 'service', id: 'service' }])
    expect(host.get('service')?.hidden).toBe(true)
    expect(host.current()?.id).toBe('index')
    host.show('service')
    expect(host.current()?.id).toBe('service')
    // Showing the window does not end its preloaded state, which is why back hides it here instead
    // of removing it.
    host.back()
    expect(host.get('service')?.hidden).toBe(true)
    expect(host.current()?.id).toBe('index')
  })

  it('a window opened over another slides in, unless it is to appear at once', () => {
    host.open('home', 'home')
    const shell = host.open('public_footer', 'public_footer', { appear: true })
    const detail = host.open('repair_detail', 'repair_detail')
    const tab = host.open('index', 'index', { parent: 'public_footer' })
    // In order: first window, `appear` set, plain open over another window, sub-window. Only the
    // third slides in.
    expect([
      host.get('home')!.animateEnter,
      shell.animateEnter,
      detail.animateEnter,
      tab.animateEnter,
    ]).toEqual([false, false, true, false])
  })

  describe('windows made in advance asleep', () => {
    const asleep = () => host.list().map((w) => [w.id, w.hidden, w.preloaded, w.asleep, w.openerId])

    it('are made at once, hidden and asleep, in the order asked for', () => {
      host.open('index', 'index')
      host.preload(
        [
          { page: 'notice_list', id: 'notice_list', styles: { ...STYLE } },
          { page: 'service', id: 'service' },
        ],
        'index',
        { asleep: true },
      )
      // Each row reads id, hidden, preloaded, asleep, opener. The hidden windows come after
      // 'index' in the list, yet 'index' stays current because hidden ones are passed over.
      expect(asleep()).toEqual([
        ['index', false, false, false, null],
        ['notice_list', true, true, true, 'index'],
        ['service', true, true, true, 'index'],
      ])
      // Compared by content, as the style was handed over as a copy.
      expect(host.get('notice_list')!.titleBar).toEqual(STYLE)
      expect(host.current()?.id).toBe('index')
    })

    it.each([
      ['shown', (h: Host) => h.show('service')],
      ['opened', (h: Host) => void h.open('service', 'service')],
      ['reloaded', (h: Host) => h.reload('service')],
      ['asked to run a function', (h: Host) => h.exec('service', 'load')],
      ['woken', (h: Host) => h.wake('service')],
    ])('wake when %s, and stay the window made in advance', (_, act) => {
      host.open('index', 'index')
      host.preload([{ page: 'service', id: 'service' }], 'index', { asleep: true })
      // An unchanged key proves that the same window was woken rather than closed and made again
      // under its id.
      const key = host.get('service')!.key
      act(host)
      const w = host.get('service')!
      expect([w.asleep, w.preloaded, w.key]).toEqual([false, true, key])
    })

    it('fetch their code on an intention to open them, without starting; others fetch nothing', () => {
      const fetched: string[] = []
      host.fetchCode = (page) => void fetched.push(page)
      host.open('index', 'index')
      host.preload([{ page: 'service', id: 'service' }], 'index', { asleep: true })
      host.preload([{ page: 'apps', id: 'apps' }], 'index')
      // Of the four ids only 'service' is asleep: 'apps' was preloaded awake, 'index' is on show
      // and 'none' does not exist.
      for (const id of ['service', 'apps', 'index', 'none']) host.prefetch(id)
      expect(fetched).toEqual(['service'])
      expect(host.get('service')!.asleep).toBe(true)
      host.wake('service')
      // Once awake, the window no longer counts for prefetching, and waking it did not go through
      // `fetchCode` either, so the record still holds one entry.
      host.prefetch('service')
      expect(fetched).toEqual(['service'])
    })

    it('a window shown at once is never asleep', () => {
      // `asleep` takes effect only together with `hidden`.
      expect(host.open('a', 'a', { asleep: true }).asleep).toBe(false)
    })
  })

  it('back runs the page handler, else closes; a modal is closed first', () => {
    host.open('a', 'a')
    host.open('b', 'b')
    const onBack = vi.fn()
    host.context('a').onBack(onBack)
    const modalClose = vi.fn()
    const un = host.pushModal({ close: modalClose })
    host.back()
    expect(modalClose).toHaveBeenCalledOnce()
    expect(host.get('b')).toBeDefined()
    // The mocked close does nothing, so the test withdraws the modal itself; the next back then
    // reaches window b.
    un()
    host.back()
    expect(host.get('b')).toBeUndefined()
    // A page handler replaces the default, so a stays open unless the handler closes it.
    host.back()
    expect(onBack).toHaveBeenCalledOnce()
    expect(host.get('a')).toBeDefined()
  })

  it('sub-windows: current is the visible tab, back goes to the shell when the tab has no handler', () => {
    host.open('public_footer', 'public_footer')
    host.open('index', 'index', { parent: 'public_footer', rect: { top: 0, bottom: 50 } })
    host.open('user', 'user', { parent: 'public_footer', rect: { top: 0, bottom: 50 }, hidden: true })
    // 'user' was opened last but is hidden, so the visible tab counts as current.
    expect(host.current()?.id).toBe('index')
    const shellBack = vi.fn()
    host.context('public_footer').onBack(shellBack)
    host.back()
    expect(shellBack).toHaveBeenCalledOnce()
    // Closing the shell takes both of its tabs along, the hidden one included.
    host.close('public_footer')
    expect(host.list()).toEqual([])
  })

  // Each row holds a label, the other windows to make first, and whether back should quit.
  it.each([
    ['the only window', [], true],
    ['the only window the user can see (others made in advance, hidden)', ['hidden'], true],
    ['a window over another one', ['shown'], false],
  ] as const)('back on %s: quits only when nothing would be left to see', (_, others, quits) => {
    const onQuit = vi.fn()
    host.onQuit = onQuit
    for (const [i, o] of others.entries()) {
      if (o === 'hidden') host.preload([{ page: 'x', id: `x${i}` }])
      else host.open('x', `x${i}`)
    }
    // Opened after the others so that it is on top and receives the back. It is gone afterwards in
    // all three cases, whether or not the app quits.
    host.open('home', 'home')
    host.back()
    expect(host.state.quitted).toBe(quits)
    expect(onQuit).toHaveBeenCalledTimes(quits ? 1 : 0)
    expect(host.get('home')).toBeUndefined()
    if (!quits) expect(host.current()?.id).toBe('x0')
  })

  it('quit closes every window', () => {
    const onQuit = vi.fn()
    host.onQuit = onQuit
    host.open('a', 'a')
    host.open('b', 'b')
    host.quit()
    expect(host.list()).toEqual([])
    expect(host.state.quitted).toBe(true)
    expect(onQuit).toHaveBeenCalled()
  })

  it('a closed id opened again is a new window', () => {
    const first = host.open('a', 'a', { data: 1 })
    host.close('a', { animate: true })
    // No time passes between the animated close and this open, so the id is free again at once and
    // the new window keeps its own value, 2.
    const second = host.open('a', 'a', { data: 2 })
    expect(second.key).not.toBe(first.key)
    expect(host.get('a')?.data).toBe(2)
  })
})
