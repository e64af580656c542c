/*
 * Drives the household application page through its refusals, its input limits and a successful
 * submit. openApply stacks the page above a public_footer window, and fillAll completes the form
 * without sending it, so each test decides which replies the backend gives and when to submit.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { applyHousehold, getSmsCode } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, pickAt, tap, toastText } from '../../test/test-kit'
import { APPLY, useHouseholdApp } from '../../test/household-kit'

beforeAll(() => loadPages('apply_resident', 'building'))

const t = useHouseholdApp()

describe('household application', () => {
  async function openApply() {
    t.app.open('building', 'public_footer')
    t.app.open('apply_resident')
    await t.app.settle()
  }
  const fillAll = async () => {
    await t.proveOwner('apply_resident', APPLY)
    await tap(t.button('apply_resident', 'type'))
    // Index 1 gives 租户 on this page, as the clientType sent below shows; in the add-member form
    // the same type sits at index 0.
    await pickAt(1)
    await tap(t.button('apply_resident', 'room'))
    await pickAt(0)
    await t.type('apply_resident', APPLY.name, '赵六')
    await t.type('apply_resident', APPLY.phone, '13912340000')
    await t.type('apply_resident', APPLY.code, '112233')
  }

  it('checks in its own words: owner phone, type, room', async () => {
    await openApply()
    await tap(t.button('apply_resident', 'submit'))
    expect(toastText()).toBe('请填写业主手机号')
    await t.proveOwner('apply_resident', APPLY)
    await tap(t.button('apply_resident', 'submit'))
    expect(toastText()).toBe('请选择成员类型')
    await tap(t.button('apply_resident', 'type'))
    await pickAt(0)
    await tap(t.button('apply_resident', 'submit'))
    expect(toastText()).toBe('请选择房间编号')
  })

  it.each([
    ['owner phone', APPLY.owner, '13800000001', '6'],
    ['owner code', APPLY.ownerCode, '123456', '7'],
    ['applicant code', APPLY.code, '112233', '4'],
  ])(
    'the %s shows what it keeps: a character past its limit goes',
    async (_name, placeholder, full, extra) => {
      t.app.backend.on(getSmsCode, { errcode: 0, message: '验证码已发送' })
      await openApply()
      // The full value goes in first, so cutting the second entry gives what the page already
      // holds: 13800000001 followed by 6 comes back to 13800000001. The box must drop the extra
      // character even though the kept value has not changed.
      await t.type('apply_resident', placeholder, full)
      await t.type('apply_resident', placeholder, full + extra)
      expect(t.input('apply_resident', placeholder).value).toBe(full)
    },
  )

  it('a 12-digit applicant phone is refused when the code is sent', async () => {
    await openApply()
    await t.type('apply_resident', APPLY.phone, '139123456789')
    // Unlike the owner's phone, this box keeps a twelfth digit; the length is judged only on
    // asking for a code, and then no request goes out.
    expect(t.input('apply_resident', APPLY.phone).value).toBe('139123456789')
    await tap(t.button('apply_resident', 'send'))
    expect(toastText()).toBe('请输入正确的手机号格式')
    expect(t.app.backend.requests(getSmsCode)).toHaveLength(0)
  })

  it('reads "提 交" until the first reply, then "提交"; success returns to the bound-room list', async () => {
    t.app.backend.on(
      applyHousehold,
      refusal({ errcode: -1, errAppMsg: '房间与业主不符', message: '房间与业主不符' }),
    )
    // Opened first, so it lies beneath public_footer and the form. Merely closing the form would
    // uncover public_footer, so finding this window on top at the end shows that success brought
    // it forward.
    t.app.open('building', 'bind_house_list')
    await openApply()
    const submit = () => t.button('apply_resident', 'submit').textContent!.trim()
    expect(submit()).toBe('提 交')
    await fillAll()
    await tap(t.button('apply_resident', 'submit'))
    expect(toastText()).toBe('房间与业主不符')
    expect(submit()).toBe('提交')

    // Replaces the refusal set above. The form is still filled in, so a second tap is enough to
    // send it.
    t.app.backend.on(applyHousehold, { errcode: 0, message: '申请已提交' })
    await tap(t.button('apply_resident', 'submit'))
    expect(t.app.backend.last(applyHousehold)!.fields).toMatchObject({ clientType: '租户', tbrId: '101' })
    await t.app.advance(500)
    expect(t.app.host.top()?.id).toBe('bind_house_list')
    await t.app.advance(500)
    expect(t.app.host.get('apply_resident')).toBeUndefined()
  })
})
