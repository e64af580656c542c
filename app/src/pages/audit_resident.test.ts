/*
 * Plays the screen that handles applications for a room against scripted backend answers. Each
 * test registers the list and the answer to a decision, opens the window, taps approve or refuse,
 * and then reads the fields sent, the toast and the rows. The answers have to be in place before
 * opening, because the list is asked for as the window opens.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { handleHouserholdApply, householdApplys } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('audit_resident'))

const t = usePageApp()

describe('handling applications', () => {
  const page = () => t.app.win('audit_resident')
  it('lists the applications, sends the decision and draws the list again', async () => {
    t.app.backend
      .on(householdApplys, {
        errcode: 0,
        list: [{ fbcrId: 31, fbcrName: '王五', clientType: '租户', roomDetail: '梧桐苑 1栋1单元101' }],
      })
      .on(handleHouserholdApply, { errcode: 0, message: '已同意' })
    t.app.open('audit_resident')
    await t.app.settle()
    expect(page().querySelector('[data-test="application"]')!.textContent).toContain('申请成为[租户]')
    // Swapped between the first load and the tap, so 暂无数据 can only come from a second request for
    // the list.
    t.app.backend.on(householdApplys, { errcode: 0, list: [] })
    await tap(page().querySelector('[data-test="approve"]'))
    // The row's number 31 leaves as the string '31'. Approving sends flag '2', and refusing, in
    // the next test, sends '3'.
    expect(t.app.backend.last(handleHouserholdApply)!.fields).toEqual({ fbcrId: '31', fbcrFlag: '2' })
    expect(toastText()).toBe('已同意')
    expect(page().textContent).toContain('暂无数据')
  })

  it('a refusal gives the button back and keeps the row', async () => {
    t.app.backend
      .on(householdApplys, {
        errcode: 0,
        list: [{ fbcrId: 31, fbcrName: '王五', clientType: '租户', roomDetail: '梧桐苑 1栋1单元101' }],
      })
      .on(handleHouserholdApply, refusal({ errcode: -1, errAppMsg: '该申请已处理', message: '该申请已处理' }))
    t.app.open('audit_resident')
    await t.app.settle()
    // Looked up anew at each use, since a redraw could replace the button and a kept element would
    // then report a stale state.
    const refuse = () => page().querySelector<HTMLButtonElement>('[data-test="refuse"]')!
    await tap(refuse())
    expect(t.app.backend.last(handleHouserholdApply)!.fields).toEqual({ fbcrId: '31', fbcrFlag: '3' })
    expect(toastText()).toBe('该申请已处理')
    expect(refuse().disabled).toBe(false)
    expect(page().querySelectorAll('[data-test="application"]')).toHaveLength(1)
  })

  it('a network failure gives the button back too', async () => {
    t.app.backend
      .on(householdApplys, {
        errcode: 0,
        list: [{ fbcrId: 31, fbcrName: '王五', clientType: '租户', roomDetail: '梧桐苑 1栋1单元101' }],
      })
      .on(handleHouserholdApply, () => new Response('down', { status: 502 }))
    t.app.open('audit_resident')
    await t.app.settle()
    const refuse = () => page().querySelector<HTMLButtonElement>('[data-test="refuse"]')!
    await tap(refuse())
    expect(toastText()).toBe('服务器出错了！')
    expect(refuse().disabled).toBe(false)
    // Tapping again proves more than the enabled look: a screen still holding its lock would leave
    // the count at 1.
    await tap(refuse())
    expect(t.app.backend.requests(handleHouserholdApply)).toHaveLength(2)
  })
})
