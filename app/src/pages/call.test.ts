/*
 * Follows the emergency call from its question to the request. Declining sends nothing and
 * confirming sends one call; the backend numbers its answers, so each toast can be tied to the
 * call it belongs to.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { callHelp } from '@qiwu/contract'
import { clearModals, loadPages, tap, toastText, topModal, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('call'))

const t = usePageApp()

describe('the one-key call', () => {
  // Gives undefined when no dialog is open or no label matches.
  const dialogButton = (text: string) =>
    [...(topModal()?.querySelectorAll<HTMLElement>('.van-dialog__footer button') ?? [])].find(
      (b) => b.textContent?.trim() === text,
    )

  it('asks first; "取消" sends nothing; each "确认" sends one call with all three flags', async () => {
    let n = 0
    t.app.backend.on(callHelp, () => ({ errcode: 0, message: `已通知志愿者${++n}` }))
    t.app.open('call')
    await t.app.settle()
    const button = t.app.win('call').querySelector('[data-test="call"]')
    await tap(button)
    expect(topModal()!.textContent).toContain('确认发起一键求救')
    await tap(dialogButton('取消'))
    expect(t.app.backend.requests(callHelp)).toHaveLength(0)
    for (const _ of [1, 2]) {
      // Clears dialogs of the round before, so the lookup below can only find the question raised
      // by this tap.
      clearModals()
      await tap(button)
      await tap(dialogButton('确认'))
      expect(toastText()).toBe(`已通知志愿者${n}`)
    }
    const sent = t.app.backend.requests(callHelp).map((r) => r.fields)
    // The id is checked by type here because it differs from call to call.
    const call = { smsFlag: 'true', wxPushFlag: 'true', ivrFlag: 'true', requestId: expect.any(String) }
    expect(sent).toEqual([call, call])
    // an answered call is over: the next tap is a call of its own, not a repeat
    expect(sent[0]!.requestId).not.toBe(sent[1]!.requestId)
  })
})
