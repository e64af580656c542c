/*
 * Tests the staff's list, which shows either recent conversations or the residents found by a
 * search. Both come in pages of ten that a pull-up extends until the total is reached, and a
 * tapped row of either kind opens a conversation with a hand-over string built from that row. A
 * search replaces the conversations and a pull-down brings them back. The clock is fake, since the
 * next page comes only after a delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, List, PullRefresh } from 'vant'
import { loadPeople, loadPeopleMessage, type PersonRow } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { loadPages, quietDebug, tap } from '../../../test/test-kit'

beforeAll(() => loadPages('wy/custom_list'))

/**
 * The two rows cover two kinds of last message: type 226 is text, whose `<br/>` must turn into a
 * space, and type 227 holds a picture's path, which must show as "[图片]".
 */
const conversations = {
  errcode: 0,
  total: 2,
  rows: [
    {
      culmOtherUser: '13800000002',
      culmOtherSdiId: 1,
      culmOtherClientId: 3,
      culmOtherUserType: 1 as const,
      culmOtherUserName: '李娜',
      culmOtherSdiName: '梧桐苑',
      culmLastMsg: '周末可以办吗？<br/>谢谢',
      culmLastType: 226 as const,
      culmAddDate: Date.parse('2026-05-06T09:30:00+08:00'),
    },
    {
      culmOtherUser: '13800000001',
      culmOtherSdiId: 2,
      culmOtherClientId: 2,
      culmOtherUserType: 1 as const,
      culmOtherUserName: '张伟',
      culmOtherSdiName: '凤栖花园',
      culmLastMsg: 'chat/2026/05/p.jpg',
      culmLastType: 227 as const,
      culmAddDate: Date.parse('2026-05-05T09:30:00+08:00'),
    },
  ],
}
/**
 * The number runs through all the varying fields: person 12 has the phone 13900000012 and the
 * fbcId 112, which makes a row easy to trace into the hand-over string.
 */
const person = (i: number): PersonRow => ({
  fbcName: `住户${i}`,
  fbcPhone: `1390000${String(i).padStart(4, '0')}`,
  fbcSdiId: 1,
  fbcId: 100 + i,
  sdiName: '梧桐苑',
})
/** `total` residents, served a page at a time */
const people = (total: number) => (f: { page?: string; rows?: string }) => {
  // With a total of 12 and 10 rows a page, page 2 starts from 10 and min(10, 2) leaves two rows,
  // persons 11 and 12. Past the end the difference turns negative, and Math.max makes that an
  // empty page.
  const from = (Number(f.page) - 1) * Number(f.rows)
  const rows = Array.from({ length: Math.max(0, Math.min(Number(f.rows), total - from)) }, (_, k) =>
    person(from + k + 1),
  )
  return { errcode: 0, total, rows }
}

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
  app.backend.on(loadPeopleMessage, conversations)
})
afterEach(async () => {
  for (const w of app.host.list()) app.host.close(w.id)
  app.unmount()
  closeToast()
  vi.restoreAllMocks()
  // Timers still pending after the windows and the toast are closed run out here, on the fake
  // clock. The real timers must come back after this line, not before it, or the advance would
  // have no fake clock to move.
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
})

const root = () => app.win('custom_list')
/**
 * Joins each row to "kind|name|last message"; the kind comes from its `data-test`, which tells a
 * conversation from a person found by a search.
 */
const rowTexts = () =>
  [...root().querySelectorAll<HTMLElement>('.custom-list__row')].map((r) =>
    [
      r.dataset.test,
      r.querySelector('.custom-list__name')?.textContent,
      r.querySelector('.custom-list__last')?.textContent,
    ].join('|'),
  )
async function search(text: string) {
  // The input event is needed because setting `value` alone tells the page nothing; the tap on the
  // button then starts the search.
  const box = root().querySelector<HTMLInputElement>('[data-test="search-box"] input')!
  box.value = text
  box.dispatchEvent(new Event('input'))
  await tap(root().querySelector('[data-test="search"]'))
}

describe('conversation list', () => {
  it('lists the conversations with their last message on one line, pictures and voice by name', async () => {
    app.open('wy/custom_list')
    await app.settle()
    // the tab has no title bar: it shows its title itself
    expect(root().querySelector('[data-test="title"]')!.textContent).toBe('在线客服')
    expect(rowTexts()).toEqual(['conversation|李娜|周末可以办吗？ 谢谢', 'conversation|张伟|[图片]'])
    await tap(root().querySelectorAll('.custom-list__row')[1])
    expect(app.host.get('custom')?.page).toBe('wy/custom')
    // Phone, sdi id, client id and user type of the second row, the form in which the conversation
    // page takes its partner.
    expect(app.host.get('custom')?.data).toBe('13800000001,2,2,1')
  })

  it('pages through the conversations on pull-up, ten at a time, until the total', async () => {
    const conversation = (i: number) => ({
      ...conversations.rows[0]!,
      culmOtherUser: `1370000${String(i).padStart(4, '0')}`,
      culmOtherUserName: `住户${i}`,
    })
    app.backend.on(loadPeopleMessage, (f: { page?: string; rows?: string }) => {
      const from = (Number(f.page) - 1) * Number(f.rows)
      const rows = Array.from({ length: Math.max(0, Math.min(Number(f.rows), 13 - from)) }, (_, k) =>
        conversation(from + k + 1),
      )
      return { errcode: 0, total: 13, rows }
    })
    app.open('wy/custom_list')
    await app.settle()
    expect(app.backend.last(loadPeopleMessage)!.fields).toEqual({ page: '1', rows: '10' })
    expect(rowTexts()).toHaveLength(10)
    expect(app.wrapper.findComponent(List).props('finished')).toBe(false)
    // Emitting the list's own `load` event asks for the next page without any scrolling.
    app.wrapper.findComponent(List).vm.$emit('load')
    await app.advance(1500)
    expect(app.backend.last(loadPeopleMessage)!.fields).toEqual({ page: '2', rows: '10' })
    expect(rowTexts()).toHaveLength(13)
    expect(rowTexts()[12]).toBe('conversation|住户13|周末可以办吗？ 谢谢')
    // Page 1 brought 10 rows and page 2 the other 3; 13 equals the total, so the list is finished.
    expect(app.wrapper.findComponent(List).props('finished')).toBe(true)
  })

  it('a search empties the list and pages through the residents; a row opens a conversation with user type 1', async () => {
    app.backend.on(loadPeople, people(12))
    app.open('wy/custom_list')
    await app.settle()
    await search('1390000')
    expect(app.backend.last(loadPeople)!.fields).toEqual({ searchKey: '1390000', page: '1', rows: '10' })
    expect(rowTexts()).toHaveLength(10)
    // pull-up: after 1500 ms the next page, then complete
    app.wrapper.findComponent(List).vm.$emit('load')
    // One millisecond short of the delay there is still only the first request, so the pull-up
    // really waits.
    await app.advance(1499)
    expect(app.backend.requests(loadPeople)).toHaveLength(1)
    await app.advance(1)
    expect(app.backend.last(loadPeople)!.fields.page).toBe('2')
    expect(rowTexts()).toHaveLength(12)
    expect(app.wrapper.findComponent(List).props('finished')).toBe(true)
    await tap(root().querySelectorAll('.custom-list__row')[11])
    // Row 11 is person 12: sdi id 1 and client id 100 + 12 = 112. A person's record has no user
    // type, so the closing 1 is supplied by the page.
    expect(app.host.get('custom')?.data).toBe('13900000012,1,112,1')
  })

  it('Enter in the labelled search box searches once', async () => {
    app.backend.on(loadPeople, people(3))
    app.open('wy/custom_list')
    await app.settle()
    const box = root().querySelector<HTMLInputElement>('[data-test="search-box"] input')!
    expect(root().querySelector(`label[for="${box.id}"]`)?.textContent).toBe('搜索关键字')
    box.value = '住户'
    box.dispatchEvent(new Event('input'))
    // The search starts from the key alone, with no tap on the button. Comparing the whole list of
    // search keys shows that one key press makes exactly one request.
    box.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await app.settle()
    expect(app.backend.requests(loadPeople).map((r) => r.fields.searchKey)).toEqual(['住户'])
    expect(rowTexts().every((r) => r.startsWith('person|'))).toBe(true)
  })

  it('a pull-down brings the conversations back in place of the search results', async () => {
    app.backend.on(loadPeople, people(3))
    app.open('wy/custom_list')
    await app.settle()
    await search('住户')
    expect(rowTexts().every((r) => r.startsWith('person|'))).toBe(true)
    app.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await app.advance(500)
    expect(rowTexts()).toEqual(['conversation|李娜|周末可以办吗？ 谢谢', 'conversation|张伟|[图片]'])
    // One request from opening the page and one from the pull-down: the conversations are fetched
    // again, not kept aside during the search.
    expect(app.backend.requests(loadPeopleMessage)).toHaveLength(2)
  })

  it('a refused search leaves the list empty', async () => {
    app.backend.on(loadPeople, refusal({ errcode: -1, errAppMsg: '搜索失败' }))
    app.open('wy/custom_list')
    await app.settle()
    await search('x')
    // The two conversations were listed before the search, so the empty list shows that they are
    // cleared and that a refusal does not bring them back.
    expect(rowTexts()).toEqual([])
  })
})
