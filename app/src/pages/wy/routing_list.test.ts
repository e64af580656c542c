import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  assignInspectionPeople,
  dealBaseRec,
  doneMyBaseRec,
  getInspectionRecDetail,
  loadInspectionPeople,
  loadInspectionRec,
  loadMyInspectionRec,
  type DeviceState,
  type InspectionDetailReply,
  type InspectionFlag,
  type InspectionRow,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { loadPages, quietDebug, tap, toastText } from '../../../test/test-kit'
import { settings } from '../../common/public'
import { handlingFlagStr, toggleHandling } from './routing_list'

let app: TestApp

beforeAll(() => loadPages('wy/routing_list', 'wy/routing_details', 'wy/routing_assigned'))
beforeEach(() => {
  quietDebug()
  vi.useFakeTimers()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const row = (id: number, state: DeviceState = 0, flag: InspectionFlag = 1): InspectionRow => ({
  tbirId: id,
  sdiName: '梧桐苑',
  tbdName: `${id}号楼消防栓`,
  tbirIsnormal: state,
  tbirFlag: flag,
})

describe('record list', () => {
  const openList = async () => {
    app.backend.on(loadInspectionRec, { errcode: 0, rows: [row(1), row(2, 1, 3)], total: 2 })
    app.backend.on(loadMyInspectionRec, { errcode: 0, rows: [row(3, 0, 2)], total: 1 })
    app.open('wy/routing_list')
    await app.advance(1500)
    return app.win('routing_list')
  }
  const choice = (root: HTMLElement, attr: string, value: string | number) =>
    root.querySelector(`[data-${attr}="${value}"]`)

  it('opens on 巡检记录 with 异常 and 待处理: the first request sends tbirIsnormal 0 and tbirFlagStr "1"', async () => {
    const root = await openList()
    expect(app.backend.requests(loadInspectionRec).map((r) => r.fields)).toEqual([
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
    expect(app.backend.requests(loadInspectionRec)).toHaveLength(2)
    await tap(choice(root, 'handling', 0))
    await tap(choice(root, 'handling', 3))
    await tap(choice(root, 'state', 2))
    await tap([...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认'))
    expect(app.backend.last(loadInspectionRec)?.fields).toMatchObject({
      tbirFlagStr: '0,1,3',
      tbirIsnormal: '2',
    })
    expect(root.querySelector('[data-block="filter"]')).toBeNull()

    await tap(choice(root, 'view', 2))
    expect(app.backend.last(loadMyInspectionRec)?.fields).toEqual({ page: '1', rows: '10', tbirFlagStr: '' })
    await tap(choice(root, 'mine', '3'))
    await tap(root.querySelector('.wy-records__mask'))
    expect(root.querySelector('[data-block="filter"]')).toBeNull()
    expect(app.backend.requests(loadMyInspectionRec)).toHaveLength(1)
    // a row of "我的巡检" opens its detail with view 2
    await tap(root.querySelector('.wy-records__row'))
    expect(app.host.get('routing_details')?.data).toBe('3,2')
  })

  it('ticking and unticking the handling choices: shown order, empty when none', () => {
    let chosen = toggleHandling([1], 3)
    chosen = toggleHandling(chosen, 0)
    expect(handlingFlagStr(chosen)).toBe('0,1,3')
    expect(handlingFlagStr([0, 1, 3].reduce(toggleHandling, chosen))).toBe('')
  })

  it('a refused page toasts its message and keeps the list', async () => {
    const root = await openList()
    app.backend.on(loadInspectionRec, refusal({ errcode: -1, errAppMsg: '查询失败', message: '查询失败' }))
    await tap(root.querySelector('[data-view="1"]'))
    expect(toastText()).toBe('查询失败')
    expect(root.querySelectorAll('.wy-records__row')).toHaveLength(2)
  })
})

function detail(
  flag: InspectionFlag,
  state: DeviceState,
  admin: 0 | 1,
  extra: Partial<InspectionDetailReply['data']['taopBussInspectionRecDO']> = {},
): InspectionDetailReply {
  return {
    errcode: 0,
    data: {
      taopBussInspectionRecDO: {
        tbirId: 7,
        tbirCode: 'XJ202401010007',
        sdiName: '梧桐苑',
        tbirSdiId: 1,
        tbdName: '1号楼消防栓',
        tbirIsnormal: state,
        tbirFlag: flag,
        tbirAddDate: 1_700_000_000_000,
        tbirDesc: '压力不足',
        ...extra,
      },
      imgList: [{ fbriImgThumb: 'inspection/a_s.jpg', fbriImg: 'inspection/a.jpg' }],
      inspectionAdmin: admin,
    },
  }
}

async function openDetail(reply: InspectionDetailReply, view: 1 | 2) {
  app.backend.on(getInspectionRecDetail, reply)
  app.open('wy/routing_details', 'routing_details', { data: `7,${view}` })
  await app.settle()
  return app.win('routing_details')
}

const actionLabels = (root: HTMLElement) =>
  [...root.querySelectorAll('.qw-action-bar__button')].map((b) => b.textContent?.trim())

describe('record detail', () => {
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
    expect(!!root.querySelector('[data-test="remark"]')).toBe(view === 2 && flag === 2)
  })

  it('shows the rows, the optional ones only when set, and the photos from the older file server', async () => {
    const root = await openDetail(detail(9 as InspectionFlag, 0, 0, { otherInfo: '赵敏', tbirOperBz: '' }), 1)
    expect(app.backend.last(getInspectionRecDetail)?.fields).toEqual({ tbirId: '7' })
    const titles = [...root.querySelectorAll('.van-cell__title')].map((t) => t.textContent?.trim())
    expect(titles).toEqual(['巡查设备', '设备状态', '流水号', '创建时间', '状态', '反馈内容', '指派人员'])
    // an unknown code reads 作废 here
    expect(root.textContent).toContain('作废')
    expect(root.querySelector<HTMLImageElement>('[data-block="photos"] img')!.src).toBe(
      settings.imgPrevSrc + 'inspection/a_s.jpg',
    )
  })

  it('启用 on a void record sends tbirFlag 1, then reloads the list and closes', async () => {
    app.backend.on(loadInspectionRec, { errcode: 0, rows: [], total: 0 })
    app.open('wy/routing_list')
    await app.settle()
    const generation = app.host.get('routing_list')!.generation
    app.backend.on(dealBaseRec, { errcode: 0, message: '启用成功' })
    const root = await openDetail(detail(0, 0, 1), 1)
    await tap(root.querySelector('[data-action="restore"]'))
    expect(app.backend.last(dealBaseRec)?.fields).toEqual({ tbirId: '7', tbirFlag: '1' })
    expect(toastText()).toBe('启用成功')
    expect(app.host.get('routing_list')!.generation).toBe(generation + 1)
    await app.advance(850)
    expect(app.host.get('routing_details')).toBeUndefined()
  })

  it.each([
    ['删除', 'delete', 3, '0'],
    ['完工', 'finish', 2, '2'],
  ] as const)('%s sends its action code', async (_, key, flag, code) => {
    app.backend.on(
      dealBaseRec,
      refusal({ errcode: -1, errAppMsg: '只有巡检管理员可以操作', message: '只有巡检管理员可以操作' }),
    )
    const root = await openDetail(detail(flag, 0, 1), 1)
    await tap(root.querySelector(`[data-action="${key}"]`))
    expect(app.backend.last(dealBaseRec)?.fields.tbirFlag).toBe(code)
    // refused: the label is back and nothing closes
    const b = root.querySelector<HTMLButtonElement>(`[data-action="${key}"]`)!
    expect([b.textContent?.trim(), b.disabled]).toEqual([_, false])
    await app.advance(1000)
    expect(app.host.get('routing_details')).toBeDefined()
  })

  it("a worker's 完工 sends the record and the remark as myJson", async () => {
    app.backend.on(doneMyBaseRec, { errcode: 0, message: '完工成功' })
    const root = await openDetail(detail(2, 0, 0), 2)
    const box = root.querySelector<HTMLTextAreaElement>('[data-test="remark"] textarea')!
    box.value = '已更换阀门'
    box.dispatchEvent(new Event('input'))
    await tap(root.querySelector('[data-action="done"]'))
    expect(JSON.parse(app.backend.last(doneMyBaseRec)!.fields.myJson!)).toEqual({
      tbisTbirId: '7',
      tbisDesc: '已更换阀门',
    })
  })

  it('指派 opens the assignment screen with the community and the record', async () => {
    const root = await openDetail(detail(1, 0, 1, { tbirSdiId: 2 }), 1)
    await tap(root.querySelector('[data-action="assign"]'))
    expect(app.host.get('routing_assigned')?.data).toBe('2,7')
  })
})

describe('assignment', () => {
  it('lists the workers of the community, sends the ticked ones in list order, then reloads the detail', async () => {
    app.backend.on(getInspectionRecDetail, detail(1, 0, 1))
    app.open('wy/routing_details', 'routing_details', { data: '7,1' })
    await app.settle()
    const generation = app.host.get('routing_details')!.generation
    app.backend.on(loadInspectionPeople, {
      errcode: 0,
      rows: [
        { userid: 11, real_name: '王强', tel: '13800000011' },
        { userid: 12, real_name: '赵敏', tel: '13800000012' },
        { userid: 13, real_name: '孙丽', tel: '13800000013' },
      ],
    })
    app.backend.on(assignInspectionPeople, { errcode: 0, message: '指派成功' })
    app.open('wy/routing_assigned', 'routing_assigned', { data: '2,7' })
    await app.settle()
    const root = app.win('routing_assigned')
    expect(app.backend.last(loadInspectionPeople)?.fields).toEqual({ sdiId: '2' })
    const cells = [...root.querySelectorAll<HTMLElement>('.worker-picker__worker')]
    expect(cells.map((c) => c.querySelector('.worker-picker__name')?.textContent)).toEqual([
      '王强',
      '赵敏',
      '孙丽',
    ])
    await tap(cells[2])
    await tap(cells[0])
    const remark = root.querySelector<HTMLTextAreaElement>('textarea')!
    remark.value = '尽快处理'
    remark.dispatchEvent(new Event('input'))
    const button = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === '指派',
    )!
    app.backend.hold(assignInspectionPeople)
    void tap(button)
    await app.settle()
    expect([button.textContent?.trim(), button.disabled]).toEqual(['正在指派...', true])
    app.backend.release(assignInspectionPeople)
    await app.settle()
    expect(JSON.parse(app.backend.last(assignInspectionPeople)!.fields.myJson!)).toEqual({
      tbisTbirId: '7',
      tbisSdiId: '2',
      tbisUserIdStr: '11,13',
      operDesc: '尽快处理',
    })
    expect(app.host.get('routing_details')!.generation).toBe(generation + 1)
    await app.advance(850)
    expect(app.host.get('routing_assigned')).toBeUndefined()
  })
})
