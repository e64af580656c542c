/*
 * Fills in the registration page and the household application page as a user would, then checks
 * toasts, request fields and window order. Both forms follow one path: the owner's phone and code
 * fetch the rooms, a type and a room are picked, and the applicant's name, phone and code complete
 * the form. Each test mounts its own app without a token on fake timers, so countdowns and delayed
 * window changes move only when the test advances them. The helpers read the shared app variable
 * when called and so reach the current mount.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyHousehold, getSmsCode, roomsByPhone } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { store } from '../host/store'
import { clearModals, loadPages, pickAt, quietDebug, tap, toastText, topModal } from '../../test/test-kit'

beforeAll(() => loadPages('register', 'apply_resident', 'login', 'building'))

let app: TestApp
beforeEach(() => {
  // The clock is faked before mounting, so timers started during the mount are already under the
  // test's control.
  vi.useFakeTimers()
  quietDebug()
  app = mountApp({ token: null })
  app.backend
    .on(getSmsCode, { errcode: 0, message: '验证码已发送' })
    .on(roomsByPhone, {
      errcode: 0,
      list: [
        { tbrRoomNo: '梧桐苑 1栋1单元101', fbcrTbrId: 101 },
        { tbrRoomNo: '凤栖花园 3栋2单元502', fbcrTbrId: 201 },
      ],
    })
    .on(applyHousehold, { errcode: 0, message: '申请已提交，请等待业主审核' })
})
// The app is unmounted while the fake clock is still installed, so timers it clears on the way out
// belong to the clock that made them.
afterEach(() => {
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

type PageId = 'registerpage' | 'apply_resident'
const page = (id: PageId) => app.win(id)
/**
 * The placeholder must match in full, which keeps '请输入验证码' apart from '请输入业主收到的验证码'.
 */
const input = (id: PageId, placeholder: string) =>
  page(id).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const button = (id: PageId, test: string) => page(id).querySelector<HTMLElement>(`[data-test="${test}"]`)!

/**
 * Replaces the whole value at once, like a paste. Assigning value fires no event, so the input
 * event has to be dispatched for the page to notice.
 */
async function type(id: PageId, placeholder: string, text: string) {
  const el = input(id, placeholder)
  el.value = text
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

const REG = {
  owner: '请输入业主手机号',
  ownerCode: '请输入业主收到的验证码',
  name: '请输入姓名',
  phone: '请输入手机号码',
  code: '请输入验证码',
}
/**
 * Has the same keys as REG so that proveOwner accepts either set; each text says 填写 where REG says
 * 输入.
 */
const APPLY = {
  owner: '请填写业主手机号',
  ownerCode: '请填写业主收到的验证码',
  name: '请填写姓名',
  phone: '请填写手机号码',
  code: '请填写验证码',
}

async function openRegister() {
  app.open('login', 'loginpage')
  await app.settle()
  await tap(app.win('loginpage').querySelector('.qw-signin__register'))
  await app.settle()
}

/** owner phone and the owner's code: the room look-up goes out */
async function proveOwner(id: PageId, texts: typeof REG) {
  // The phone has to come first: changing it empties the code field, and the look-up needs both.
  await type(id, texts.owner, '13800000001')
  await type(id, texts.ownerCode, '123456')
}

describe('registration', () => {
  it('"注册" on the sign-in page opens it as registerpage without a title bar', async () => {
    await openRegister()
    const w = app.host.get('registerpage')
    expect(w?.page).toBe('register')
    expect(w?.titleBar).toBeNull()
  })

  type Step = 'owner' | 'type' | 'room' | 'name' | 'phone' | 'code'
  // Key order matters, because the submit tests run Object.keys(fill) from first to last: owner
  // must precede room, whose choices come from the owner's look-up.
  const fill: Record<Step, () => Promise<void>> = {
    owner: () => proveOwner('registerpage', REG),
    type: async () => {
      await tap(button('registerpage', 'type'))
      // Row 0 is the prompt '请选择我的类型', so row 1 is the first real type, sent as '家庭成员'.
      await pickAt(1)
    },
    room: async () => {
      await tap(button('registerpage', 'room'))
      await pickAt(1)
    },
    name: () => type('registerpage', REG.name, '王五'),
    phone: () => type('registerpage', REG.phone, '13912345678'),
    code: () => type('registerpage', REG.code, '654321'),
  }

  // Each row leaves out the field its toast asks for. The third fills in everything except the
  // type, so a missing type stops even an otherwise complete form.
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
    await tap(button('registerpage', 'submit'))
    expect(toastText()).toBe(toast)
    expect(app.backend.requests(applyHousehold)).toHaveLength(0)
  })

  it('"请选择我的类型" counts as no type', async () => {
    await openRegister()
    for (const s of ['owner', 'room', 'name', 'phone', 'code'] as const) await fill[s]()
    await tap(button('registerpage', 'type'))
    await pickAt(0)
    await tap(button('registerpage', 'submit'))
    expect(toastText()).toBe('请选择类型')
  })

  it('looks the rooms up only with the owner’s code, and a new owner phone forgets them', async () => {
    await openRegister()
    await type('registerpage', REG.owner, '138000000019')
    // cut to 11 digits: the code must still come first
    expect(input('registerpage', REG.owner).value).toBe('13800000001')
    expect(app.backend.requests(roomsByPhone)).toHaveLength(0)
    await tap(button('registerpage', 'owner-send'))
    expect(app.backend.last(getSmsCode)!.fields).toEqual({ mobile: '13800000001' })
    // Seven digits are cut to six, and the look-up goes out once with the cut code '123456'.
    await type('registerpage', REG.ownerCode, '1234567')
    expect(app.backend.requests(roomsByPhone).map((r) => r.fields)).toEqual([
      { phone: '13800000001', smsCode: '123456' },
    ])
    await tap(button('registerpage', 'room'))
    await pickAt(1)
    expect(button('registerpage', 'room').textContent).toContain('凤栖花园 3栋2单元502')

    // The rooms belong to the previous owner, so a new phone must drop both the chosen room and
    // the code that proved ownership. Otherwise the form could be submitted with a room of someone
    // else.
    await type('registerpage', REG.owner, '13800000002')
    expect(button('registerpage', 'room').textContent).toContain('请选择房间编号')
    expect(input('registerpage', REG.ownerCode).value).toBe('')
    for (const s of ['type', 'name', 'phone', 'code'] as const) await fill[s]()
    await tap(button('registerpage', 'submit'))
    expect(toastText()).toBe('请选择房间')
  })

  it('a refused look-up shows why and leaves the room picker empty', async () => {
    app.backend.on(
      roomsByPhone,
      refusal({ errcode: -1, errAppMsg: '业主验证码错误', message: '业主验证码错误' }),
    )
    await openRegister()
    await proveOwner('registerpage', REG)
    expect(toastText()).toBe('业主验证码错误')
    await tap(button('registerpage', 'room'))
    expect(topModal()?.querySelectorAll('.van-picker-column__item')).toHaveLength(0)
    // Confirming a picker without rows must not count as a choice; the prompt stays on the button.
    await tap(topModal()?.querySelector('.van-picker__confirm'))
    expect(button('registerpage', 'room').textContent).toContain('请选择房间编号')
  })

  it('sends the six fields, stores the phone and returns to the sign-in window', async () => {
    // Holding the reply keeps the request pending, which makes the busy label visible and gives
    // the second tap something to collide with.
    app.backend.hold(applyHousehold)
    await openRegister()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(button('registerpage', 'submit'))
    expect(button('registerpage', 'submit').textContent!.trim()).toBe('注册中...')
    await tap(button('registerpage', 'submit'))
    app.backend.release(applyHousehold)
    await app.settle()
    // Exactly one request is expected although submit was tapped twice. phone is the owner's,
    // while clientPhone and smsCode are the applicant's; the owner's code 123456 served only the
    // look-up and isn't sent.
    expect(app.backend.requests(applyHousehold).map((r) => r.fields)).toEqual([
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
    // The sign-in window comes to the front 500 ms after success, with the form still open beneath
    // it; the form closes at 1000 ms.
    await app.advance(499)
    expect(app.host.top()?.id).toBe('registerpage')
    await app.advance(1)
    expect(app.host.top()?.id).toBe('loginpage')
    expect(app.host.get('registerpage')).toBeDefined()
    await app.advance(500)
    expect(app.host.get('registerpage')).toBeUndefined()
  })

  it('a refused application keeps the fields and gives the button back', async () => {
    app.backend.on(applyHousehold, refusal({ errcode: -1, errAppMsg: '验证码错误', message: '验证码错误' }))
    await openRegister()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(button('registerpage', 'submit'))
    expect(toastText()).toBe('验证码错误')
    expect(button('registerpage', 'submit').textContent!.trim()).toBe('注册')
    expect(input('registerpage', REG.name).value).toBe('王五')
    // After a success the window would be gone by 1000 ms, so its presence at 1500 ms shows that a
    // refusal starts no closing.
    await app.advance(1500)
    expect(app.host.get('registerpage')).toBeDefined()
  })

  it('the applicant’s send control keeps the sign-in rules: a refusal stops the countdown', async () => {
    await openRegister()
    // Looked up anew on each call, so the label is read from the current page.
    const send = () => button('registerpage', 'send')
    await tap(send())
    expect(toastText()).toBe('请输入手机号')
    await type('registerpage', REG.phone, '1391234')
    await tap(send())
    expect(toastText()).toBe('请输入正确的手机号格式')
    expect(app.backend.requests(getSmsCode)).toHaveLength(0)

    app.backend.on(getSmsCode, refusal({ errcode: -1, errAppMsg: '发送过于频繁', message: '发送过于频繁' }))
    await type('registerpage', REG.phone, '13912345678')
    // With the reply held, the countdown is seen to start at the tap and not at the answer: 5
    // seconds later it reads 120 - 5 = 115.
    app.backend.hold(getSmsCode)
    await tap(send())
    expect(send().textContent!.trim()).toBe('120s后重试')
    await app.advance(5000)
    expect(send().textContent!.trim()).toBe('115s后重试')
    app.backend.release(getSmsCode)
    await app.settle()
    expect(send().textContent!.trim()).toBe('请重新发送')
    expect(toastText()).toBe('发送过于频繁')

    app.backend.on(getSmsCode, { errcode: 0, message: '验证码已发送' })
    // The control can be tapped right after a refusal, without waiting out the remaining seconds,
    // and the count starts again from 120.
    await tap(send())
    expect(send().textContent!.trim()).toBe('120s后重试')
    // One second more than the countdown lasts. Running out restores the first label, '发送验证码',
    // while a refusal leaves '请重新发送'.
    await app.advance(121_000)
    expect(send().textContent!.trim()).toBe('发送验证码')
  })

  it('"登录" brings the sign-in window back', async () => {
    await openRegister()
    await tap(button('registerpage', 'to-login'))
    expect(app.host.top()?.id).toBe('loginpage')
  })
})

describe('household application', () => {
  async function openApply() {
    app.open('building', 'public_footer')
    app.open('apply_resident')
    await app.settle()
  }
  const fillAll = async () => {
    await proveOwner('apply_resident', APPLY)
    await tap(button('apply_resident', 'type'))
    // This picker has no prompt row: row 0 is already a type, and row 1 is the '租户' expected in
    // the request.
    await pickAt(1)
    await tap(button('apply_resident', 'room'))
    await pickAt(0)
    await type('apply_resident', APPLY.name, '赵六')
    await type('apply_resident', APPLY.phone, '13912340000')
    await type('apply_resident', APPLY.code, '112233')
  }

  it('checks in its own words: owner phone, type, room', async () => {
    await openApply()
    await tap(button('apply_resident', 'submit'))
    expect(toastText()).toBe('请填写业主手机号')
    await proveOwner('apply_resident', APPLY)
    await tap(button('apply_resident', 'submit'))
    expect(toastText()).toBe('请选择成员类型')
    await tap(button('apply_resident', 'type'))
    // Row 0 is accepted as a type here, so the next complaint is about the room.
    await pickAt(0)
    await tap(button('apply_resident', 'submit'))
    expect(toastText()).toBe('请选择房间编号')
  })

  it.each([
    ['owner phone', APPLY.owner, '13800000001', '6'],
    ['owner code', APPLY.ownerCode, '123456', '7'],
    ['applicant code', APPLY.code, '112233', '4'],
  ])(
    'the %s shows what it keeps: a character past its limit goes',
    async (_name, placeholder, full, extra) => {
      app.backend.on(getSmsCode, { errcode: 0, message: '验证码已发送' })
      await openApply()
      await type('apply_resident', placeholder, full)
      // The first entry already stored the full value, so cutting the longer one leaves the stored
      // value unchanged. The field itself must still be rewritten, or it would go on showing the
      // extra character.
      await type('apply_resident', placeholder, full + extra)
      expect(input('apply_resident', placeholder).value).toBe(full)
    },
  )

  // Unlike the owner's phone, this field isn't cut to 11 digits: all 12 stay visible and the
  // format check refuses them before a request goes out.
  it('a 12-digit applicant phone is refused when the code is sent', async () => {
    await openApply()
    await type('apply_resident', APPLY.phone, '139123456789')
    expect(input('apply_resident', APPLY.phone).value).toBe('139123456789')
    await tap(button('apply_resident', 'send'))
    expect(toastText()).toBe('请输入正确的手机号格式')
    expect(app.backend.requests(getSmsCode)).toHaveLength(0)
  })

  it('reads "提 交" until the first reply, then "提交"; success returns to the bound-room list', async () => {
    app.backend.on(
      applyHousehold,
      refusal({ errcode: -1, errAppMsg: '房间与业主不符', message: '房间与业主不符' }),
    )
    // Opened first, so it lies beneath the public_footer window that openApply adds. A success has
    // to bring this window up past that one, not merely uncover the next.
    app.open('building', 'bind_house_list')
    await openApply()
    const submit = () => button('apply_resident', 'submit').textContent!.trim()
    expect(submit()).toBe('提 交')
    await fillAll()
    await tap(button('apply_resident', 'submit'))
    expect(toastText()).toBe('房间与业主不符')
    // Any reply changes the label for good, and here a refusal is enough.
    expect(submit()).toBe('提交')

    app.backend.on(applyHousehold, { errcode: 0, message: '申请已提交' })
    // Submitted again without refilling, which works only if the refusal left the fields in place.
    await tap(button('apply_resident', 'submit'))
    expect(app.backend.last(applyHousehold)!.fields).toMatchObject({ clientType: '租户', tbrId: '101' })
    await app.advance(500)
    expect(app.host.top()?.id).toBe('bind_house_list')
    await app.advance(500)
    expect(app.host.get('apply_resident')).toBeUndefined()
  })
})
