/**
 * Fixtures of the registration and household application tests: the app without a token, a back end
 * that sends codes, finds the owner's rooms and takes the application, and the forms' fields.
 */
import { applyHousehold, getSmsCode, roomsByPhone } from '@qiwu/contract'
import type { TestApp } from './harness'
import { usePageApp } from './test-kit'

export type PageId = 'registerpage' | 'apply_resident'

/** The placeholders of the registration form's fields. */
export const REG = {
  owner: '请输入业主手机号',
  ownerCode: '请输入业主收到的验证码',
  name: '请输入姓名',
  phone: '请输入手机号码',
  code: '请输入验证码',
}

/** The placeholders of the household application's fields. */
export const APPLY = {
  owner: '请填写业主手机号',
  ownerCode: '请填写业主收到的验证码',
  name: '请填写姓名',
  phone: '请填写手机号码',
  code: '请填写验证码',
}

export interface HouseholdStage {
  readonly app: TestApp
  page(id: PageId): HTMLElement
  input(id: PageId, placeholder: string): HTMLInputElement
  button(id: PageId, test: string): HTMLElement
  type(id: PageId, placeholder: string, text: string): Promise<void>
  /** owner phone and the owner's code: the room look-up goes out */
  proveOwner(id: PageId, texts: typeof REG): Promise<void>
}

export function useHouseholdApp(): HouseholdStage {
  const box = usePageApp({
    token: null,
    setup: (app) =>
      app.backend
        .on(getSmsCode, { errcode: 0, message: '验证码已发送' })
        .on(roomsByPhone, {
          errcode: 0,
          list: [
            { tbrRoomNo: '梧桐苑 1栋1单元101', fbcrTbrId: 101 },
            { tbrRoomNo: '凤栖花园 3栋2单元502', fbcrTbrId: 201 },
          ],
        })
        .on(applyHousehold, { errcode: 0, message: '申请已提交，请等待业主审核' }),
  })
  const t: HouseholdStage = {
    get app() {
      return box.app
    },
    page: (id) => box.app.win(id),
    input: (id, placeholder) =>
      t.page(id).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!,
    button: (id, test) => t.page(id).querySelector<HTMLElement>(`[data-test="${test}"]`)!,
    async type(id, placeholder, text) {
      const el = t.input(id, placeholder)
      el.value = text
      el.dispatchEvent(new Event('input'))
      await box.app.settle()
    },
    async proveOwner(id, texts) {
      await t.type(id, texts.owner, '13800000001')
      await t.type(id, texts.ownerCode, '123456')
    },
  }
  return t
}
