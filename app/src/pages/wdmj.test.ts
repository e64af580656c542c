/*
 * Drives the door key page through three replies of the service: a key that a reset replaces, a
 * refusal, and a success without its record. The last two differ on screen, since a refusal hides
 * the key block while a missing record leaves it visible with nothing in it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { showMyKey, updateQrcode } from '@qiwu/contract'
import { offContract, refusal } from '../../test/harness'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { useVisitsApp } from '../../test/visits-kit'

beforeAll(() => loadPages('wdmj'))

const t = useVisitsApp()

describe('my door key', () => {
  const key = (code: string) => ({
    errcode: 0,
    data: { fwgBussClientDO: { fbcQrcode: code, fbcQrcodeUrl: `pass/${code}.png` } },
  })

  it('shows the key, and after "重置" the new code and picture', async () => {
    // Both replies share `code`: the reset changes it, and the key reply is built from it on
    // request. The reset's own reply carries only a message, so NEW2 can reach the screen only if
    // the page asks for the key again.
    let code = 'OLD1'
    t.app.backend
      .on(showMyKey, () => key(code))
      .on(updateQrcode, () => {
        code = 'NEW2'
        return { errcode: 0, message: '重置成功' }
      })
    t.app.open('wdmj')
    await t.app.settle()
    const door = () => t.app.win('wdmj')
    expect(door().querySelector('[data-test="code"]')!.textContent).toBe('【OLD1】')
    await tap(door().querySelector('[data-test="reset"]'))
    await t.app.settle()
    expect(door().querySelector('[data-test="code"]')!.textContent).toBe('【NEW2】')
    // The `src` property gives the absolute address, so only its end is matched: `/upload/` is put
    // before the relative `pass/NEW2.png`.
    expect(door().querySelector<HTMLImageElement>('[data-test="qr"]')!.src).toMatch(
      /\/upload\/pass\/NEW2\.png$/,
    )
  })

  it('a refused key leaves the block hidden and only "重置" shown', async () => {
    t.app.backend.on(showMyKey, refusal({ errcode: -1, errAppMsg: '您还没有绑定房间' }))
    t.app.open('wdmj')
    await t.app.settle()
    expect(t.app.win('wdmj').querySelector('[data-test="key"]')).toBeNull()
    expect(t.app.win('wdmj').querySelector('[data-test="reset"]')).not.toBeNull()
    expect(toastText()).toBe('您还没有绑定房间')
  })

  it('a reply without its record still shows the block, empty', async () => {
    t.app.backend.on(showMyKey, offContract({ errcode: 0 }))
    t.app.open('wdmj')
    await t.app.settle()
    expect(t.app.win('wdmj').querySelector('[data-test="code"]')!.textContent).toBe('【】')
  })
})
