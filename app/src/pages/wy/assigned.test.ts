/*
 * Tests assigning workers to a repair, from the list of workers to the closing of the window. Each
 * test starts with a freshly mounted app on fake timers, a stored community and three workers;
 * `openAssign` then puts the assign window over the repair detail. The tests tick rows, send, and
 * read both the request and the state of the two windows, whose order and timing matter after a
 * success.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRepairDetail, toRepairPeople, toSendRepair } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { store } from '../../common/public'

const PEOPLE = toRepairPeople
const SEND = toSendRepair
const DETAIL = toRepairDetail

const WORKERS = [
  { userid: 11, real_name: '王五', tel: '13800000011' },
  { userid: 12, real_name: '赵六', tel: '13800000012' },
  { userid: 13, real_name: '钱七', tel: '13800000013' },
]

let app: TestApp

beforeAll(() => import('./assigned.vue'))
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // The fake clock goes in before the app is mounted, so that timers started by the page run on it
  // and the 800 and 850 ms steps can be told apart.
  vi.useFakeTimers()
  app = mountApp()
  // The worker request takes its sdiId from this entry; the first test expects the same '31'.
  store.setItem('fbrSdiId', '31')
  app.backend.on(PEOPLE, { errcode: 0, rows: WORKERS })
  // The detail window only has to exist here: the tests look at its generation and its place among
  // the windows, not at its content, so a refusal will do.
  app.backend.on(DETAIL, refusal({ errcode: 1 }))
})
afterEach(() => {
  app.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The detail is opened first, so that it lies under the assign window and can be reloaded and
 * brought forward. Both get the same repair, 7, which is sent as fbrId '7'.
 */
async function openAssign() {
  app.open('wy/repair_detail', 'repair_detail', { data: 7 })
  app.open('wy/assigned', 'assigned', { data: 7 })
  await app.settle()
  return app.win('assigned')
}

const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.worker-picker__worker')]
const sendButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.worker-picker__send')!

describe('assigning workers', () => {
  it('lists the workers of the stored community', async () => {
    const root = await openAssign()
    expect(app.backend.last(PEOPLE)?.fields).toEqual({ sdiId: '31' })
    expect(rows(root).map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '王五13800000011',
      '赵六13800000012',
      '钱七13800000013',
    ])
  })

  // The taps are row indexes. [2, 0] ticks 13 and then 11, yet '11,13' is sent: the ids follow the
  // list, not the taps. [1, 0, 1] ticks 12 and 11 and unticks 12, leaving '11'. With no tap the
  // request still goes out, with an empty idStr, and the service answers.
  it.each([
    ['no worker ticked', [], ''],
    ['ticked out of order', [2, 0], '11,13'],
    ['ticked and unticked', [1, 0, 1], '11'],
  ])('%s: sends idStr %j with the remark', async (_, taps, idStr) => {
    const root = await openAssign()
    for (const i of taps) rows(root)[i]!.click()
    await app.settle()
    const remark = root.querySelector<HTMLTextAreaElement>('textarea')!
    remark.value = '尽快处理'
    // Setting `value` from a script fires no event, so the page learns of the remark only through
    // this one.
    remark.dispatchEvent(new Event('input'))
    app.backend.on(SEND, refusal({ errcode: 1, message: '请至少选择一名维修人员' }))
    sendButton(root).click()
    await app.settle()
    expect(app.backend.last(SEND)?.fields).toEqual({
      fbrId: '7',
      idStr,
      desc: '尽快处理',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
  })

  it('each row is a tick box the keyboard ticks too, its state told; the note is labelled', async () => {
    const root = await openAssign()
    const row = rows(root)[1]!
    expect([row.getAttribute('role'), row.getAttribute('tabindex')]).toEqual(['checkbox', '0'])
    const note = root.querySelector<HTMLTextAreaElement>('textarea')!
    expect(root.querySelector(`label[for="${note.id}"]`)?.textContent).toBe('备注')
    row.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await app.settle()
    expect(rows(root).map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false'])
    // Enter on the row that Space has just ticked unticks it, so both keys toggle.
    rows(root)[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await app.settle()
    expect(rows(root)[1]!.getAttribute('aria-checked')).toBe('false')
  })

  it('on success reloads the detail, brings it forward after 800 ms and closes after 850 ms', async () => {
    const root = await openAssign()
    rows(root)[0]!.click()
    // Holding the reply keeps the request under way, so the busy label and the disabled button can
    // be seen before `release` lets the success through.
    app.backend.hold(SEND).on(SEND, { errcode: 0, message: '指派成功' })
    sendButton(root).click()
    await app.settle()
    expect(sendButton(root).textContent?.trim()).toBe('正在指派...')
    expect(sendButton(root).disabled).toBe(true)
    const generation = app.host.get('repair_detail')!.generation
    app.backend.release(SEND)
    await app.settle()
    expect(app.host.get('repair_detail')!.generation).toBe(generation + 1)
    expect(document.body.textContent).toContain('指派成功')
    // 799 + 1 ms brings the detail forward while the assign window is still open beneath it; 49 +
    // 1 ms more makes 850, and only then is it gone.
    await app.advance(799)
    expect(app.host.top()?.id).toBe('assigned')
    await app.advance(1)
    expect(app.host.top()?.id).toBe('repair_detail')
    expect(app.host.get('assigned')).toBeDefined()
    await app.advance(49)
    expect(app.host.get('assigned')).toBeDefined()
    await app.advance(1)
    expect(app.host.get('assigned')).toBeUndefined()
  })

  it.each([
    ['a refusal', () => refusal({ errcode: 1, message: '所选人员不负责该工单所在的小区' })],
    ['a transport failure', () => new Response('down', { status: 502 })],
  ])('%s gives the button back and stays', async (name, reply) => {
    const root = await openAssign()
    app.backend.on(SEND, reply)
    sendButton(root).click()
    await app.settle()
    // 1000 ms lies beyond the 850 ms after which a success closes the window, so a close started
    // by mistake would show here.
    await app.advance(1000)
    expect(sendButton(root).textContent?.trim()).toBe('指派')
    expect(sendButton(root).disabled).toBe(false)
    expect(app.host.get('assigned')).toBeDefined()
    expect(app.host.get('repair_detail')!.generation).toBe(0)
    // sent again: the same assignment after a lost reply, a new one after the service has answered
    sendButton(root).click()
    await app.settle()
    const [first, again] = app.backend.requests(SEND).map((r) => r.fields.requestId)
    // A 502 does not tell whether the assignment was carried out, so the repeat must carry the
    // same requestId to be recognisable as the same one. A refusal is an answer, and the next
    // attempt gets an id of its own.
    expect(again === first).toBe(name === 'a transport failure')
  })
})
