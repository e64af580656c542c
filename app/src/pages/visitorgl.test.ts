/*
 * Follows the visitor list from its first load through a search to a row's detail, and checks that
 * a refused load puts the reply's message in the toast. Requests are judged by the exact fields
 * the backend recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadList } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { states, useVisitsApp } from '../../test/visits-kit'

beforeAll(() => loadPages('visitorgl', 'visitordetails'))

const t = useVisitsApp()

describe('visitor management', () => {
  it('loads by itself, searches with the box (empty too) and opens a row’s detail', async () => {
    t.app.open('visitorgl')
    await t.app.advance(1500)
    // The hidden visit records ask for the same list but send a `flag`, so requests without one
    // are those of the visitor list itself.
    const mine = () => t.app.backend.requests(loadList).filter((r) => r.fields.flag === undefined)
    expect(mine().map((r) => r.fields)).toEqual([{ page: '1', rows: '10', tbvUsername: '' }])
    expect(states(t.app, 'visitorgl')).toEqual(['未访问', '已访问', '失效'])
    // the visit records wait hidden, made in advance
    expect(t.app.host.get('myvisitor')?.hidden).toBe(true)

    const box = t.app.win('visitorgl').querySelector<HTMLInputElement>('[data-test="search"] input')!
    box.value = '王'
    box.dispatchEvent(new Event('input'))
    await tap(t.app.win('visitorgl').querySelector('[data-test="search-button"]'))
    expect(mine().at(-1)!.fields).toEqual({ page: '1', rows: '10', tbvUsername: '王' })

    // Index 1 is the second row, and the detail window receives that visit's id, 2, as its data.
    await tap(t.app.win('visitorgl').querySelectorAll('[data-test="visit"]')[1])
    expect(t.app.host.get('visitordetails')?.data).toBe(2)
  })

  it('a refused list shows the reply’s message', async () => {
    t.app.backend.on(loadList, refusal({ errcode: 1, message: '查询失败' }))
    t.app.open('visitorgl')
    await t.app.advance(1500)
    expect(toastText()).toBe('查询失败')
  })
})
