/*
 * Walks the visit list and the detail window through one continuous story: three tabs load, a
 * record opens, its delete is held and released, and the list behind reloads. Each step builds on
 * the one before, so the tab left active before the detail opens decides the flag expected in the
 * last request.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deleteVisit, findVisitById, loadList } from '@qiwu/contract'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { states, useVisitsApp, visit } from '../../test/visits-kit'

beforeAll(() => loadPages('myvisitor', 'visitordetails'))

const t = useVisitsApp()

describe('visit records', () => {
  it('each tab sends its flag; deleting from a detail reloads the active tab from page 1', async () => {
    t.app.backend
      .on(findVisitById, { errcode: 0, visitorInfo: visit(2, 2) })
      .on(deleteVisit, { errcode: 0, message: '删除成功' })
    t.app.open('myvisitor')
    await t.app.advance(1500)
    const tabs = () => t.app.win('myvisitor').querySelectorAll('.van-tab')
    // Tab 2 is tapped before tab 1, so the flags come as 0, 2, 1; tab 1 then stays active for the
    // reload check.
    await tap(tabs()[2])
    await tap(tabs()[1])
    expect(t.app.backend.requests(loadList).map((r) => r.fields.flag)).toEqual(['0', '2', '1'])
    expect(states(t.app, 'myvisitor')).toEqual(['未访问', '已访问', '失效'])
    expect(t.app.win('myvisitor').querySelector('[data-test="time"]')!.textContent).toBe(
      '2025-01-06 09:00 至 18:00',
    )

    await tap(t.app.win('myvisitor').querySelectorAll('[data-test="visit"]')[1])
    await t.app.settle()
    const detail = t.app.win('visitordetails')
    expect(detail.querySelector('[data-test="code"]')!.textContent).toBe('通行码【CODE2】')
    expect(detail.querySelector('[data-test="state"]')!.textContent).toBe('状态 已访问')
    expect(detail.querySelector<HTMLImageElement>('[data-test="qr"]')!.src).toMatch(
      /\/upload\/pass\/p2\.png$/,
    )
    expect(detail.querySelector('[data-test="time"]')!.textContent).toBe('2025-01-06 09:00 至 18:00')

    // The held reply keeps the request pending, so the busy button can be seen before the release.
    t.app.backend.hold(deleteVisit)
    const del = () => detail.querySelector<HTMLButtonElement>('[data-test="delete"]')!
    await tap(del())
    expect(del().textContent!.trim()).toBe('提交中...')
    expect(del().disabled).toBe(true)
    t.app.backend.release(deleteVisit)
    await t.app.settle()
    expect(toastText()).toBe('删除成功')
    expect(del().textContent!.trim()).toBe('删除访客')
    // Earlier list requests are counted, so slice(before) leaves only those of the reload.
    const before = t.app.backend.requests(loadList).length
    // the opener runs the asked-for function on its own turn, a moment after the 160 ms
    await t.app.advance(161)
    expect(
      t.app.backend
        .requests(loadList)
        .slice(before)
        .map((r) => r.fields),
    ).toEqual([{ page: '1', rows: '10', tbvUsername: '', flag: '1' }])
    // The list comes to the front while the detail window still exists.
    expect(t.app.host.top()?.id).toBe('myvisitor')
    expect(t.app.host.get('visitordetails')).toBeDefined()
  })
})
