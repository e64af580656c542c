import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { host, resetHost } from '../host/context'
import {
  joinChoice,
  pickCascade,
  pickOne,
  pickerChoose,
  pickerMultiple,
  pickercustom,
  timerpicker,
  type PickerItem,
} from './pickers'

const areas: PickerItem[] = [
  {
    text: '东区',
    id: 1,
    children: [
      { text: '1栋', id: 11, children: [{ text: '101', id: 111 }] },
      { text: '2栋', id: 12, children: [{ text: '201', id: 121 }] },
    ],
  },
  {
    text: '西区',
    id: 2,
    children: [
      {
        text: '3栋',
        id: 21,
        children: [
          { text: '301', id: 211 },
          { text: '302', id: 212 },
        ],
      },
      { text: '4栋', id: 22 },
    ],
  },
]

/** the picker opened last */
const sheet = () => Array.from(document.body.querySelectorAll<HTMLElement>('.qw-modal')).at(-1)!
const columns = () => Array.from(sheet().querySelectorAll('.van-picker-column'))
const texts = (col: number) =>
  Array.from(columns()[col]!.querySelectorAll('.van-picker-column__item'), (e) => e.textContent)
async function tap(el: Element | null | undefined) {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await flushPromises()
}
const choose = (col: number, row: number) =>
  tap(columns()[col]!.querySelectorAll('.van-picker-column__item')[row])
const confirm = () => tap(sheet().querySelector('.van-picker__confirm'))
const cancel = () => tap(sheet().querySelector('.van-picker__cancel'))

function page(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  document.body.appendChild(root)
  return root
}
const form = () =>
  page('<div id="trigger"><span id="label">请选择</span></div><input type="hidden" id="hidden" value="">')

beforeEach(() => {
  resetHost()
})

describe('joinChoice', () => {
  it.each([
    [
      'three levels, no joiner',
      [areas[1]!, areas[1]!.children![0]!, { text: '301', id: 211 }],
      undefined,
      '西区3栋301',
      '221211',
    ],
    ['two levels, "/"', [areas[0]!, areas[0]!.children![1]!], '/', '东区/2栋', '1/12'],
    ['an item without id', [{ text: 'a' }, { text: 'b', id: 'x' }], '-', 'a-b', '-x'],
    ['nothing', [], '/', '', ''],
  ])('%s', (_, chosen, joiner, text, id) => {
    expect(joinChoice(chosen, joiner)).toEqual({ text, id })
  })
})

describe('pickerMultiple', () => {
  it('three linked levels without joiner: texts and ids run together, nothing written before the choice', async () => {
    const root = form()
    pickerMultiple(root, areas, 'trigger', 'label', 'hidden', 3)
    await tap(root.querySelector('#trigger'))
    expect(texts(0)).toEqual(['东区', '西区'])
    expect(texts(1)).toEqual(['1栋', '2栋'])
    await choose(0, 1)
    // the columns below follow the choice above
    expect(texts(1)).toEqual(['3栋', '4栋'])
    expect(texts(2)).toEqual(['301', '302'])
    await choose(2, 1)
    expect(root.querySelector('#label')!.textContent).toBe('请选择')
    await confirm()
    expect(root.querySelector('#label')!.textContent).toBe('西区3栋302')
    expect(root.querySelector<HTMLInputElement>('#hidden')!.value).toBe('221212')
  })

  it('two levels with "/"; cancel and the back key write nothing', async () => {
    const root = form()
    pickerMultiple(root, areas, 'trigger', 'label', 'hidden', 2, '/')
    await tap(root.querySelector('#trigger'))
    expect(columns()).toHaveLength(2)
    await cancel()
    await tap(root.querySelector('#trigger'))
    host.back()
    await flushPromises()
    expect(root.querySelector('#label')!.textContent).toBe('请选择')
    expect(root.querySelector<HTMLInputElement>('#hidden')!.value).toBe('')
    await tap(root.querySelector('#trigger'))
    await choose(0, 1)
    await confirm()
    expect(root.querySelector('#label')!.textContent).toBe('西区/3栋')
    expect(root.querySelector<HTMLInputElement>('#hidden')!.value).toBe('2/21')
  })

  it('a level without entries ends the choice there', async () => {
    const root = form()
    pickerMultiple(root, areas, 'trigger', 'label', null, 3, ' ')
    await tap(root.querySelector('#trigger'))
    await choose(0, 1)
    await choose(1, 1)
    await confirm()
    expect(root.querySelector('#label')!.textContent).toBe('西区 4栋')
  })
})

describe('pickerChoose and pickercustom', () => {
  const types: PickerItem[] = [
    { text: '家庭成员', id: 'family' },
    { text: '租户', id: 'tenant' },
  ]

  it('writes the text and the id; the picker is kept and opens at the last choice', async () => {
    const root = page('<input id="label" readonly value=""><input type="hidden" id="hidden">')
    pickerChoose(root, types, 'label', 'label', 'hidden')
    await tap(root.querySelector('#label'))
    expect(columns()).toHaveLength(1)
    await choose(0, 1)
    await confirm()
    expect(root.querySelector<HTMLInputElement>('#label')!.value).toBe('租户')
    expect(root.querySelector<HTMLInputElement>('#hidden')!.value).toBe('tenant')
    root.querySelector<HTMLInputElement>('#hidden')!.value = ''
    await tap(root.querySelector('#label'))
    await confirm()
    expect(root.querySelector<HTMLInputElement>('#hidden')!.value).toBe('tenant')
  })

  it('binding a trigger again replaces its picker', async () => {
    const root = form()
    pickerChoose(root, types, 'trigger', 'label')
    pickerChoose(root, [{ text: '个人' }, { text: '公共' }], 'trigger', 'label')
    const before = document.body.querySelectorAll('.qw-modal').length
    await tap(root.querySelector('#trigger'))
    expect(document.body.querySelectorAll('.qw-modal').length - before).toBe(1)
    expect(texts(0)).toEqual(['个人', '公共'])
    await confirm()
    expect(root.querySelector('#label')!.textContent).toBe('个人')
  })

  it('pickercustom hands the chosen item to the page', async () => {
    const root = form()
    const got: PickerItem[][] = []
    pickercustom(root, types, 'trigger', (chosen) => got.push(chosen))
    await tap(root.querySelector('#trigger'))
    await cancel()
    await tap(root.querySelector('#trigger'))
    await choose(0, 1)
    await confirm()
    expect(got).toEqual([[types[1]]])
  })
})

describe('promise pickers', () => {
  it('pickOne and pickCascade resolve the choice, or null', async () => {
    const one = pickOne(areas)
    await flushPromises()
    // nested items stay in one column
    expect(columns()).toHaveLength(1)
    await choose(0, 1)
    await confirm()
    await expect(one).resolves.toBe(areas[1])

    const cascade = pickCascade(areas, 2)
    await flushPromises()
    await confirm()
    await expect(cascade).resolves.toEqual([areas[0], areas[0]!.children![0]])

    const none = pickOne([])
    await flushPromises()
    await confirm()
    await expect(none).resolves.toBeNull()
  })
})

describe('pickOne opening at the current choice', () => {
  const communities: PickerItem[] = [
    { text: '梧桐苑', id: 11 },
    { text: '凤栖园', id: '12' },
    { text: '栖霞里', id: 13 },
  ]

  it.each([
    ['an index', 2, '栖霞里'],
    ['an id (numbers and their text match)', { id: 12 }, '凤栖园'],
    ['an unknown id', { id: 99 }, '梧桐苑'],
    ['no id', { id: undefined }, '梧桐苑'],
    ['an index out of range', 5, '梧桐苑'],
    ['nothing', undefined, '梧桐苑'],
  ])('%s: confirming at once gives %s', async (_case, start, chosen) => {
    const one = pickOne(communities, start)
    await flushPromises()
    const active = sheet().querySelector('.van-picker-column__item--selected')
    expect(active?.textContent).toBe(chosen)
    await confirm()
    await expect(one).resolves.toMatchObject({ text: chosen })
  })
})

describe('timerpicker', () => {
  it('a date picker from data-options, built on the first tap and kept', async () => {
    const root = page(
      `<div id="t" data-options='{"type":"date","beginYear":2020,"endYear":2022,"value":"2021-05-06"}'>请选择</div>` +
        '<input id="v">',
    )
    timerpicker(root, 't', 'v')
    await tap(root.querySelector('#t'))
    expect(texts(0)).toEqual(['2020', '2021', '2022'])
    expect(columns()).toHaveLength(3)
    await confirm()
    expect(root.querySelector('#t')!.textContent).toBe('2021-05-06')
    expect(root.querySelector<HTMLInputElement>('#v')!.value).toBe('2021-05-06')

    root.querySelector('#t')!.setAttribute('data-options', '{"beginYear":1990,"endYear":1991}')
    await tap(root.querySelector('#t'))
    expect(texts(0)).toEqual(['2020', '2021', '2022'])
    await choose(0, 2)
    await confirm()
    expect(root.querySelector<HTMLInputElement>('#v')!.value).toBe('2022-05-06')
  })

  it('date and time by default; cancel writes nothing', async () => {
    const root = page(
      `<input id="t" readonly data-options='{"beginYear":2024,"endYear":2025,"value":"2024-02-03 04:05"}'><input id="v">`,
    )
    timerpicker(root, 't', 'v')
    await tap(root.querySelector('#t'))
    await cancel()
    expect(root.querySelector<HTMLInputElement>('#v')!.value).toBe('')

    await tap(root.querySelector('#t'))
    expect(columns()).toHaveLength(5)
    const button = sheet().querySelector('.van-picker__confirm')!
    expect(button.textContent).toBe('下一步')
    await tap(button)
    expect(sheet().querySelector('.van-picker__confirm')!.textContent).toBe('确定')
    await choose(4, 30)
    await confirm()
    expect(root.querySelector<HTMLInputElement>('#t')!.value).toBe('2024-02-03 04:30')
    expect(root.querySelector<HTMLInputElement>('#v')!.value).toBe('2024-02-03 04:30')
  })
})
