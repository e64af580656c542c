/*
 * Takes the room bindings screen from its first drawing to the sign-out that follows giving up a
 * room, and checks the summary text as a plain function. Answers are registered before the list
 * opens; a tap raises a question, answer picks one of its two buttons, and the requests sent tell
 * what the screen made of it. Answers are swapped between steps to tell a reload from the first
 * load.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { findBindingRoom, signOut, untieBindingRoom, type BindingRow } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { store } from '../host/store'
import { summaryLine } from './bind_house_list'
import { loadPages, tap, toastText, topModal } from '../../test/test-kit'
import { OWNER_LIST, openBindings, row, useBindingsApp } from '../../test/households-kit'

beforeAll(() => loadPages('bind_house_list', 'apply_resident', 'login', 'building'))

const t = useBindingsApp()

const list = () => t.app.win('bind_house_list')
/**
 * Keeps document order, so a comparison with it fixes the order of the buttons as well as their
 * labels.
 */
const buttonTexts = () =>
  [...list().querySelectorAll('[data-test="actions"] button')].map((b) => b.textContent!.trim())

const openList = () => openBindings(t.app)

/**
 * Index 0 declines and 1 confirms. A question must be open before the call, since without one the
 * lookup yields undefined.
 */
async function answer(index: 0 | 1) {
  const modal = topModal()
  await tap(modal?.querySelectorAll('.van-dialog__footer button')[index])
}

describe('room bindings', () => {
  it('an owner sees a radio on his row, "解绑" on the others, and the four buttons', async () => {
    await openList()
    const rows = [...list().querySelectorAll('[data-test="binding"]')]
    // Each pair reads [radio, untie button], and a row has one or the other, not both.
    expect(
      rows.map((r) => [!!r.querySelector('[role=radio]'), !!r.querySelector('[data-test="untie"]')]),
    ).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ])
    // Three rows, one room: rows that share a room count once, and the two rows that are not the
    // owner's count as members.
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
    t.app.backend.on(findBindingRoom, { errcode: 0, clientType: '家庭成员', list: bindings })
    await openList()
    expect(buttonTexts()).toEqual(['申请'])
    // None of a member's rows is an owner's row, so the buttons match the rows in number: 1 in the
    // first case, 0 in the second.
    expect(list().querySelectorAll('[data-test="untie"]')).toHaveLength(bindings.length)
    expect(!!list().querySelector('[data-test="summary"]')).toBe(bindings.length > 0)
    expect(list().textContent).toContain('操作指南')
  })

  it('"解除绑定" without a chosen row still asks and sends kind 1 without fbcrId; "否" sends nothing', async () => {
    t.app.backend.on(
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
    expect(t.app.backend.requests(untieBindingRoom)).toHaveLength(0)
    await tap(own())
    await answer(1)
    // The exact comparison shows that fbcrId is left out altogether, not sent as an empty string.
    expect(t.app.backend.last(untieBindingRoom)!.fields).toEqual({ clientType: '1' })
    expect(toastText()).toBe('请选择要解绑的房间')
    expect(own().disabled).toBe(false)
    // a refused unbinding ends nothing
    expect(t.app.backend.requests(signOut)).toHaveLength(0)
    // The token outlives the refusal, unlike in the next test, where an accepted unbinding clears
    // it.
    expect(store.getItem('accessToken')).toBe('test-token')
  })

  it.each(['tap', 'Space'])(
    'an owner who gives up his room chosen by %s is signed out and sent to sign in again',
    async (how) => {
      t.app.backend.on(untieBindingRoom, { errcode: 0, message: '解绑成功' }).on(signOut, { errcode: 0 })
      await openList()
      const radio = list().querySelector<HTMLElement>('[role=radio]')!
      if (how === 'tap') await tap(radio)
      else {
        // A raw event is not followed by any waiting of its own, so the app is settled here before
        // aria-checked is read.
        radio.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
        await t.app.settle()
      }
      expect(radio.getAttribute('aria-checked')).toBe('true')
      await tap(list().querySelector('[data-test="untie-own"]'))
      await answer(1)
      expect(t.app.backend.last(untieBindingRoom)!.fields).toEqual({ clientType: '1', fbcrId: '1' })
      // the revocation follows the unbinding, with the token it ends
      expect(t.app.backend.sent.map((r) => r.path).slice(-2)).toEqual([untieBindingRoom.path, signOut.path])
      // The sign-out still has to carry the old token, so the stored copy may be cleared only once
      // this request has taken it.
      expect(t.app.backend.last(signOut)!.headers).toMatchObject({ accessToken: 'test-token' })
      expect(store.getItem('accessToken')).toBeNull()
      // After 800 ms login stands in the window loginpage; 50 ms later the bindings window must be
      // gone.
      await t.app.advance(800)
      expect(t.app.host.get('loginpage')?.page).toBe('login')
      await t.app.advance(50)
      expect(t.app.host.get('bind_house_list')).toBeUndefined()
    },
  )

  it('"解绑" on a member row removes it and draws the list again; a transport failure gives it back', async () => {
    t.app.backend.on(untieBindingRoom, { errcode: 0, message: '解绑成功' })
    await openList()
    // The owner's row has no such button, so index 1 is the third row, the one whose id 8 appears
    // in the request.
    await tap(list().querySelectorAll('[data-test="untie"]')[1])
    expect(topModal()?.textContent).toContain('解绑后，家庭成员或租户如要重新绑定该房间')
    // Set while the question is open, so it answers only the reload after the unbinding; slice(0,
    // 2) leaves out the row just removed.
    t.app.backend.on(findBindingRoom, { errcode: 0, clientType: '业主', list: OWNER_LIST.slice(0, 2) })
    await answer(1)
    expect(t.app.backend.last(untieBindingRoom)!.fields).toEqual({ clientType: '2', fbcrId: '8' })
    expect(list().querySelectorAll('[data-test="binding"]')).toHaveLength(2)

    t.app.backend.on(untieBindingRoom, () => new Response('down', { status: 502 }))
    const untie = () => list().querySelector<HTMLButtonElement>('[data-test="untie"]')!
    await tap(untie())
    await answer(1)
    expect(toastText()).toBe('服务器出错了！')
    expect(untie().disabled).toBe(false)
  })

  // Two owner rows in different rooms give 2 rooms and 0 members. An owner, a tenant and a family
  // member on the same room give 1 and 2. An empty list gives an empty text, not zero counts.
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
