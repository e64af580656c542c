/*
 * Drives the registration page through its rendered DOM, against a scripted backend that can
 * answer, refuse or hold a request and records what was sent. Each test starts from the sign-in
 * window, and the form is completed through the fill table, one field per entry. The owner's data
 * has to come before the room, because the rooms are looked up with the owner's phone and code.
 * Results are read from toasts, control texts, recorded requests and the window stack.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { applyHousehold, getSmsCode, roomsByPhone } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { store } from '../host/store'
import { loadPages, pickAt, tap, toastText, topModal } from '../../test/test-kit'
import { REG, useHouseholdApp } from '../../test/household-kit'

beforeAll(() => loadPages('register', 'login'))

const t = useHouseholdApp()

/**
 * The first settle lets the sign-in page render before its register link is queried; the second
 * lets the registration window open before a test looks into it.
 */
async function openRegister() {
  t.app.open('login', 'loginpage')
  await t.app.settle()
  await tap(t.app.win('loginpage').querySelector('.qw-signin__register'))
  await t.app.settle()
}

describe('registration', () => {
  it('"注册" on the sign-in page opens it as registerpage without a title bar', async () => {
    await openRegister()
    const w = t.app.host.get('registerpage')
    expect(w?.page).toBe('register')
    expect(w?.titleBar).toBeNull()
  })

  type Step = 'owner' | 'type' | 'room' | 'name' | 'phone' | 'code'
  // The type and room steps pick index 1. For the type, index 0 is the prompt entry and leaves the
  // field unset, while index 1 is sent as 家庭成员. The room step relies on owner having run first,
  // since the rooms arrive with the answer to the owner look-up.
  const fill: Record<Step, () => Promise<void>> = {
    owner: () => t.proveOwner('registerpage', REG),
    type: async () => {
      await tap(t.button('registerpage', 'type'))
      await pickAt(1)
    },
    room: async () => {
      await tap(t.button('registerpage', 'room'))
      await pickAt(1)
    },
    name: () => t.type('registerpage', REG.name, '王五'),
    phone: () => t.type('registerpage', REG.phone, '13912345678'),
    code: () => t.type('registerpage', REG.code, '654321'),
  }

  // The toasts spell out the order of the checks: owner phone, type, room, name, applicant phone,
  // code. The third row lacks only the type, so complete later fields must not hide an earlier
  // gap.
  it.each<[Step[], string]>([
    [[], '请输入业主手机号'],
    [['owner'], '请选择类型'],
    [['owner', 'room', 'name', 'phone', 'code'], '请选择类型'],
    [['owner', 'type'], '请选择房间'],
    [['owner', 'type', 'room'], '请输入姓名'],
    [['owner', 'type', 'room', 'name'], '请输入手机号码'],
    [['owner', 'type', 'room', 'name', 'phone'], '请输入验证码'],
  ])('filled %j: stops with "%s" and sends nothing', async (steps, toast) => {
    await openRegister()
    for (const s of steps) await fill[s]()
    await tap(t.button('registerpage', 'submit'))
    expect(toastText()).toBe(toast)
    expect(t.app.backend.requests(applyHousehold)).toHaveLength(0)
  })

  it('"请选择我的类型" counts as no type', async () => {
    await openRegister()
    for (const s of ['owner', 'room', 'name', 'phone', 'code'] as const) await fill[s]()
    await tap(t.button('registerpage', 'type'))
    // Index 0 is the prompt itself. The other fields are full, so the type check has to stop the
    // submission.
    await pickAt(0)
    await tap(t.button('registerpage', 'submit'))
    expect(toastText()).toBe('请选择类型')
  })

  it('looks the rooms up only with the owner’s code, and a new owner phone forgets them', async () => {
    await openRegister()
    await t.type('registerpage', REG.owner, '138000000019')
    // cut to 11 digits: the code must still come first
    expect(t.input('registerpage', REG.owner).value).toBe('13800000001')
    expect(t.app.backend.requests(roomsByPhone)).toHaveLength(0)
    await tap(t.button('registerpage', 'owner-send'))
    expect(t.app.backend.last(getSmsCode)!.fields).toEqual({ mobile: '13800000001' })
    // Seven digits are typed and the look-up carries the first six; the one-element list also
    // proves that it was sent once.
    await t.type('registerpage', REG.ownerCode, '1234567')
    expect(t.app.backend.requests(roomsByPhone).map((r) => r.fields)).toEqual([
      { phone: '13800000001', smsCode: '123456' },
    ])
    await tap(t.button('registerpage', 'room'))
    await pickAt(1)
    expect(t.button('registerpage', 'room').textContent).toContain('凤栖花园 3栋2单元502')

    // Room and code belong to the phone they were proved with. A new phone clears both, so the
    // first owner's room is not submitted under the second owner's number.
    await t.type('registerpage', REG.owner, '13800000002')
    expect(t.button('registerpage', 'room').textContent).toContain('请选择房间编号')
    expect(t.input('registerpage', REG.ownerCode).value).toBe('')
    for (const s of ['type', 'name', 'phone', 'code'] as const) await fill[s]()
    await tap(t.button('registerpage', 'submit'))
    expect(toastText()).toBe('请选择房间')
  })

  it('a refused look-up shows why and leaves the room picker empty', async () => {
    t.app.backend.on(
      roomsByPhone,
      refusal({ errcode: -1, errAppMsg: '业主验证码错误', message: '业主验证码错误' }),
    )
    await openRegister()
    await t.proveOwner('registerpage', REG)
    expect(toastText()).toBe('业主验证码错误')
    await tap(t.button('registerpage', 'room'))
    expect(topModal()?.querySelectorAll('.van-picker-column__item')).toHaveLength(0)
    await tap(topModal()?.querySelector('.van-picker__confirm'))
    expect(t.button('registerpage', 'room').textContent).toContain('请选择房间编号')
  })

  it('sends the six fields, stores the phone and returns to the sign-in window', async () => {
    // Holding the answer keeps the request in flight, so the busy label can be read and a second
    // tap must not add a second request.
    t.app.backend.hold(applyHousehold)
    await openRegister()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(t.button('registerpage', 'submit'))
    expect(t.button('registerpage', 'submit').textContent!.trim()).toBe('注册中...')
    await tap(t.button('registerpage', 'submit'))
    t.app.backend.release(applyHousehold)
    await t.app.settle()
    // phone is the owner's number and clientPhone the applicant's; smsCode is the applicant's
    // code, not the owner code used for the room look-up.
    expect(t.app.backend.requests(applyHousehold).map((r) => r.fields)).toEqual([
      {
        phone: '13800000001',
        clientType: '家庭成员',
        tbrId: '201',
        clientName: '王五',
        clientPhone: '13912345678',
        smsCode: '654321',
      },
    ])
    expect(toastText()).toBe('申请已提交，请等待业主审核')
    expect(store.getItem('mobile')).toBe('13912345678')
    // The page stays on top until 500 ms, when the sign-in window takes over. The host still holds
    // the closing window then and has dropped it by 1000 ms.
    await t.app.advance(499)
    expect(t.app.host.top()?.id).toBe('registerpage')
    await t.app.advance(1)
    expect(t.app.host.top()?.id).toBe('loginpage')
    expect(t.app.host.get('registerpage')).toBeDefined()
    await t.app.advance(500)
    expect(t.app.host.get('registerpage')).toBeUndefined()
  })

  it('a refused application keeps the fields and gives the button back', async () => {
    t.app.backend.on(applyHousehold, refusal({ errcode: -1, errAppMsg: '验证码错误', message: '验证码错误' }))
    await openRegister()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(t.button('registerpage', 'submit'))
    expect(toastText()).toBe('验证码错误')
    expect(t.button('registerpage', 'submit').textContent!.trim()).toBe('注册')
    expect(t.input('registerpage', REG.name).value).toBe('王五')
    // A successful application has closed the window by 1000 ms, so a close started in spite of
    // the refusal would show after 1500 ms.
    await t.app.advance(1500)
    expect(t.app.host.get('registerpage')).toBeDefined()
  })

  it('the applicant’s send control keeps the sign-in rules: a refusal stops the countdown', async () => {
    await openRegister()
    const send = () => t.button('registerpage', 'send')
    await tap(send())
    expect(toastText()).toBe('请输入手机号')
    await t.type('registerpage', REG.phone, '1391234')
    await tap(send())
    expect(toastText()).toBe('请输入正确的手机号格式')
    expect(t.app.backend.requests(getSmsCode)).toHaveLength(0)

    t.app.backend.on(getSmsCode, refusal({ errcode: -1, errAppMsg: '发送过于频繁', message: '发送过于频繁' }))
    await t.type('registerpage', REG.phone, '13912345678')
    // Holding the refusal separates two effects: the countdown starts with the tap, before any
    // answer, and drops from 120 to 115 in 5 s; the released refusal then ends it early.
    t.app.backend.hold(getSmsCode)
    await tap(send())
    expect(send().textContent!.trim()).toBe('120s后重试')
    await t.app.advance(5000)
    expect(send().textContent!.trim()).toBe('115s后重试')
    t.app.backend.release(getSmsCode)
    await t.app.settle()
    expect(send().textContent!.trim()).toBe('请重新发送')
    expect(toastText()).toBe('发送过于频繁')

    t.app.backend.on(getSmsCode, { errcode: 0, message: '验证码已发送' })
    await tap(send())
    expect(send().textContent!.trim()).toBe('120s后重试')
    await t.app.advance(121_000)
    expect(send().textContent!.trim()).toBe('发送验证码')
  })

  it('"登录" brings the sign-in window back', async () => {
    await openRegister()
    await tap(t.button('registerpage', 'to-login'))
    expect(t.app.host.top()?.id).toBe('loginpage')
  })
})
