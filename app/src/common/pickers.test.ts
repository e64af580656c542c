/*
 * Drives the pickers through the rendered page: a test opens one, lets it render, taps items and
 * buttons by their Vant class names, then awaits the promise the opening returned. That promise
 * must be kept before tapping, as it settles only on confirm, cancel or back. The helpers act on
 * the sheet opened last, so a test may open several in turn. Covered are linked columns,
 * remembered choices, starting positions, and dates shown in the city's time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { host, resetHost } from '../host/context'
import { createPicker, joinChoice, pickDateTime, pickOne, type PickerItem } from './pickers'

/**
 * The branches differ on purpose: 西区 has a building with two rooms and 4栋, which has no children,
 * so both a changed lower column and a missing level can be tested.
 */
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
/**
 * Queried anew on each call, because a choice in one column can replace the items of those below
 * it.
 */
const columns = () => Array.from(sheet().querySelectorAll('.van-picker-column'))
const texts = (col: number) =>
  Array.from(columns()[col]!.querySelectorAll('.van-picker-column__item'), (e) => e.textContent)
/**
 * Fails at once when the element is missing, then waits after the click so that the next query
 * sees the updated columns.
 */
async function tap(el: Element | null | undefined) {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await flushPromises()
}
const choose = (col: number, row: number) =>
  tap(columns()[col]!.querySelectorAll('.van-picker-column__item')[row])
const confirm = () => tap(sheet().querySelector('.van-picker__confirm'))
const cancel = () => tap(sheet().querySelector('.van-picker__cancel'))

beforeEach(() => {
  resetHost()
})

describe('joinChoice', () => {
  // The joiner goes between texts and ids alike, and is empty when left out: ids 2, 21 and 211
  // become 221211. An item without an id still takes its place as an empty part, so with "-" the
  // ids read "-x".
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

describe('linked columns', () => {
  it('three levels: the columns below follow the choice above; texts and ids of the choice', async () => {
    const picked = createPicker(areas, 3).open()
    await flushPromises()
    expect(texts(0)).toEqual(['东区', '西区'])
    expect(texts(1)).toEqual(['1栋', '2栋'])
    // Only the first column is tapped, yet the third must show the rooms of 3栋, since the middle
    // column falls to its first entry. Row 1 there is 302, giving ids 2, 21 and 212, joined as
    // 221212.
    await choose(0, 1)
    expect(texts(1)).toEqual(['3栋', '4栋'])
    expect(texts(2)).toEqual(['301', '302'])
    await choose(2, 1)
    await confirm()
    const chosen = await picked
    expect(joinChoice(chosen!)).toEqual({ text: '西区3栋302', id: '221212' })
  })

  it('two levels; cancel and the back key give nothing', async () => {
    const cancelled = createPicker(areas, 2).open()
    await flushPromises()
    expect(columns()).toHaveLength(2)
    await cancel()
    await expect(cancelled).resolves.toBeNull()
    const backed = createPicker(areas, 2).open()
    await flushPromises()
    // Going back in the host has to settle the promise with null just as the cancel button does;
    // otherwise the caller would wait forever.
    host.back()
    await expect(backed).resolves.toBeNull()
    const picked = createPicker(areas, 2).open()
    await flushPromises()
    await choose(0, 1)
    await confirm()
    expect(joinChoice((await picked)!, '/')).toEqual({ text: '西区/3栋', id: '2/21' })
  })

  // 4栋 has no children, so the result holds two items although three levels were asked for.
  // Callers can't rely on the array's length matching the number of levels.
  it('a level without entries ends the choice there', async () => {
    const picked = createPicker(areas, 3).open()
    await flushPromises()
    await choose(0, 1)
    await choose(1, 1)
    await confirm()
    expect(await picked).toEqual([areas[1], areas[1]!.children![1]])
  })
})

describe('a picker built once', () => {
  const types: PickerItem[] = [
    { text: '家庭成员', id: 'family' },
    { text: '租户', id: 'tenant' },
  ]

  it('opens at the last choice; a cancel keeps it there', async () => {
    const picker = createPicker(types)
    const first = picker.open()
    await flushPromises()
    expect(columns()).toHaveLength(1)
    await choose(0, 1)
    await confirm()
    await expect(first).resolves.toEqual([types[1]])
    // The same picker object is opened three times. The cancelled opening resolves null but leaves
    // the remembered row alone, so confirming the third untouched gives row 1 again.
    const cancelled = picker.open()
    await flushPromises()
    await cancel()
    await expect(cancelled).resolves.toBeNull()
    const again = picker.open()
    await flushPromises()
    await confirm()
    await expect(again).resolves.toEqual([types[1]])
  })
})

describe('promise pickers', () => {
  it('pickOne and a linked picker resolve the choice, or null', async () => {
    const one = pickOne(areas)
    await flushPromises()
    // nested items stay in one column
    expect(columns()).toHaveLength(1)
    await choose(0, 1)
    await confirm()
    // pickOne resolves the very item passed in, not a copy or a one-element array, whereas
    // createPicker resolves an array with one item per level.
    await expect(one).resolves.toBe(areas[1])

    const cascade = createPicker(areas, 2).open()
    await flushPromises()
    await confirm()
    await expect(cascade).resolves.toEqual([areas[0], areas[0]!.children![0]])

    // With no items there is nothing to choose, so even a confirm resolves null.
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

  // The start is either a row index or an object with an id. Ids are compared across types: the
  // number 12 finds the item whose id is the text '12'. Whatever matches nothing, such as index 5
  // in a list of three, opens at the first row.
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

describe('the date and date-time picker', () => {
  it('a date picker within the given years, opening at the given value', async () => {
    const picked = pickDateTime({ type: 'date', beginYear: 2020, endYear: 2022, value: '2021-05-06' })
    await flushPromises()
    expect(texts(0)).toEqual(['2020', '2021', '2022'])
    expect(columns()).toHaveLength(3)
    // Changing the year to row 2 keeps the month and day of the given value, so 2021-05-06 becomes
    // 2022-05-06.
    await choose(0, 2)
    await confirm()
    await expect(picked).resolves.toBe('2022-05-06')
  })

  it('date and time by default, in two steps; cancel gives nothing', async () => {
    const options = { beginYear: 2024, endYear: 2025, value: '2024-02-03 04:05' }
    const cancelled = pickDateTime(options)
    await flushPromises()
    await cancel()
    await expect(cancelled).resolves.toBeNull()

    const picked = pickDateTime(options)
    await flushPromises()
    // Three date columns and two time columns are in the page together, even during the first
    // step. The minute is therefore column 4, where row 30 is minute 30, turning 04:05 into 04:30.
    expect(columns()).toHaveLength(5)
    const button = sheet().querySelector('.van-picker__confirm')!
    expect(button.textContent).toBe('下一步')
    await tap(button)
    expect(sheet().querySelector('.van-picker__confirm')!.textContent).toBe('确定')
    await choose(4, 30)
    await confirm()
    await expect(picked).resolves.toBe('2024-02-03 04:30')
  })

  describe('without a value, on a phone far from the city', () => {
    afterEach(() => {
      vi.unstubAllEnvs()
      vi.useRealTimers()
    })

    // 23:50 on New Year's Eve in Los Angeles is 15:50 on New Year's Day in the city
    it.each([
      ['America/Los_Angeles', '2027-01-01T07:50:00Z', '2027-01-01 15:50'],
      ['Pacific/Kiritimati', '2027-01-01T07:50:00Z', '2027-01-01 15:50'],
      ['Europe/London', '2028-02-28T17:30:00Z', '2028-02-29 01:30'],
    ])("set to %s at %s it opens on the city's present, %s", async (zone, iso, wall) => {
      vi.stubEnv('TZ', zone)
      // Only Date is faked, so the present is fixed while real timers keep running and the waits
      // below still finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.parse(iso))
      const dateOnly = pickDateTime({ type: 'date' })
      await flushPromises()
      await confirm()
      await expect(dateOnly).resolves.toBe(wall.slice(0, 10))

      const dateTime = pickDateTime()
      await flushPromises()
      // The first confirm moves from date to time and the second resolves. The city is eight hours
      // ahead of UTC: 17:30 on 28 February 2028 is 01:30 on the 29th there, a leap day, while a
      // phone in London still shows the 28th.
      await confirm()
      await confirm()
      await expect(dateTime).resolves.toBe(wall)
    })
  })
})
