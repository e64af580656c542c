/*
 * Exercises the inspection record list with its two views, all records and my records, and the
 * filter that belongs to each. Choices change the filter state, and switching the view or
 * confirming sends a request, so most checks compare the fields and the number of requests after a
 * tap. The handling choices are also tested directly through toggleHandling and handlingFlagStr,
 * which turn ticks into the text that is sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  loadInspectionRec,
  loadMyInspectionRec,
  type DeviceState,
  type InspectionFlag,
  type InspectionRow,
} from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'
import { handlingFlagStr, toggleHandling } from './routing_list'

beforeAll(() => loadPages('wy/routing_list', 'wy/routing_details'))
const t = usePageApp()

/**
 * The defaults, state 0 and flag 1, match the filter the list opens with: 异常 and 待处理.
 */
const row = (id: number, state: DeviceState = 0, flag: InspectionFlag = 1): InspectionRow => ({
  tbirId: id,
  sdiName: '梧桐苑',
  tbdName: `${id}号楼消防栓`,
  tbirIsnormal: state,
  tbirFlag: flag,
})

describe('record list', () => {
  const openList = async () => {
    t.app.backend.on(loadInspectionRec, { errcode: 0, rows: [row(1), row(2, 1, 3)], total: 2 })
    t.app.backend.on(loadMyInspectionRec, { errcode: 0, rows: [row(3, 0, 2)], total: 1 })
    t.app.open('wy/routing_list')
    await t.app.advance(1500)
    return t.app.win('routing_list')
  }
  const choice = (root: HTMLElement, attr: string, value: string | number) =>
    root.querySelector(`[data-${attr}="${value}"]`)

  it('opens on 巡检记录 with 异常 and 待处理: the first request sends tbirIsnormal 0 and tbirFlagStr "1"', async () => {
    const root = await openList()
    // One request goes out on opening. The second scripted row is normal and has flag 3, outside
    // this filter, yet it is shown below: the list displays what the service returns without
    // filtering it again.
    expect(t.app.backend.requests(loadInspectionRec).map((r) => r.fields)).toEqual([
      { page: '1', rows: '10', tbirFlagStr: '1', tbirIsnormal: '0' },
    ])
    const rows = [...root.querySelectorAll<HTMLElement>('.wy-records__row')]
    expect(rows[0]!.querySelector('.wy-records__state')!.className).toContain('is-abnormal')
    expect(rows[0]!.textContent).toContain('巡检设备：1号楼消防栓')
    expect(rows[0]!.textContent).toContain('状态：待处理')
    expect(rows[1]!.querySelector('.wy-records__state')!.textContent?.trim()).toBe('正常')
    expect(rows[1]!.querySelector('.wy-records__state')!.className).toContain('is-normal')
  })

  it('a selector loads page 1 at once; 确认 loads with the filter as set; the mask closes without loading', async () => {
    const root = await openList()
    await tap(choice(root, 'view', 1))
    // Choosing the view that is already shown still loads, which makes this the second request.
    expect(t.app.backend.requests(loadInspectionRec)).toHaveLength(2)
    await tap(choice(root, 'handling', 0))
    await tap(choice(root, 'handling', 3))
    await tap(choice(root, 'state', 2))
    await tap([...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认'))
    // The filter starts with 1 ticked; ticking 0 and then 3 gives '0,1,3'.
    expect(t.app.backend.last(loadInspectionRec)?.fields).toMatchObject({
      tbirFlagStr: '0,1,3',
      tbirIsnormal: '2',
    })
    expect(root.querySelector('[data-block="filter"]')).toBeNull()

    await tap(choice(root, 'view', 2))
    // The exact match shows that my records are requested without tbirIsnormal, and with an empty
    // tbirFlagStr until a status is confirmed.
    expect(t.app.backend.last(loadMyInspectionRec)?.fields).toEqual({
      page: '1',
      rows: '10',
      tbirFlagStr: '',
    })
    await tap(choice(root, 'mine', '3'))
    await tap(root.querySelector('.wy-records__mask'))
    expect(root.querySelector('[data-block="filter"]')).toBeNull()
    // A status was chosen, but closing by the mask sends no request, so the count stays at the one
    // from switching the view.
    expect(t.app.backend.requests(loadMyInspectionRec)).toHaveLength(1)
    // a row of "我的巡检" opens its detail with view 2
    await tap(root.querySelector('.wy-records__row'))
    expect(t.app.host.get('routing_details')?.data).toBe('3,2')
  })

  it('ticking and unticking the handling choices: shown order, empty when none', () => {
    let chosen = toggleHandling([1], 3)
    chosen = toggleHandling(chosen, 0)
    expect(handlingFlagStr(chosen)).toBe('0,1,3')
    // Starting from 0, 1 and 3 ticked, each step unticks one, which ends in an empty text. reduce
    // also passes the index and the array, so toggleHandling must keep working from its first two
    // arguments.
    expect(handlingFlagStr([0, 1, 3].reduce(toggleHandling, chosen))).toBe('')
  })

  it('a refused page toasts its message and keeps the list', async () => {
    const root = await openList()
    t.app.backend.on(loadInspectionRec, refusal({ errcode: -1, errAppMsg: '查询失败', message: '查询失败' }))
    // The tap asks for page 1 again, and the refusal must not clear the two rows already loaded.
    await tap(root.querySelector('[data-view="1"]'))
    expect(toastText()).toBe('查询失败')
    expect(root.querySelectorAll('.wy-records__row')).toHaveLength(2)
  })
})
