/*
 * Follows an inspection assignment from the open detail window to the closing of the assignment
 * window. The detail is opened first because a successful assignment reloads it, which shows as a
 * rise in its generation. The assignment window takes the community from its data to load the
 * workers, and the record to send the assignment. The assignment reply is held, so the busy button
 * can be read before the release leads to the reload and, after a delay, the closing.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { assignInspectionPeople, getInspectionRecDetail, loadInspectionPeople } from '@qiwu/contract'
import { loadPages, tap, usePageApp } from '../../../test/test-kit'
import { inspectionDetail as detail } from '../../../test/inspections-kit'

beforeAll(() => loadPages('wy/routing_details', 'wy/routing_assigned'))

const t = usePageApp()

describe('assignment', () => {
  it('lists the workers of the community, sends the ticked ones in list order, then reloads the detail', async () => {
    t.app.backend.on(getInspectionRecDetail, detail(1, 0, 1))
    t.app.open('wy/routing_details', 'routing_details', { data: '7,1' })
    await t.app.settle()
    const generation = t.app.host.get('routing_details')!.generation
    t.app.backend.on(loadInspectionPeople, {
      errcode: 0,
      rows: [
        { userid: 11, real_name: '王强', tel: '13800000011' },
        { userid: 12, real_name: '赵敏', tel: '13800000012' },
        { userid: 13, real_name: '孙丽', tel: '13800000013' },
      ],
    })
    t.app.backend.on(assignInspectionPeople, { errcode: 0, message: '指派成功' })
    // The data is community first, then record: 2 goes out as sdiId and tbisSdiId, 7 as
    // tbisTbirId.
    t.app.open('wy/routing_assigned', 'routing_assigned', { data: '2,7' })
    await t.app.settle()
    const root = t.app.win('routing_assigned')
    expect(t.app.backend.last(loadInspectionPeople)?.fields).toEqual({ sdiId: '2' })
    const cells = [...root.querySelectorAll<HTMLElement>('.worker-picker__worker')]
    expect(cells.map((c) => c.querySelector('.worker-picker__name')?.textContent)).toEqual([
      '王强',
      '赵敏',
      '孙丽',
    ])
    // Ticked in the reverse of the list order, so that '11,13' below proves sorting by list
    // position; click order would give '13,11'.
    await tap(cells[2])
    await tap(cells[0])
    const remark = root.querySelector<HTMLTextAreaElement>('textarea')!
    remark.value = '尽快处理'
    remark.dispatchEvent(new Event('input'))
    const button = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === '指派',
    )!
    t.app.backend.hold(assignInspectionPeople)
    // Not awaited, so the test goes on to read the busy button while the reply is still held.
    void tap(button)
    await t.app.settle()
    expect([button.textContent?.trim(), button.disabled]).toEqual(['正在指派...', true])
    t.app.backend.release(assignInspectionPeople)
    await t.app.settle()
    expect(JSON.parse(t.app.backend.last(assignInspectionPeople)!.fields.myJson!)).toEqual({
      tbisTbirId: '7',
      tbisSdiId: '2',
      tbisUserIdStr: '11,13',
      operDesc: '尽快处理',
    })
    expect(t.app.host.get('routing_details')!.generation).toBe(generation + 1)
    await t.app.advance(850)
    expect(t.app.host.get('routing_assigned')).toBeUndefined()
  })
})
