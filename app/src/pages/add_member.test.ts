/*
 * Walks the add-member form from empty to sent, against canned backend replies. The form is
 * reached through the button of the list window, and one field is filled between submits so that
 * the next complaint can appear. After the successful reply the clock is moved by hand to follow
 * the list's reload and the form's closing.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addFamily, findBindingRoom, rooms } from '@qiwu/contract'
import { loadPages, pickAt, tap, toastText } from '../../test/test-kit'
import { openBindings, useBindingsApp } from '../../test/households-kit'

beforeAll(() => loadPages('bind_house_list', 'add_member', 'building'))

const t = useBindingsApp()

const list = () => t.app.win('bind_house_list')
const openList = () => openBindings(t.app)

describe('adding a member', () => {
  beforeEach(() => {
    t.app.backend
      .on(rooms, { errcode: 0, list: [{ tbrRoomNo: '梧桐苑 1栋1单元101', fbcrTbrId: 101 }] })
      .on(addFamily, { errcode: 0, message: '添加成功' })
  })
  // Looked up afresh on each call, because the window exists only once openForm has run.
  const form = () => t.app.win('add_member')
  const phone = () => form().querySelector<HTMLInputElement>('[data-test="phone"] input')!

  async function openForm() {
    await openList()
    await tap([...list().querySelectorAll('button')].find((b) => b.textContent!.trim() === '添加成员'))
    await t.app.settle()
  }

  it('checks in order, cuts the mobile to 11 digits, and has the list reload after adding', async () => {
    await openForm()
    const submit = () => form().querySelector<HTMLElement>('[data-test="submit"]')!
    await tap(submit())
    expect(toastText()).toBe('请选择房间编号')
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await tap(submit())
    expect(toastText()).toBe('请选择成员类型')
    await tap(form().querySelector('[data-test="type"]'))
    await pickAt(0)
    await tap(submit())
    expect(toastText()).toBe('请填写成员姓名')
    const name = form().querySelector<HTMLInputElement>('[data-test="name"] input')!
    name.value = '张小伟'
    name.dispatchEvent(new Event('input'))
    await tap(submit())
    expect(toastText()).toBe('请填写成员手机号码')
    phone().value = '1391234567899'
    phone().dispatchEvent(new Event('input'))
    await t.app.settle()
    expect(phone().value).toBe('13912345678')
    // one more digit on a full box does not stay on screen either: what is shown is what is sent
    phone().value = '139123456780'
    phone().dispatchEvent(new Event('input'))
    await t.app.settle()
    expect(phone().value).toBe('13912345678')

    // Counted just before sending, so requests made while the list was opening drop out and only
    // the reload after adding is measured.
    const loads = t.app.backend.requests(findBindingRoom).length
    await tap(submit())
    // memberFields yields the number 101 for this room, while the recorded request holds text. It
    // supplies no requestId, so only the shape of that field is checked: 36 characters, hex digits
    // and hyphens.
    expect(t.app.backend.last(addFamily)!.fields).toEqual({
      bcrTbrId: '101',
      clientType: '租户',
      fbcName: '张小伟',
      fbcPhone: '13912345678',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    expect(toastText()).toBe('添加成功')
    // By 200 ms the list has reloaded exactly once and is on top; the form's window has to be gone
    // only by 1000 ms (200 + 800).
    await t.app.advance(200)
    expect(t.app.backend.requests(findBindingRoom).length).toBe(loads + 1)
    expect(t.app.host.top()?.id).toBe('bind_house_list')
    await t.app.advance(800)
    expect(t.app.host.get('add_member')).toBeUndefined()
  })
})
