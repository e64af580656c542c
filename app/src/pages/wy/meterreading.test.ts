import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addMeterenter,
  deleteMeterenter,
  getMeterenterDetail,
  getMeterrecDetail,
  loadMeterenter,
  meterCodeText,
  rebootMeterenter,
  verifyMeterenter,
  type MeterDetailReply,
  type MeterEntry,
  type MeterFlag,
  type MeterRow,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { loadPages, pickAt, quietDebug, tap, toastText, topModal } from '../../../test/test-kit'
import { toTime } from '../../common/public'

const CODE = meterCodeText('https://wy.example', { tbmSdiId: 1, tbmTbbbId: 2, tbmTbrId: 101, tbmTbmId: 5 })
const LAST_READ = 1_700_000_000_000

const LAST = {
  errcode: 0,
  data: {
    baseInfo: '梧桐苑 1栋 101 水表',
    taopBussMeterenterDO: {
      tbmSdiId: 1,
      tbmTbbId: 2,
      tbmTbmId: 5,
      tbmTbrId: 101,
      tbmOName: '水表',
      tbmBl: 1,
      tbmName: 'SB-0001',
      tbmEndCount: 523,
      tbmStartDate: LAST_READ,
    },
  },
}

let app: TestApp

beforeAll(() => loadPages('wy/meterreading', 'wy/meterreading_list', 'wy/meterreading_details'))
beforeEach(() => {
  quietDebug()
  vi.useFakeTimers()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const field = (root: HTMLElement, test: string) =>
  root.querySelector<HTMLInputElement>(`[data-test="${test}"] input`)!
const type = async (input: HTMLInputElement, value: string) => {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

async function openEntry(last: unknown = LAST) {
  app.backend.on(getMeterrecDetail, last as typeof LAST)
  app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' })
  app.open('wy/meterreading', 'meterreading', { data: CODE })
  await app.settle()
  return app.win('meterreading')
}

/** Picks the method at `index` and this reading's time (the picker's default). */
async function fill(root: HTMLElement, method: number | null, reading: string) {
  if (method !== null) {
    await tap(root.querySelector('[data-test="method"]'))
    await pickAt(method)
  }
  await type(field(root, 'reading'), reading)
  await tap(root.querySelector('[data-test="time"]'))
  // "下一步" from the date to the time, then "确定"
  await tap(topModal()?.querySelector('.van-picker__confirm'))
  await tap(topModal()?.querySelector('.van-picker__confirm'))
  await app.settle()
}

const sent = () => JSON.parse(app.backend.last(addMeterenter)!.fields.myJson!) as Record<string, string>
const addButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('[data-test="add"]')!

describe('meter entry', () => {
  it('asks with the four identifiers of the code and pre-fills only the meter and its last reading', async () => {
    const root = await openEntry()
    expect(app.backend.last(getMeterrecDetail)?.fields).toEqual({
      tbmSdiId: '1',
      tbmTbbbId: '2',
      tbmTbrId: '101',
      tbmTbmId: '5',
    })
    expect(root.querySelector('[data-block="base"]')?.textContent).toBe('梧桐苑 1栋 101 水表')
    expect(field(root, 'start').value).toBe('523')
    expect(field(root, 'last-time').value).toBe(toTime(LAST_READ))
    expect(field(root, 'name').value).toBe('SB-0001')
    // what the user must give starts empty
    expect([field(root, 'method').value, field(root, 'reading').value, field(root, 'time').value]).toEqual([
      '',
      '',
      '',
    ])
  })

  it.each([
    ['nothing filled: the method first', null, '', '请选择录入方式'],
    ['no reading', 0, '', '请输入止数'],
    ['no consumption', 1, '', '请输入用量'],
  ])('%s', async (_, method, reading, toast) => {
    const root = await openEntry()
    if (method !== null) {
      await tap(root.querySelector('[data-test="method"]'))
      await pickAt(method)
    }
    await type(field(root, 'reading'), reading)
    await tap(addButton(root))
    expect(toastText()).toBe(toast)
    expect(app.backend.requests(addMeterenter)).toHaveLength(0)
  })

  it('by consumption: sends tbmCount 12 and no tbmEndCount, fields in screen order, hidden ones last', async () => {
    const root = await openEntry()
    await fill(root, 1, '12')
    expect(field(root, 'reading').placeholder).toBe('请输入用量')
    await tap(addButton(root))
    expect(Object.keys(sent())).toEqual([
      'tbmInputMethod',
      'tbmStartCount',
      'tbmCount',
      'tbmStartDateStr',
      'tbmEndDateStr',
      'tbmName',
      'tbmReplace',
      'tbmBl',
      'tbmSdiId',
      'tbmTbbId',
      'tbmTbmId',
      'tbmTbrId',
    ])
    expect(sent()).toMatchObject({
      tbmInputMethod: '按用量录入',
      tbmStartCount: '523',
      tbmCount: '12',
      tbmStartDateStr: toTime(LAST_READ),
      tbmName: 'SB-0001',
      tbmReplace: '0',
      tbmBl: '1',
      tbmTbbId: '2',
      tbmTbrId: '101',
    })
    expect(sent().tbmEndDateStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(toastText()).toBe('添加成功')
    expect(addButton(root).disabled).toBe(true)
    await app.advance(850)
    expect(app.host.get('meterreading')).toBeUndefined()
  })

  it('switching the method back keeps the typed value and sends it as tbmEndCount; a new meter is marked', async () => {
    const root = await openEntry()
    await fill(root, 1, '530')
    await tap(root.querySelector('[data-test="method"]'))
    await pickAt(0)
    expect(field(root, 'reading').value).toBe('530')
    expect(field(root, 'reading').placeholder).toBe('请输入止数')
    await tap(root.querySelector('[data-test="replace"]'))
    await tap(addButton(root))
    expect(sent()).toMatchObject({ tbmInputMethod: '按止数录入', tbmEndCount: '530', tbmReplace: '1' })
    expect(sent()).not.toHaveProperty('tbmCount')
  })

  it('a refused last reading leaves the form empty, and a refused entry gives the button back', async () => {
    const root = await openEntry(refusal({ errcode: -1, errAppMsg: '表计不存在' }))
    expect(field(root, 'start').value).toBe('')
    app.backend.on(
      addMeterenter,
      refusal({ errcode: -1, errAppMsg: '止数不能小于起数', message: '止数不能小于起数' }),
    )
    await fill(root, 0, '5')
    await tap(addButton(root))
    expect(toastText()).toBe('止数不能小于起数')
    expect([addButton(root).textContent?.trim(), addButton(root).disabled]).toEqual(['添加', false])
  })
})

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
    app.backend.on(loadMeterenter, (f) => ({
      errcode: 0,
      rows: [row(1, Number(f.tbmFlag) as MeterFlag), row(2, 7 as MeterFlag)],
      total: 2,
    }))
    app.open('wy/meterreading_list')
    await app.advance(1500)
    expect(app.backend.last(loadMeterenter)?.fields).toEqual({ page: '1', rows: '10', tbmFlag: '0' })
    const root = app.win('meterreading_list')
    const rows = [...root.querySelectorAll<HTMLElement>('.wy-meters__row')]
    expect(rows[0]!.textContent).toContain('状态：已删除')
    expect(rows[0]!.textContent).toContain('地址：1栋 101')
    expect(rows[0]!.textContent).toContain('设备负责人：赵敏')
    expect(rows[0]!.textContent).toContain(`录单时间：${toTime(LAST_READ)}`)
    // an unknown code reads 已收费
    expect(rows[1]!.textContent).toContain('状态：已收费')
    await tap(
      [...root.querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.trim() === '已审核'),
    )
    expect(app.backend.last(loadMeterenter)?.fields).toMatchObject({ page: '1', tbmFlag: '2' })
    await tap(root.querySelector('.wy-meters__row'))
    expect(app.host.get('meterreading_details')?.data).toBe(1)
  })

  it('a refusal toasts its message and keeps the rows', async () => {
    app.backend.on(loadMeterenter, {
      errcode: 0,
      rows: Array.from({ length: 10 }, (_, i) => row(i + 1)),
      total: 12,
    })
    app.open('wy/meterreading_list')
    await app.advance(1500)
    app.backend.on(loadMeterenter, refusal({ errcode: 3, message: '查询失败' }))
    window.dispatchEvent(new Event('scroll'))
    await app.advance(1500)
    expect(toastText()).toBe('查询失败')
    expect(app.win('meterreading_list').querySelectorAll('.wy-meters__row')).toHaveLength(10)
  })
})

function entry(flag: MeterFlag, method: MeterEntry['tbmInputMethod'] = '按止数录入'): MeterEntry {
  return {
    tbmId: 9,
    tbmFlag: flag,
    tbmInputMethod: method,
    tbmOName: '水表',
    tbmBl: 1,
    tbmStartCount: 523,
    tbmEndCount: 535,
    tbmCount: 12,
    tbmStartDate: LAST_READ,
    tbmEndDate: LAST_READ + 86_400_000,
    tbmName: 'SB-0001',
    tbmAddDate: LAST_READ + 86_400_000,
    tbmAdderName: '赵敏',
    tbmAdder: '13800000012',
    tbmSdiId: 1,
    tbmTbbId: 2,
    tbmTbmId: 5,
    tbmTbrId: 101,
  }
}

const detailReply = (e: MeterEntry, meterAdmin: 0 | 1): MeterDetailReply => ({
  errcode: 0,
  data: { taopBussMeterenterDO: e, baseInfo: '梧桐苑 1栋 101 水表', meterAdmin },
})

async function openDetail(reply: MeterDetailReply) {
  app.backend.on(getMeterenterDetail, reply)
  app.open('wy/meterreading_details', 'meterreading_details', { data: 9 })
  await app.settle()
  return app.win('meterreading_details')
}

const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('.qw-action-bar__button')].map((b) => b.textContent?.trim())

describe('meter entry detail', () => {
  it.each<[MeterFlag, 0 | 1, string[]]>([
    [1, 1, ['审核', '删除']],
    [1, 0, ['删除']],
    [2, 1, ['删除']],
    [3, 1, ['删除']],
    [0, 1, ['启用']],
  ])('status %i seen with meterAdmin %i offers %j', async (flag, admin, buttons) => {
    const root = await openDetail(detailReply(entry(flag), admin))
    expect(labels(root)).toEqual(buttons)
  })

  it('shows the rows in order, 数量 for a consumption entry', async () => {
    const root = await openDetail(detailReply(entry(1, '按用量录入'), 0))
    const titles = [...root.querySelectorAll('.van-cell__title')].map((t) => t.textContent?.trim())
    expect(titles).toEqual([
      '录入方式',
      '表计类型',
      '倍率',
      '起数',
      '数量',
      '计费开始日期',
      '计费截止日期',
      '表号',
      '录单时间',
      '抄表人',
      '抄表人手机号',
    ])
    expect(root.textContent).toContain('13800000012')
  })

  it.each([
    ['审核', 1, verifyMeterenter],
    ['删除', 2, deleteMeterenter],
    ['启用', 0, rebootMeterenter],
  ] as const)(
    '%s sends its operation, reloads the list, brings it forward and closes',
    async (label, flag, op) => {
      app.backend.on(loadMeterenter, { errcode: 0, rows: [], total: 0 })
      app.open('wy/meterreading_list')
      await app.settle()
      const generation = app.host.get('meterreading_list')!.generation
      app.backend.on(op, { errcode: 0, message: '操作成功' })
      const root = await openDetail(detailReply(entry(flag), 1))
      const button = [...root.querySelectorAll<HTMLButtonElement>('.qw-action-bar__button')].find(
        (b) => b.textContent?.trim() === label,
      )!
      app.backend.hold(op)
      void tap(button)
      await app.settle()
      expect([button.textContent?.trim(), button.disabled]).toEqual([`${label}...`, true])
      app.backend.release(op)
      await app.settle()
      expect(app.backend.last(op)?.fields).toEqual({ tbmId: '9' })
      expect(toastText()).toBe('操作成功')
      expect(app.host.get('meterreading_list')!.generation).toBe(generation + 1)
      await app.advance(850)
      expect(app.host.get('meterreading_details')).toBeUndefined()
    },
  )

  it('a refused action gives the label back and reloads nothing', async () => {
    app.backend.on(deleteMeterenter, refusal({ errcode: -1, errAppMsg: '无权删除', message: '无权删除' }))
    const root = await openDetail(detailReply(entry(1), 0))
    await tap(root.querySelector('[data-action="delete"]'))
    expect(toastText()).toBe('无权删除')
    const b = root.querySelector<HTMLButtonElement>('[data-action="delete"]')!
    expect([b.textContent?.trim(), b.disabled]).toEqual(['删除', false])
    await app.advance(1000)
    expect(app.host.get('meterreading_details')).toBeDefined()
  })
})
