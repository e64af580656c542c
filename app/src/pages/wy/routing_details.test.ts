/*
 * Opens one inspection record in the detail window and checks which actions, rows and remark box
 * it shows, and what its actions send. The buttons depend on the record's flag, the device state,
 * the administrator value and the view from which the record was opened, so openDetail takes the
 * view along with the scripted reply. Successful and refused actions are both followed to their
 * end: the first reloads the list and closes the window after a delay, the second leaves the
 * window open with its label restored.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  dealBaseRec,
  doneMyBaseRec,
  getInspectionRecDetail,
  loadInspectionRec,
  type DeviceState,
  type InspectionDetailReply,
  type InspectionFlag,
} from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'
import { inspectionDetail as detail } from '../../../test/inspections-kit'
import { settings } from '../../common/public'

beforeAll(() => loadPages('wy/routing_list', 'wy/routing_details', 'wy/routing_assigned'))

const t = usePageApp()

/**
 * The window data is the record id and the view joined by a comma: '7,1' opens record 7 from all
 * records, '7,2' from my records. The reply is registered first because opening requests it.
 */
async function openDetail(reply: InspectionDetailReply, view: 1 | 2) {
  t.app.backend.on(getInspectionRecDetail, reply)
  t.app.open('wy/routing_details', 'routing_details', { data: `7,${view}` })
  await t.app.settle()
  return t.app.win('routing_details')
}

const actionLabels = (root: HTMLElement) =>
  [...root.querySelectorAll('.qw-action-bar__button')].map((b) => b.textContent?.trim())

describe('record detail', () => {
  // The first three rows change one condition at a time: 指派 is offered for an abnormal record
  // (state 0) that is waiting, and it goes when the view is 2 or the state is 1. View 2 also hides
  // the administrator's 删除, yet offers 完工 at flag 2 without administrator rights.
  it.each<[string, InspectionFlag, DeviceState, 0 | 1, 1 | 2, string[]]>([
    ['abnormal, waiting, administrator, all records', 1, 0, 1, 1, ['指派', '删除']],
    ['the same record from my records', 1, 0, 1, 2, []],
    ['normal, waiting, administrator', 1, 1, 1, 1, ['删除']],
    ['being handled, administrator', 2, 0, 1, 1, ['删除', '完工']],
    ['being handled, not an administrator', 2, 0, 0, 1, []],
    ['void, administrator', 0, 0, 1, 1, ['启用']],
    ['handled, administrator', 3, 0, 1, 1, ['删除']],
    ['being handled, from my records', 2, 0, 0, 2, ['完工']],
    ['handled, from my records', 3, 0, 0, 2, []],
  ])('%s', async (_, flag, state, admin, view, labels) => {
    const root = await openDetail(detail(flag, state, admin), view)
    expect(actionLabels(root)).toEqual(labels)
    // The remark box goes with the worker's own 完工, so it needs view 2 and flag 2 together.
    expect(!!root.querySelector('[data-test="remark"]')).toBe(view === 2 && flag === 2)
  })

  it('shows the rows, the optional ones only when set, and the photos from the older file server', async () => {
    // Flag 9 lies outside the declared type, hence the cast. The set otherInfo adds the row 指派人员,
    // while the empty tbirOperBz adds none, which the exact list of titles confirms.
    const root = await openDetail(detail(9 as InspectionFlag, 0, 0, { otherInfo: '赵敏', tbirOperBz: '' }), 1)
    expect(t.app.backend.last(getInspectionRecDetail)?.fields).toEqual({ tbirId: '7' })
    const titles = [...root.querySelectorAll('.van-cell__title')].map((t) => t.textContent?.trim())
    expect(titles).toEqual(['巡查设备', '设备状态', '流水号', '创建时间', '状态', '反馈内容', '指派人员'])
    // an unknown code reads 作废 here
    expect(root.textContent).toContain('作废')
    expect(root.querySelector<HTMLImageElement>('[data-block="photos"] img')!.src).toBe(
      settings.imgPrevSrc + 'inspection/a_s.jpg',
    )
  })

  it('启用 on a void record sends tbirFlag 1, then reloads the list and closes', async () => {
    t.app.backend.on(loadInspectionRec, { errcode: 0, rows: [], total: 0 })
    // The list is opened before the detail, because the test measures the reload by the list
    // window's generation and needs a window to read it from.
    t.app.open('wy/routing_list')
    await t.app.settle()
    const generation = t.app.host.get('routing_list')!.generation
    t.app.backend.on(dealBaseRec, { errcode: 0, message: '启用成功' })
    const root = await openDetail(detail(0, 0, 1), 1)
    await tap(root.querySelector('[data-action="restore"]'))
    expect(t.app.backend.last(dealBaseRec)?.fields).toEqual({ tbirId: '7', tbirFlag: '1' })
    expect(toastText()).toBe('启用成功')
    expect(t.app.host.get('routing_list')!.generation).toBe(generation + 1)
    // Closing is delayed, so the window is looked for after 850 ms of timer time.
    await t.app.advance(850)
    expect(t.app.host.get('routing_details')).toBeUndefined()
  })

  // The first value serves as test title and as the expected label after the refusal. With 启用
  // sending '1' above, the three actions send different values of tbirFlag: '0', '1' and '2'.
  it.each([
    ['删除', 'delete', 3, '0'],
    ['完工', 'finish', 2, '2'],
  ] as const)('%s sends its action code', async (_, key, flag, code) => {
    t.app.backend.on(
      dealBaseRec,
      refusal({ errcode: -1, errAppMsg: '只有巡检管理员可以操作', message: '只有巡检管理员可以操作' }),
    )
    const root = await openDetail(detail(flag, 0, 1), 1)
    await tap(root.querySelector(`[data-action="${key}"]`))
    expect(t.app.backend.last(dealBaseRec)?.fields.tbirFlag).toBe(code)
    // refused: the label is back and nothing closes
    const b = root.querySelector<HTMLButtonElement>(`[data-action="${key}"]`)!
    expect([b.textContent?.trim(), b.disabled]).toEqual([_, false])
    await t.app.advance(1000)
    expect(t.app.host.get('routing_details')).toBeDefined()
  })

  it("a worker's 完工 sends the record and the remark as myJson", async () => {
    t.app.backend.on(doneMyBaseRec, { errcode: 0, message: '完工成功' })
    const root = await openDetail(detail(2, 0, 0), 2)
    const box = root.querySelector<HTMLTextAreaElement>('[data-test="remark"] textarea')!
    box.value = '已更换阀门'
    box.dispatchEvent(new Event('input'))
    await tap(root.querySelector('[data-action="done"]'))
    // From my records 完工 uses doneMyBaseRec instead of dealBaseRec: the fields travel as one JSON
    // text and there is no action code. The record id is a text inside it.
    expect(JSON.parse(t.app.backend.last(doneMyBaseRec)!.fields.myJson!)).toEqual({
      tbisTbirId: '7',
      tbisDesc: '已更换阀门',
    })
  })

  it('指派 opens the assignment screen with the community and the record', async () => {
    const root = await openDetail(detail(1, 0, 1, { tbirSdiId: 2 }), 1)
    await tap(root.querySelector('[data-action="assign"]'))
    // Community 2 comes before record 7, the reverse of the id-first data this window was opened
    // with.
    expect(t.app.host.get('routing_assigned')?.data).toBe('2,7')
  })
})
