import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addFamily,
  findBindingRoom,
  handleHouserholdApply,
  householdApplys,
  rooms,
  signOut,
  untieBindingRoom,
  type BindingRow,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { store } from '../host/store'
import { summaryLine } from './bind_house_list'
import { clearModals, loadPages, pickAt, quietDebug, tap, toastText, topModal } from '../../test/test-kit'

beforeAll(() =>
  loadPages('bind_house_list', 'add_member', 'audit_resident', 'apply_resident', 'login', 'building'),
)

const row = (
  fbcrId: number,
  fbcrClientType: string,
  clientName: string,
  tbrRoomNo = '1单元101',
): BindingRow => ({
  fbcrId,
  fbcrClientType,
  sdiName: '梧桐苑',
  tbbName: '1栋',
  tbrRoomNo,
  clientName,
})
const OWNER_LIST = [row(1, '业主', '张伟'), row(7, '家庭成员', '张小伟'), row(8, '租户', '李四')]

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
  app.backend.on(findBindingRoom, { errcode: 0, clientType: '业主', list: OWNER_LIST })
})
afterEach(() => {
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const list = () => app.win('bind_house_list')
const buttonTexts = () =>
  [...list().querySelectorAll('[data-test="actions"] button')].map((b) => b.textContent!.trim())

async function openList() {
  app.open('building', 'public_footer')
  app.open('bind_house_list')
  await app.settle()
}

async function answer(index: 0 | 1) {
  const modal = topModal()
  await tap(modal?.querySelectorAll('.van-dialog__footer button')[index])
}

describe('room bindings', () => {
  it('an owner sees a radio on his row, "解绑" on the others, and the four buttons', async () => {
    await openList()
    const rows = [...list().querySelectorAll('[data-test="binding"]')]
    expect(
      rows.map((r) => [!!r.querySelector('[role=radio]'), !!r.querySelector('[data-test="untie"]')]),
    ).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ])
    expect(list().querySelector('[data-test="summary"]')!.textContent).toBe(
      '你已绑定1个房间！2个家庭成员或租户',
    )
    expect(buttonTexts()).toEqual(['添加成员', '申请', '解除绑定', '处理申请'])
    expect(list().textContent).toContain('4.处理申请：用于审核您的家庭成员或者租户')
  })

  it.each([
    ['a member', [row(9, '家庭成员', '王五')]],
    ['a member with no rows', []],
  ])('%s sees the same rows but only "申请", and the guide', async (_who, bindings) => {
    app.backend.on(findBindingRoom, { errcode: 0, clientType: '家庭成员', list: bindings })
    await openList()
    expect(buttonTexts()).toEqual(['申请'])
    expect(list().querySelectorAll('[data-test="untie"]')).toHaveLength(bindings.length)
    expect(!!list().querySelector('[data-test="summary"]')).toBe(bindings.length > 0)
    expect(list().textContent).toContain('操作指南')
  })

  it('"解除绑定" without a chosen row still asks and sends kind 1 without fbcrId; "否" sends nothing', async () => {
    app.backend.on(
      untieBindingRoom,
      refusal({ errcode: -1, errAppMsg: '请选择要解绑的房间', message: '请选择要解绑的房间' }),
    )
    await openList()
    const own = () => list().querySelector<HTMLButtonElement>('[data-test="untie-own"]')!
    await tap(own())
    expect(topModal()?.textContent).toContain(
      '解绑后，业主如要重新绑定该房间，需联系物业管理人员，确认解除绑定吗',
    )
    await answer(0)
    expect(app.backend.requests(untieBindingRoom)).toHaveLength(0)
    await tap(own())
    await answer(1)
    expect(app.backend.last(untieBindingRoom)!.fields).toEqual({ clientType: '1' })
    expect(toastText()).toBe('请选择要解绑的房间')
    expect(own().disabled).toBe(false)
    // a refused unbinding ends nothing
    expect(app.backend.requests(signOut)).toHaveLength(0)
    expect(store.getItem('accessToken')).toBe('test-token')
  })

  it.each(['tap', 'Space'])(
    'an owner who gives up his room chosen by %s is signed out and sent to sign in again',
    async (how) => {
      app.backend.on(untieBindingRoom, { errcode: 0, message: '解绑成功' }).on(signOut, { errcode: 0 })
      await openList()
      const radio = list().querySelector<HTMLElement>('[role=radio]')!
      if (how === 'tap') await tap(radio)
      else {
        radio.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
        await app.settle()
      }
      expect(radio.getAttribute('aria-checked')).toBe('true')
      await tap(list().querySelector('[data-test="untie-own"]'))
      await answer(1)
      expect(app.backend.last(untieBindingRoom)!.fields).toEqual({ clientType: '1', fbcrId: '1' })
      // the revocation follows the unbinding, with the token it ends
      expect(app.backend.sent.map((r) => r.path).slice(-2)).toEqual([untieBindingRoom.path, signOut.path])
      expect(app.backend.last(signOut)!.headers).toMatchObject({ accessToken: 'test-token' })
      expect(store.getItem('accessToken')).toBeNull()
      await app.advance(800)
      expect(app.host.get('loginpage')?.page).toBe('login')
      await app.advance(50)
      expect(app.host.get('bind_house_list')).toBeUndefined()
    },
  )

  it('"解绑" on a member row removes it and draws the list again; a transport failure gives it back', async () => {
    app.backend.on(untieBindingRoom, { errcode: 0, message: '解绑成功' })
    await openList()
    await tap(list().querySelectorAll('[data-test="untie"]')[1])
    expect(topModal()?.textContent).toContain('解绑后，家庭成员或租户如要重新绑定该房间')
    app.backend.on(findBindingRoom, { errcode: 0, clientType: '业主', list: OWNER_LIST.slice(0, 2) })
    await answer(1)
    expect(app.backend.last(untieBindingRoom)!.fields).toEqual({ clientType: '2', fbcrId: '8' })
    expect(list().querySelectorAll('[data-test="binding"]')).toHaveLength(2)

    app.backend.on(untieBindingRoom, () => new Response('down', { status: 502 }))
    const untie = () => list().querySelector<HTMLButtonElement>('[data-test="untie"]')!
    await tap(untie())
    await answer(1)
    expect(toastText()).toBe('服务器出错了！')
    expect(untie().disabled).toBe(false)
  })

  it.each<[BindingRow[], string]>([
    [[row(1, '业主', '张伟'), row(2, '业主', '张伟', '1单元102')], '你已绑定2个房间！0个家庭成员或租户'],
    [
      [row(1, '业主', '张伟'), row(3, '租户', '李四'), row(4, '家庭成员', '张三')],
      '你已绑定1个房间！2个家庭成员或租户',
    ],
    [[], ''],
  ])('summary of %j', (bindings, text) => {
    expect(summaryLine(bindings)).toBe(text)
  })
})

describe('adding a member', () => {
  beforeEach(() => {
    app.backend
      .on(rooms, { errcode: 0, list: [{ tbrRoomNo: '梧桐苑 1栋1单元101', fbcrTbrId: 101 }] })
      .on(addFamily, { errcode: 0, message: '添加成功' })
  })
  const form = () => app.win('add_member')
  const phone = () => form().querySelector<HTMLInputElement>('[data-test="phone"] input')!

  async function openForm() {
    await openList()
    await tap([...list().querySelectorAll('button')].find((b) => b.textContent!.trim() === '添加成员'))
    await app.settle()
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
    await app.settle()
    expect(phone().value).toBe('13912345678')
    // one more digit on a full box does not stay on screen either: what is shown is what is sent
    phone().value = '139123456780'
    phone().dispatchEvent(new Event('input'))
    await app.settle()
    expect(phone().value).toBe('13912345678')

    const loads = app.backend.requests(findBindingRoom).length
    await tap(submit())
    expect(app.backend.last(addFamily)!.fields).toEqual({
      bcrTbrId: '101',
      clientType: '租户',
      fbcName: '张小伟',
      fbcPhone: '13912345678',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    expect(toastText()).toBe('添加成功')
    await app.advance(200)
    expect(app.backend.requests(findBindingRoom).length).toBe(loads + 1)
    expect(app.host.top()?.id).toBe('bind_house_list')
    await app.advance(800)
    expect(app.host.get('add_member')).toBeUndefined()
  })
})

describe('handling applications', () => {
  const page = () => app.win('audit_resident')
  it('lists the applications, sends the decision and draws the list again', async () => {
    app.backend
      .on(householdApplys, {
        errcode: 0,
        list: [{ fbcrId: 31, fbcrName: '王五', clientType: '租户', roomDetail: '梧桐苑 1栋1单元101' }],
      })
      .on(handleHouserholdApply, { errcode: 0, message: '已同意' })
    app.open('audit_resident')
    await app.settle()
    expect(page().querySelector('[data-test="application"]')!.textContent).toContain('申请成为[租户]')
    app.backend.on(householdApplys, { errcode: 0, list: [] })
    await tap(page().querySelector('[data-test="approve"]'))
    expect(app.backend.last(handleHouserholdApply)!.fields).toEqual({ fbcrId: '31', fbcrFlag: '2' })
    expect(toastText()).toBe('已同意')
    expect(page().textContent).toContain('暂无数据')
  })

  it('a refusal gives the button back and keeps the row', async () => {
    app.backend
      .on(householdApplys, {
        errcode: 0,
        list: [{ fbcrId: 31, fbcrName: '王五', clientType: '租户', roomDetail: '梧桐苑 1栋1单元101' }],
      })
      .on(handleHouserholdApply, refusal({ errcode: -1, errAppMsg: '该申请已处理', message: '该申请已处理' }))
    app.open('audit_resident')
    await app.settle()
    const refuse = () => page().querySelector<HTMLButtonElement>('[data-test="refuse"]')!
    await tap(refuse())
    expect(app.backend.last(handleHouserholdApply)!.fields).toEqual({ fbcrId: '31', fbcrFlag: '3' })
    expect(toastText()).toBe('该申请已处理')
    expect(refuse().disabled).toBe(false)
    expect(page().querySelectorAll('[data-test="application"]')).toHaveLength(1)
  })

  it('a network failure gives the button back too', async () => {
    app.backend
      .on(householdApplys, {
        errcode: 0,
        list: [{ fbcrId: 31, fbcrName: '王五', clientType: '租户', roomDetail: '梧桐苑 1栋1单元101' }],
      })
      .on(handleHouserholdApply, () => new Response('down', { status: 502 }))
    app.open('audit_resident')
    await app.settle()
    const refuse = () => page().querySelector<HTMLButtonElement>('[data-test="refuse"]')!
    await tap(refuse())
    expect(toastText()).toBe('服务器出错了！')
    expect(refuse().disabled).toBe(false)
    await tap(refuse())
    expect(app.backend.requests(handleHouserholdApply)).toHaveLength(2)
  })
})
