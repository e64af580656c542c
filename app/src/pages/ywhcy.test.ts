/*
 * Drives the committee page against a fake reply of toUserKarma, once with two members and once
 * with a refusal. The page is loaded once before the tests, and each one registers its answer
 * before opening the window.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { toUserKarma } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { clearModals, loadPages, tap, toastText, topModal, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('ywhcy'))

const t = usePageApp()

describe('the committee members', () => {
  it('shows one card per member; the photos open one viewer group with plain-text captions', async () => {
    t.app.backend.on(toUserKarma, {
      errcode: 0,
      list: [
        {
          id: 1,
          photo: 'committee/a.jpg',
          name: '周敏',
          job: '主任',
          tel: '13900000001',
          desc: '<b>退休教师</b>',
        },
        { id: 2, photo: 'committee/b.jpg', name: '吴刚', job: '委员', tel: '13900000002', desc: '' },
      ],
    })
    t.app.open('ywhcy')
    await t.app.settle()
    const cards = [...t.app.win('ywhcy').querySelectorAll<HTMLElement>('[data-test="member"]')]
    // Exact equality also shows that the description is not on the card; it appears only in the
    // viewer.
    expect(cards.map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      '周敏主任13900000001',
      '吴刚委员13900000002',
    ])
    // Tapping the second photo must open the group at that member, hence "2 / 2".
    await tap(cards[1]!.querySelector('img'))
    const viewer = topModal()!
    expect(viewer.textContent).toContain('2 / 2')
    expect(viewer.textContent).toContain('吴刚 委员')
    clearModals()
    // Had the description been parsed as HTML, textContent would read 退休教师 without the tags.
    await tap(cards[0]!.querySelector('img'))
    // the caption is text: the description's markup shows as it is, never as markup
    expect(topModal()!.querySelector('.qw-viewer__body')!.textContent).toBe('<b>退休教师</b>')
  })

  it('a refusal toasts its message and leaves the screen empty', async () => {
    // The fake back end sends this with HTTP status 200, so the page has to recognise the failure
    // from errcode.
    t.app.backend.on(toUserKarma, refusal({ errcode: 3, message: '未绑定小区' }))
    t.app.open('ywhcy')
    await t.app.settle()
    expect(toastText()).toBe('未绑定小区')
    expect(t.app.win('ywhcy').querySelectorAll('[data-test="member"]')).toHaveLength(0)
  })
})
