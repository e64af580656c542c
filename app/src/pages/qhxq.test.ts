/*
 * Follows a community switch from the choice of a row to the return of the apps window, then the
 * cases where the list is refused, nothing can be chosen, or the switch gets no proper answer. The
 * button's text and disabled state are what show whether a request is pending and whether the user
 * can try again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { changeClientDept, deptinfos } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { store } from '../host/store'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { COMMUNITIES, useHomeApp } from '../../test/home-kit'

beforeAll(() => loadPages('qhxq', 'apps'))

const t = useHomeApp()

describe('community switch', () => {
  it('on qhxq leaves the stored token alone, restores the button and brings apps forward 500 ms later', async () => {
    t.app.backend
      .on(deptinfos, COMMUNITIES)
      .on(changeClientDept, {
        errcode: 0,
        accessToken: 'token-2',
        message: '切换成功',
      })
      .hold(changeClientDept)
    // Made hidden in advance, so the switch has an existing window to bring forward.
    t.app.open('apps', 'apps', { hidden: true, preloaded: true })
    t.app.open('qhxq')
    await t.app.settle()
    const win = t.app.win('qhxq')
    const radios = win.querySelectorAll('.van-radio')
    expect(radios[0]!.getAttribute('aria-checked')).toBe('true')
    // Row 1 replaces the preselected row 0, and its id, 12, is what the request must carry.
    await tap(win.querySelectorAll('[data-test="community-row"]')[1])
    const button = win.querySelector<HTMLButtonElement>('[data-test="switch"]')!
    await tap(button)
    expect(button.textContent!.trim()).toBe('提交中...')
    expect(button.disabled).toBe(true)
    t.app.backend.release(changeClientDept)
    await t.app.settle()
    expect(t.app.backend.last(changeClientDept)!.fields).toEqual({ fbcId: '12' })
    expect(button.textContent!.trim()).toBe('确认切换')
    expect(button.disabled).toBe(false)
    expect(toastText()).toBe('切换成功')
    // The reply brought token-2, yet the store must still hold the earlier value.
    expect(store.getItem('accessToken')).toBe('test-token')
    // The delay is pinned from both sides: still hidden at 499 ms, on top at 500.
    await t.app.advance(499)
    expect(t.app.host.get('apps')!.hidden).toBe(true)
    await t.app.advance(1)
    expect(t.app.host.top()?.id).toBe('apps')
    expect(t.app.host.get('qhxq')).toBeDefined()
  })
})

describe('community switch screen failures', () => {
  it('a refused community list toasts its message', async () => {
    t.app.backend.on(deptinfos, refusal({ errcode: 1, message: '暂无小区' }))
    t.app.open('qhxq')
    await t.app.settle()
    expect(toastText()).toBe('暂无小区')
  })

  it('with no community to choose from, the switch sends nothing', async () => {
    // No list is set up here, so there is no choice to send and the button never turns busy.
    t.app.open('qhxq')
    await t.app.settle()
    const button = t.app.win('qhxq').querySelector<HTMLButtonElement>('[data-test="switch"]')!
    await tap(button)
    expect(t.app.backend.requests(changeClientDept)).toHaveLength(0)
    expect(button.textContent!.trim()).toBe('确认切换')
  })

  it('a transport failure of the switch gives the button back', async () => {
    // isChecked 1 preselects the only community, so the tap sends a request without a row being
    // tapped first.
    t.app.backend
      .on(deptinfos, { errcode: 0, list: [{ fbcId: 11, sdiName: '一期', isChecked: 1 }] })
      .on(changeClientDept, () => new Response('down', { status: 502 }))
    t.app.open('qhxq')
    await t.app.settle()
    const button = t.app.win('qhxq').querySelector<HTMLButtonElement>('[data-test="switch"]')!
    await tap(button)
    // The 502 body is not a service reply with a message, so a general text is shown instead of
    // "down".
    expect(toastText()).toBe('服务器出错了！')
    expect(button.textContent!.trim()).toBe('确认切换')
    expect(button.disabled).toBe(false)
  })
})
