/*
 * Drives the about page through the test harness with scripted answers to the version check, and
 * looks at the dialog, the toast and the installer calls that follow. A fresh app opens the page
 * before each test, with a mock in the installer's place; `check` scripts the answer, presses the
 * check button and lets the app settle. Timers are fake, so delays pass only when a test moves the
 * clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkVersion } from '@qiwu/contract'
import { closeToast } from 'vant'
import { mountApp, refusal, type Answer, type TestApp } from '../../test/harness'
import { setDevice } from '../host/device'

const VERSION = checkVersion

/**
 * Popups hidden by an inline `display: none` can stay in the document, so they are left out here;
 * otherwise a closed dialog would count as showing.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
const toastText = () => visible('.van-toast').at(-1)?.textContent ?? null
const dialog = () => visible('.van-dialog').at(-1) ?? null
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  )

const install = vi.fn(async () => {})
let app: TestApp

beforeAll(() => import('./about.vue'))
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  install.mockClear()
  setDevice({ installer: { install } })
  app = mountApp()
  app.open('about', 'about')
  await app.settle()
})
afterEach(async () => {
  app.unmount()
  document.querySelectorAll('.qw-modal, .qw-update').forEach((el) => el.remove())
  setDevice({ installer: null })
  closeToast()
  // Timers still pending after the close get three seconds of fake time before the real clock
  // returns; left on the fake one they would never fire.
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const reply = (hasNewVer: 0 | 1, savVal: string, savDownurl: string): Answer<typeof checkVersion> => ({
  errcode: 0,
  data: { hasNewVer, appInfo: { savVal, savDownurl } },
})

async function check(r: Answer<typeof checkVersion>) {
  app.backend.on(VERSION, r)
  app.win('about').querySelector<HTMLElement>('.qw-about__check')!.click()
  await app.settle()
}

describe('about', () => {
  it('shows the app name with its version', () => {
    expect(app.win('about').querySelector('.qw-about__line')?.textContent).toBe('栖梧智慧物业   v1.1.11')
  })

  // Columns: the case, the answer, the dialog button to press (null when no dialog may show), the
  // address expected at the installer, and the toast. The offer depends on the version being
  // different, not higher: 1.0.9 is offered to 1.1.11 too.
  it.each([
    ['the same version', reply(1, '1.1.11', '/app/index.html'), null, null, null],
    ['a different version, accepted', reply(1, '1.2.0', '/app/index.html'), '是', '/app/index.html', null],
    ['an older version, declined', reply(1, '1.0.9', '/app/index.html'), '否', null, null],
    ['a version without a package address', reply(1, '1.2.0', ''), null, null, null],
    ['no newer version', reply(0, '', ''), null, null, '当前已是最新版本'],
    ['a failure code', refusal({ errcode: 3 }), null, null, null],
  ])('%s', async (_case, r, answer, installed, toast) => {
    await check(r)
    expect(app.backend.last(VERSION)?.fields).toEqual({ appType: expect.any(String), version: '1.1.11' })
    if (answer) {
      expect(dialog()?.textContent).toContain('是否更新？')
      dialogButton(answer)!.click()
      await app.advance(500)
    } else {
      expect(dialog()).toBeNull()
    }
    expect(install).toHaveBeenCalledTimes(installed ? 1 : 0)
    if (installed) expect(install).toHaveBeenCalledWith(installed, expect.any(Function))
    expect(toastText()).toBe(toast)
    // the page stays as it was
    expect(app.host.get('about')).toBeDefined()
  })
})
