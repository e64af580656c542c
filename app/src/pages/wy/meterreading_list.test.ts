/*
 * Checks the list of meter entries: what it asks for on opening and on a change of tab, how a row
 * reads, where a tap leads, and what a refused page does to the rows already shown. The backend's
 * answer is set before the window opens, and the fake clock is then moved on to let the loading
 * finish.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadMeterenter, type MeterFlag, type MeterRow } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'
import { toTime } from '../../common/public'

const LAST_READ = 1_700_000_000_000

beforeAll(() => loadPages('wy/meterreading_list', 'wy/meterreading_details'))

const t = usePageApp()

/**
 * Only the id and the status vary, so a row can be told by its id.
 */
const row = (i: number, flag: MeterFlag = 1): MeterRow => ({
  tbmId: i,
  sdiName: '梧桐苑',
  tbmFlag: flag,
  tvTbbName: '1栋',
  tbrRoomNo: '101',
  tbmAdderName: '赵敏',
  tbmAddDate: LAST_READ,
})

describe('meter entry list', () => {
  it('opens on 全部 (tbmFlag 0), shows the rows, and a tab loads its page 1 at once', async () => {
    // The answer echoes the requested flag into the first row. On "全部" that is 0, which reads
    // "已删除"; the second row has 7, a code without a text of its own.
    t.app.backend.on(loadMeterenter, (f) => ({
      errcode: 0,
      rows: [row(1, Number(f.tbmFlag) as MeterFlag), row(2, 7 as MeterFlag)],
      total: 2,
    }))
    t.app.open('wy/meterreading_list')
    await t.app.advance(1500)
    expect(t.app.backend.last(loadMeterenter)?.fields).toEqual({ page: '1', rows: '10', tbmFlag: '0' })
    const root = t.app.win('meterreading_list')
    const rows = [...root.querySelectorAll<HTMLElement>('.wy-meters__row')]
    expect(rows[0]!.textContent).toContain('状态：已删除')
    expect(rows[0]!.textContent).toContain('地址：1栋 101')
    expect(rows[0]!.textContent).toContain('设备负责人：赵敏')
    expect(rows[0]!.textContent).toContain(`录单时间：${toTime(LAST_READ)}`)
    // an unknown code reads 已收费
    expect(rows[1]!.textContent).toContain('状态：已收费')
    // "已审核" is the tab of flag 2, and the request has to start at page 1 again.
    await tap(
      [...root.querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.trim() === '已审核'),
    )
    expect(t.app.backend.last(loadMeterenter)?.fields).toMatchObject({ page: '1', tbmFlag: '2' })
    // The detail window receives the row's `tbmId` as a number, here 1.
    await tap(root.querySelector('.wy-meters__row'))
    expect(t.app.host.get('meterreading_details')?.data).toBe(1)
  })

  it('a refusal toasts its message and keeps the rows', async () => {
    // Ten rows of a total of 12 leave a second page to ask for, so the scroll below causes a
    // request.
    t.app.backend.on(loadMeterenter, {
      errcode: 0,
      rows: Array.from({ length: 10 }, (_, i) => row(i + 1)),
      total: 12,
    })
    t.app.open('wy/meterreading_list')
    await t.app.advance(1500)
    // Set after the first page has arrived, so the refusal meets only the next one.
    t.app.backend.on(loadMeterenter, refusal({ errcode: 3, message: '查询失败' }))
    window.dispatchEvent(new Event('scroll'))
    await t.app.advance(1500)
    expect(toastText()).toBe('查询失败')
    expect(t.app.win('meterreading_list').querySelectorAll('.wy-meters__row')).toHaveLength(10)
  })
})
