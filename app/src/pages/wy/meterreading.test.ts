/*
 * Drives the meter entry form against an answered backend, from the opening with a meter's code to
 * the record that is sent. `openEntry` sets the answers before it opens the window, since the form
 * asks for the last reading at once; a test that wants another answer to the send sets it
 * afterwards. Fields are then filled through the screen, and `sent` reads back the last record the
 * backend received, so names, order and values are checked as they go out.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addMeterenter, getMeterrecDetail } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, pickAt, tap, toastText, usePageApp } from '../../../test/test-kit'
import { METER, fillEntry, meterDetail } from '../../../test/meters-kit'
import { toTime } from '../../common/public'

/**
 * Epoch milliseconds. Expected texts are built from it with `toTime`, the function the form itself
 * uses, so they hold in any time zone.
 */
const LAST_READ = 1_700_000_000_000
const LAST = meterDetail(LAST_READ)

beforeAll(() => loadPages('wy/meterreading'))
const t = usePageApp()

/**
 * `data-test` sits on the element around the input, hence the descendant selector.
 */
const field = (root: HTMLElement, test: string) =>
  root.querySelector<HTMLInputElement>(`[data-test="${test}"] input`)!
/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand; without it
 * the form would not learn of the new text.
 */
const type = async (input: HTMLInputElement, value: string) => {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await t.app.settle()
}

/**
 * `last` is `unknown` so that a refusal can be passed in place of a reading; the cast only
 * satisfies the type of `on`.
 */
async function openEntry(last: unknown = LAST) {
  t.app.backend.on(getMeterrecDetail, last as typeof LAST)
  t.app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' })
  t.app.open('wy/meterreading', 'meterreading', { data: METER })
  await t.app.settle()
  return t.app.win('meterreading')
}

const fill = (root: HTMLElement, method: number | null, reading: string) =>
  fillEntry(t.app, root, method, reading)

/**
 * The record travels as one JSON string in `myJson`. Parsing keeps the order of its keys, which
 * the test of the field order relies on.
 */
const sent = () => JSON.parse(t.app.backend.last(addMeterenter)!.fields.myJson!) as Record<string, string>
const addButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('[data-test="add"]')!

describe('meter entry', () => {
  it('asks with the four identifiers of the code and pre-fills only the meter and its last reading', async () => {
    const root = await openEntry()
    // The code names the building id `tbmTbbbId`, with three b's, while the record sent later
    // calls it `tbmTbbId`.
    expect(t.app.backend.last(getMeterrecDetail)?.fields).toEqual({
      tbmSdiId: '1',
      tbmTbbbId: '2',
      tbmTbrId: '101',
      tbmTbmId: '5',
    })
    expect(root.querySelector('[data-block="base"]')?.textContent).toBe('梧桐苑 1栋 101 水表')
    expect(field(root, 'start').value).toBe('523')
    expect(field(root, 'last-time').value).toBe(toTime(LAST_READ))
    expect(field(root, 'name').value).toBe('SB-0001')
    // what the user must give starts empty
    expect([field(root, 'method').value, field(root, 'reading').value, field(root, 'time').value]).toEqual([
      '',
      '',
      '',
    ])
  })

  // The first case leaves the reading empty too, yet the method's toast appears: `meterFormError`
  // stops at the first gap in screen order. The other two differ only in the method, which alone
  // decides the wording for an empty reading.
  it.each([
    ['nothing filled: the method first', null, '', '请选择录入方式'],
    ['no reading', 0, '', '请输入止数'],
    ['no consumption', 1, '', '请输入用量'],
  ])('%s', async (_, method, reading, toast) => {
    const root = await openEntry()
    if (method !== null) {
      await tap(root.querySelector('[data-test="method"]'))
      await pickAt(method)
    }
    await type(field(root, 'reading'), reading)
    await tap(addButton(root))
    expect(toastText()).toBe(toast)
    expect(t.app.backend.requests(addMeterenter)).toHaveLength(0)
  })

  it('by consumption: sends tbmCount 12 and no tbmEndCount, fields in screen order, hidden ones last', async () => {
    const root = await openEntry()
    await fill(root, 1, '12')
    expect(field(root, 'reading').placeholder).toBe('请输入用量')
    await tap(addButton(root))
    // Comparing arrays checks the order as well as the names. `tbmCount` stands third, where
    // `tbmEndCount` would be for the other method.
    expect(Object.keys(sent())).toEqual([
      'tbmInputMethod',
      'tbmStartCount',
      'tbmCount',
      'tbmStartDateStr',
      'tbmEndDateStr',
      'tbmName',
      'tbmReplace',
      'tbmBl',
      'tbmSdiId',
      'tbmTbbId',
      'tbmTbmId',
      'tbmTbrId',
    ])
    expect(sent()).toMatchObject({
      tbmInputMethod: '按用量录入',
      tbmStartCount: '523',
      tbmCount: '12',
      tbmStartDateStr: toTime(LAST_READ),
      tbmName: 'SB-0001',
      tbmReplace: '0',
      tbmBl: '1',
      tbmTbbId: '2',
      tbmTbrId: '101',
    })
    // The picked time depends on the clock, so only its shape is checked: to the minute, without
    // seconds.
    expect(sent().tbmEndDateStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(toastText()).toBe('添加成功')
    // The button stays disabled after a success, so a second tap cannot send the entry twice
    // before the window closes.
    expect(addButton(root).disabled).toBe(true)
    await t.app.advance(850)
    expect(t.app.host.get('meterreading')).toBeUndefined()
  })

  // Both methods share the form's one `reading` field, so 530 survives the switch; `readingField`
  // picks its wire name only when the record is built.
  it('switching the method back keeps the typed value and sends it as tbmEndCount; a new meter is marked', async () => {
    const root = await openEntry()
    await fill(root, 1, '530')
    await tap(root.querySelector('[data-test="method"]'))
    await pickAt(0)
    expect(field(root, 'reading').value).toBe('530')
    expect(field(root, 'reading').placeholder).toBe('请输入止数')
    await tap(root.querySelector('[data-test="replace"]'))
    await tap(addButton(root))
    expect(sent()).toMatchObject({ tbmInputMethod: '按止数录入', tbmEndCount: '530', tbmReplace: '1' })
    expect(sent()).not.toHaveProperty('tbmCount')
  })

  // A missing start reading is not among the checks of `meterFormError`, so with a network the
  // entry is still sent and the service decides.
  it('a refused last reading leaves the form empty, and a refused entry gives the button back', async () => {
    const root = await openEntry(refusal({ errcode: -1, errAppMsg: '表计不存在' }))
    expect(field(root, 'start').value).toBe('')
    // Takes the place of the success that `openEntry` had set for the same operation.
    t.app.backend.on(
      addMeterenter,
      refusal({ errcode: -1, errAppMsg: '止数不能小于起数', message: '止数不能小于起数' }),
    )
    await fill(root, 0, '5')
    await tap(addButton(root))
    expect(toastText()).toBe('止数不能小于起数')
    expect([addButton(root).textContent?.trim(), addButton(root).disabled]).toEqual(['添加', false])
  })
})
