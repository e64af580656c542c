/*
 * Mounts `HostRoot` over a fresh `Host` for each test, drives windows through the host (open,
 * show, reload, close) and reads the outcome from the DOM. Pages come from loaders given to
 * `registerPage`; `Counter` prints what its window handed it and bumps the shared `mounts`, which
 * tells a new mount from a mere redraw. Loaders and rendering are asynchronous, so checks come
 * after `flushPromises` or `nextTick`. Registrations are not taken back between tests, so each
 * page registered here has a name of its own.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { defineComponent, h, nextTick, onMounted, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import HostRoot from './HostRoot.vue'
import { Host } from './windows'
import { registerPage } from './pages'
import { useWin } from './context'

/**
 * Mounts of `Counter` summed over all windows; `beforeEach` sets it back to 0, so the counts below
 * hold for one test.
 */
let mounts = 0
const Counter = defineComponent({
  title: '计数页',
  setup() {
    const win = useWin()
    const n = ref(0)
    onMounted(() => mounts++)
    // Reads as "id:data:n", for example "counter:5:0"; a window opened without data prints
    // "undefined" in the middle.
    return () => h('div', { class: 'counter' }, [h('span', `${win.id}:${String(win.data)}:${n.value}`)])
  },
})
registerPage('test/counter', async () => ({ default: Counter }))
/**
 * Offers the two places the focus test looks for: a heading to receive focus and a button to
 * return it to.
 */
const Opener = defineComponent({
  setup: () => () => h('div', [h('h1', '列表'), h('button', { class: 'row' }, '第一行')]),
})
registerPage('test/opener', async () => ({ default: Opener }))
const bar = {
  titleColor: '#000',
  titleSize: '17px',
  background: '#fff',
  progressColor: '#eee',
  progressHeight: '2px',
}

describe('HostRoot', () => {
  let host: Host
  beforeEach(() => {
    host = new Host()
    mounts = 0
  })

  it('draws windows lazily with the title bar from the style and the page title', async () => {
    const w = mount(HostRoot, { props: { host }, attachTo: document.body })
    host.open('test/counter', 'counter', {
      data: '5',
      styles: {
        titleColor: '#000',
        titleSize: '17px',
        background: '#fff',
        progressColor: '#eee',
        progressHeight: '2px',
      },
    })
    await flushPromises()
    expect(w.find('[data-window="counter"] .host-titlebar__title').text()).toBe('计数页')
    expect(w.find('.counter').text()).toBe('counter:5:0')
    w.unmount()
  })

  it('a window of a page whose code is there already draws the page in the same pass', async () => {
    const w = mount(HostRoot, { props: { host } })
    // This first window gets the code of `test/counter` loaded, which the second one relies on.
    host.open('test/counter', 'first')
    await flushPromises()
    host.open('test/counter', 'second', { data: 'y' })
    // One render tick instead of `flushPromises`: the page has to be there without a further wait
    // for its loader.
    await nextTick()
    expect(w.find('[data-window="second"] .counter').text()).toBe('second:y:0')
    w.unmount()
  })

  it('a window made asleep neither loads its code nor mounts its page until it is woken', async () => {
    let loads = 0
    registerPage('test/sleeper', async () => {
      loads++
      return { default: Counter }
    })
    const w = mount(HostRoot, { props: { host } })
    host.open('test/sleeper', 'sleeper', { hidden: true, asleep: true, data: 'z' })
    await flushPromises()
    // The window exists in the host by now, yet its loader has not run and nothing is mounted.
    expect([loads, mounts, w.find('[data-window="sleeper"] .counter').exists()]).toEqual([0, 0, false])
    host.show('sleeper')
    await flushPromises()
    expect([loads, mounts]).toEqual([1, 1])
    expect(w.find('[data-window="sleeper"] .counter').text()).toBe('sleeper:z:0')
    w.unmount()
  })

  it('a reload mounts the page afresh with the same extra value; hidden windows stay mounted', async () => {
    const w = mount(HostRoot, { props: { host } })
    host.open('test/counter', 'counter', { data: 'x' })
    await flushPromises()
    host.open('test/counter', 'other', { hidden: true })
    await flushPromises()
    // One mount per window: the hidden one counts too, since hiding does not keep a page from
    // mounting, unlike `asleep`.
    expect(mounts).toBe(2)
    host.reload('counter')
    await flushPromises()
    // 3 and not 4: the reload mounts `counter` again and leaves `other` alone.
    expect(mounts).toBe(3)
    expect(w.find('[data-window="counter"] .counter').text()).toBe('counter:x:0')
    expect((w.find('[data-window="other"]').element as HTMLElement).style.display).toBe('none')
    w.unmount()
  })

  it('an unknown page opens a window that says the page is not available yet', async () => {
    const w = mount(HostRoot, { props: { host } })
    // No loader is registered under this name. The styles give the window its title bar, whose
    // back button is tapped below.
    host.open('no/such_page', 'such_page', {
      styles: {
        titleColor: '#000',
        titleSize: '17px',
        background: '#fff',
        progressColor: '#eee',
        progressHeight: '2px',
      },
    })
    await flushPromises()
    expect(w.text()).toContain('该页面暂未开放')
    await w.find('.host-titlebar__back').trigger('click')
    expect(host.get('such_page')).toBeUndefined()
    w.unmount()
  })

  it('a page whose code fails to load says so, and "重试" loads it again', async () => {
    let tries = 0
    registerPage('test/flaky', async () => {
      // Fails on tries 1 and 2 and succeeds on 3, which matches the opening, the tap on "重试" and
      // the reload.
      if (++tries < 3) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: Counter }
    })
    const w = mount(HostRoot, { props: { host } })
    host.open('test/flaky', 'flaky')
    await flushPromises()
    // A function, so that each check looks the window up again after a redraw.
    const frame = () => w.find('[data-window="flaky"]')
    expect(frame().text()).toContain('页面加载失败')
    expect(frame().text()).not.toContain('该页面暂未开放')
    expect(host.get('flaky')!.title).toBe('加载失败')
    // "重试", and a reload of the window (a grid entry's), both try the code again
    await frame().find('.host-failed__retry').trigger('click')
    await flushPromises()
    expect([tries, frame().text().includes('页面加载失败')]).toEqual([2, true])
    host.reload('flaky')
    await flushPromises()
    expect(tries).toBe(3)
    expect(frame().find('.counter').text()).toBe('flaky:undefined:0')
    expect(frame().text()).not.toContain('页面加载失败')
    // The failure title gives way to the page's own once the code has arrived.
    expect(host.get('flaky')!.title).toBe('计数页')
    w.unmount()
  })

  it('opening an id that shows another page draws the new page in that window, not the old one', async () => {
    const w = mount(HostRoot, { props: { host } })
    host.open('test/counter', 'repair_detail', { data: 'resident' })
    await flushPromises()
    // Same id, another page: the window is reused, so exactly one element carries the id
    // afterwards.
    host.open('no/such_page', 'repair_detail')
    await flushPromises()
    expect(w.findAll('[data-window="repair_detail"]')).toHaveLength(1)
    expect(w.find('[data-window="repair_detail"]').text()).toContain('该页面暂未开放')
    expect(w.find('.counter').exists()).toBe(false)
    w.unmount()
  })

  it('a waiting indicator shows while a page loads, unless the window is opened without one', async () => {
    let arrive: (m: { default: typeof Counter }) => void = () => {}
    // Each run of the loader replaces `arrive`, so calling it settles the latest promise alone.
    // That no window waits afterwards therefore also shows that both were served by one load.
    registerPage('test/slow', () => new Promise((resolve) => (arrive = resolve)))
    const w = mount(HostRoot, { props: { host } })
    host.open('test/slow', 'plain')
    host.open('test/slow', 'quiet', { waiting: false })
    await flushPromises()
    expect(w.find('[data-window="plain"] .host-window__wait').exists()).toBe(true)
    expect(w.find('[data-window="quiet"] .host-window__wait').exists()).toBe(false)
    arrive({ default: Counter })
    await flushPromises()
    expect(w.find('.host-window__wait').exists()).toBe(false)
    expect(w.find('[data-window="quiet"] .counter').exists()).toBe(true)
    w.unmount()
  })

  it('a child window shows an outside site in a frame instead of a page', async () => {
    const w = mount(HostRoot, { props: { host } })
    host.open('ghportal_site', 'site', { url: 'https://health.example/portal' })
    await flushPromises()
    const frame = w.find('[data-window="site"] iframe')
    expect(frame.attributes('src')).toBe('https://health.example/portal')
    // `toContain` matches substrings, so this also rules out
    // `allow-top-navigation-by-user-activation`; the framed site must not be able to navigate the
    // app away.
    expect(frame.attributes('sandbox')).not.toContain('allow-top-navigation')
    expect(w.find('[data-window="site"]').text()).not.toContain('该页面暂未开放')
    w.unmount()
  })

  it('sub-windows are drawn inside their shell, placed by their rectangle', async () => {
    const w = mount(HostRoot, { props: { host } })
    host.open('test/counter', 'shell')
    host.open('test/counter', 'tab', { parent: 'shell', rect: { top: 0, bottom: 50 } })
    await flushPromises()
    const tab = w.find('[data-window="shell"] [data-window="tab"]')
    expect(tab.exists()).toBe(true)
    // The numbers of `rect` are pixels: `bottom: 50` becomes "50px".
    expect((tab.element as HTMLElement).style.bottom).toBe('50px')
    w.unmount()
  })

  it("focus goes to a new window's title and back to the tapped control when it closes", async () => {
    // Attached to the body because an element outside the document cannot take focus, and
    // `document.activeElement` is what gets compared.
    const w = mount(HostRoot, { props: { host }, attachTo: document.body })
    host.open('test/opener', 'list')
    await flushPromises()
    const row = w.find<HTMLButtonElement>('[data-window="list"] .row').element
    // Focused before the new window opens, as a tap would leave it; this is the element focus must
    // come back to.
    row.focus()
    host.open('test/counter', 'detail', { styles: bar })
    await flushPromises()
    expect(document.activeElement).toBe(w.find('[data-window="detail"] .host-titlebar__title').element)

    // Without the animation there is no transition to wait for before focus is checked.
    host.close('detail', { animate: false })
    await flushPromises()
    expect(document.activeElement).toBe(row)

    // a window without a title bar: its page's heading
    host.open('test/opener', 'plain')
    // Opened without styles, so there is no title element and focus falls to the `h1` of `Opener`.
    await flushPromises()
    expect(document.activeElement).toBe(w.find('[data-window="plain"] h1').element)
    w.unmount()
  })
})
