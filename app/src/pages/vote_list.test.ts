/*
 * Opens the vote list on prepared replies and follows the data both ways: the type handed over
 * goes into the request, and the tapped row's viId goes on to the detail window. Each reply is set
 * before the window opens or reloads, and `settle` comes before anything is read.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { votes } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('vote_list', 'vote_details'))

const t = usePageApp()

describe('the vote list', () => {
  it('the list asks for its type and opens a row with its viId', async () => {
    t.app.backend.on(votes, { errcode: 0, list: [{ viId: 4, viTitle: '<b>电梯更换</b>表决' }] })
    t.app.open('vote_list', 'vote_list', { data: '1' })
    await t.app.settle()
    expect(t.app.backend.last(votes)!.fields).toEqual({ viType: '1' })
    const row = t.app.win('vote_list').querySelector('[data-test="vote-row"]')!
    // a title is text, not markup
    expect(row.textContent).toContain('<b>电梯更换</b>表决')
    await tap(row)
    expect(t.app.host.get('vote_details')?.data).toBe(4)
  })

  it('an empty list says "暂无数据！"; a refusal toasts its message', async () => {
    t.app.backend.on(votes, { errcode: 0, list: [] })
    t.app.open('vote_list', 'vote_list', { data: '2' })
    await t.app.settle()
    expect(t.app.win('vote_list').querySelector('[data-test="empty"]')!.textContent).toBe('暂无数据！')
    t.app.backend.on(votes, refusal({ errcode: 2, message: '未绑定房间' }))
    // The refusal has taken the place of the empty list for the same call, so reloading the open
    // window is enough to meet it.
    t.app.host.reload('vote_list')
    await t.app.settle()
    expect(toastText()).toBe('未绑定房间')
  })
})
