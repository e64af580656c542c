import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { Host } from '../host/windows'

vi.mock('./toast', async (orig) => ({ ...(await orig<typeof import('./toast')>()), toastMsg: vi.fn() }))
const { toastMsg } = await import('./toast')
const { createNav, windowIdOf, styles } = await import('./nav')

let host: Host
beforeEach(() => {
  vi.useFakeTimers()
  host = new Host()
  host.open('index', 'index')
  vi.mocked(toastMsg).mockClear()
})
afterEach(() => vi.useRealTimers())

const nav = () => createNav(host.context('index'), host)

describe('window ids', () => {
  it.each([
    ['login', 'loginpage'],
    ['wy/login', 'loginpage'],
    ['register', 'registerpage'],
    ['wy/public_footer', 'wyfooter'],
    ['jg/public_footer', 'jgfooter'],
    ['public_footer', 'public_footer'],
    ['wy/repair_detail', 'repair_detail'],
    ['jg/jgindex', 'jgindex'],
  ])('%s -> %s', (page, id) => expect(windowIdOf(page)).toBe(id))
})

describe('gridOpen', () => {
  it('reloads an open (preloaded) target, then brings it forward 500 ms later', () => {
    host.preload([{ page: 'service', id: 'service', styles }])
    const gen = host.get('service')!.generation
    nav().gridOpen('service')
    expect(host.get('service')!.generation).toBe(gen + 1)
    expect(host.current()?.id).toBe('index')
    vi.advanceTimersByTime(499)
    expect(host.current()?.id).toBe('index')
    vi.advanceTimersByTime(1)
    expect(host.current()?.id).toBe('service')
  })

  it('opens a new target with its value; an empty target from the server only toasts', () => {
    nav().gridOpen('vote_list', '3')
    vi.advanceTimersByTime(500)
    expect(host.get('vote_list')?.data).toBe('3')
    for (const target of ['', '#', undefined]) nav().gridOpenByName(target)
    vi.advanceTimersByTime(500)
    expect(toastMsg).toHaveBeenCalledTimes(3)
    expect(toastMsg).toHaveBeenCalledWith('模块正在建设中...')
    expect(host.list().map((w) => w.id)).toEqual(['index', 'vote_list'])
  })
})

describe('openPage and openPageByName', () => {
  it('open the page under its window id with the shared title bar and hand over its value', () => {
    nav().openPage('wy/repair_detail', { data: 7 })
    expect(host.get('repair_detail')).toMatchObject({ page: 'wy/repair_detail', data: 7, titleBar: styles })
    expect(host.get('repair_detail')!.openerId).toBe('index')
    nav().openPage('register', { button: true })
    expect(host.get('registerpage')?.titleBar).toBeNull()
  })

  it('a name from the server opens as it is given, ".html" dropped; a placeholder only toasts', () => {
    nav().openPageByName('jg/khdflist.html', { data: '3' })
    expect(host.get('khdflist')).toMatchObject({ page: 'jg/khdflist', data: '3' })
    nav().openPageByName('javascript:;')
    expect(toastMsg).toHaveBeenCalledWith('模块正在建设中...')
    expect(host.list()).toHaveLength(2)
  })
})

describe('back_out', () => {
  it.each([
    [1000, true],
    [2000, false],
  ])('a second press %i ms after the first quits: %s', (gap, quits) => {
    nav().back_out()
    host.back()
    expect(toastMsg).toHaveBeenLastCalledWith('再按一次退出应用')
    vi.advanceTimersByTime(gap)
    host.back()
    expect(host.state.quitted).toBe(quits)
    if (!quits) expect(toastMsg).toHaveBeenCalledTimes(2)
  })
})

describe('returnAfterAction', () => {
  it('refreshes, brings the target forward, then closes itself', () => {
    host.open('repair_detail', 'repair_detail')
    host.open('wy/assigned', 'assigned')
    const gen = host.get('repair_detail')!.generation
    createNav(host.context('assigned'), host).returnAfterAction({
      target: 'repair_detail',
      frontMs: 800,
      closeMs: 850,
      refresh: 'reload',
    })
    expect(host.get('repair_detail')!.generation).toBe(gen + 1)
    vi.advanceTimersByTime(800)
    expect(host.list().at(-1)?.id).toBe('repair_detail')
    expect(host.get('assigned')).toBeDefined()
    vi.advanceTimersByTime(50)
    expect(host.get('assigned')).toBeUndefined()
  })
})
