/*
 * Drives the outbox entry screen end to end: a kept entry is put in the stage's outbox, the screen
 * is opened with that entry's id, and a tap on a button either sends or drops it. The cases start
 * from a meter entry of ME and differ in the state it has when the screen opens. Results are read
 * from the rendered window, from the request the backend recorded and from what the outbox still
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { addMeterenter, type MeterEntryJson } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { toastText, tap } from '../../../test/test-kit'
import { ME, button, jsonOf, meterEntry, useOfflineStage } from '../../../test/offline-kit'

const t = useOfflineStage()

describe('an entry of the outbox', () => {
  async function openEntry(id: string) {
    t.app.open('wy/outbox_entry', 'outbox_entry', { data: id })
    await t.app.settle()
    return t.app.win('outbox_entry')
  }

  it('refused: shows why, is fixed and sent again under a new id', async () => {
    const kept = await t.box.add(meterEntry(ME, '5'))
    const firstId = kept.requestId
    // Writing the state straight into the box gives a refused entry without a failed send before
    // it.
    await t.box.update(kept.id, (e) => {
      e.state = 'refused'
      e.refusal = '止数不能小于起数'
    })
    t.app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' })
    const root = await openEntry(kept.id)
    expect(root.querySelector('[data-test="refusal"]')?.textContent?.trim()).toBe('止数不能小于起数')
    const reading = root.querySelector<HTMLInputElement>('[data-test="reading"] input')!
    // meterFormOf fills the box from tbmEndCount unless the entry was made by consumption, and the
    // fix is expected back in that same field.
    expect(reading.value).toBe('5')
    reading.value = '540'
    // Setting value from script fires no event, so without this one the form would not learn of
    // 540.
    reading.dispatchEvent(new Event('input'))
    await tap(button(root, 'resend'))
    const sent = t.app.backend.last(addMeterenter)!
    // The corrected reading is a different request from the refused one, so it must not reuse that
    // id.
    expect(sent.fields.requestId).not.toBe(firstId)
    expect(jsonOf<MeterEntryJson>(sent.fields.myJson).tbmEndCount).toBe('540')
    expect(toastText()).toBe('提交成功')
    expect(t.box.of(ME)).toEqual([])
    // The entry leaves the box as soon as the send succeeds; the window closes later, on a timer
    // the test clock has to pass.
    await t.app.advance(850)
    expect(t.app.host.get('outbox_entry')).toBeUndefined()
  })

  it('refused again: stays open with the new refusal', async () => {
    const kept = await t.box.add(meterEntry(ME, '5'))
    await t.box.update(kept.id, (e) => {
      e.state = 'refused'
      e.refusal = '止数不能小于起数'
    })
    t.app.backend.on(
      addMeterenter,
      refusal({
        errcode: -1,
        errAppMsg: '本次抄表时间必须晚于上次抄表时间',
        message: '本次抄表时间必须晚于上次抄表时间',
      }),
    )
    const root = await openEntry(kept.id)
    await tap(button(root, 'resend'))
    expect(toastText()).toBe('本次抄表时间必须晚于上次抄表时间')
    expect(root.querySelector('[data-test="refusal"]')?.textContent?.trim()).toBe(
      '本次抄表时间必须晚于上次抄表时间',
    )
    expect(button(root, 'resend').disabled).toBe(false)
  })

  it('waiting: cannot be edited, can be dropped after a confirmation', async () => {
    // No update follows, so the entry keeps the state that add gives it.
    const kept = await t.box.add(meterEntry(ME, '530'))
    const root = await openEntry(kept.id)
    expect(root.querySelector('[data-test="resend"]')).toBeNull()
    expect(root.querySelector<HTMLInputElement>('[data-test="reading"] input')!.readOnly).toBe(true)
    await tap(button(root, 'drop'))
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认删除这条记录？')
    // The dialog holds more than one button, so the confirming one is picked by its label.
    const yes = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === '是',
    )
    await tap(yes)
    expect(t.box.of(ME)).toEqual([])
    expect(toastText()).toBe('已删除')
  })
})
