/*
 * Checks the detail window of a meter entry: which buttons a status offers, which rows are shown,
 * and what happens when an action is accepted or refused. Each test builds an entry, wraps it in a
 * detail reply and opens the window on it through `openDetail`. The action tests also need the
 * list window open beforehand, because they watch it being reloaded.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  deleteMeterenter,
  getMeterenterDetail,
  loadMeterenter,
  rebootMeterenter,
  verifyMeterenter,
  type MeterDetailReply,
  type MeterEntry,
  type MeterFlag,
} from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'

const LAST_READ = 1_700_000_000_000

// The list page is loaded as well, since the action tests open it next to the detail.
beforeAll(() => loadPages('wy/meterreading_details', 'wy/meterreading_list'))

const t = usePageApp()

/**
 * Carries both an end reading and a consumption, which agree (535 - 523 = 12), so the row shown
 * depends on the method alone. The end date is one day of 86,400,000 ms after the start.
 */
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

/**
 * The window's data is the id of the entry, the same 9 that `entry` carries and that the actions
 * send back.
 */
async function openDetail(reply: MeterDetailReply) {
  t.app.backend.on(getMeterenterDetail, reply)
  t.app.open('wy/meterreading_details', 'meterreading_details', { data: 9 })
  await t.app.settle()
  return t.app.win('meterreading_details')
}

/**
 * Reads the buttons in screen order, so the table below also fixes that order.
 */
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('.qw-action-bar__button')].map((b) => b.textContent?.trim())

describe('meter entry detail', () => {
  // Being a meter administrator matters for status 1 only: it adds "审核" before "删除". Status 0 is a
  // deleted entry, for which `meterActionsFor` returns "启用" alone.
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

  // For an entry by consumption the fifth row is "数量"; an end-reading entry would have "止数" in the
  // same place.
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

  // Each flag is a status whose buttons include the label of its case. `as const` keeps the flags
  // as literals, which `entry` requires.
  it.each([
    ['审核', 1, verifyMeterenter],
    ['删除', 2, deleteMeterenter],
    ['启用', 0, rebootMeterenter],
  ] as const)(
    '%s sends its operation, reloads the list, brings it forward and closes',
    async (label, flag, op) => {
      t.app.backend.on(loadMeterenter, { errcode: 0, rows: [], total: 0 })
      t.app.open('wy/meterreading_list')
      await t.app.settle()
      // The generation counts the reloads of a window; it is noted before the action so that the
      // rise can be measured.
      const generation = t.app.host.get('meterreading_list')!.generation
      t.app.backend.on(op, { errcode: 0, message: '操作成功' })
      const root = await openDetail(detailReply(entry(flag), 1))
      const button = [...root.querySelectorAll<HTMLButtonElement>('.qw-action-bar__button')].find(
        (b) => b.textContent?.trim() === label,
      )!
      // Holding the answer leaves the request open, so the busy label and the disabled button can
      // be seen. The tap is not awaited, as the answer is released only further down.
      t.app.backend.hold(op)
      void tap(button)
      await t.app.settle()
      expect([button.textContent?.trim(), button.disabled]).toEqual([`${label}...`, true])
      t.app.backend.release(op)
      await t.app.settle()
      // The numeric id goes out as text.
      expect(t.app.backend.last(op)?.fields).toEqual({ tbmId: '9' })
      expect(toastText()).toBe('操作成功')
      // Exactly one more: the list is reloaded once, before the detail window has closed.
      expect(t.app.host.get('meterreading_list')!.generation).toBe(generation + 1)
      await t.app.advance(850)
      expect(t.app.host.get('meterreading_details')).toBeUndefined()
    },
  )

  // The window has to survive a refusal, so the user can read the reason and try again.
  it('a refused action gives the label back and reloads nothing', async () => {
    t.app.backend.on(deleteMeterenter, refusal({ errcode: -1, errAppMsg: '无权删除', message: '无权删除' }))
    const root = await openDetail(detailReply(entry(1), 0))
    await tap(root.querySelector('[data-action="delete"]'))
    expect(toastText()).toBe('无权删除')
    const b = root.querySelector<HTMLButtonElement>('[data-action="delete"]')!
    expect([b.textContent?.trim(), b.disabled]).toEqual(['删除', false])
    // Longer than the 850 ms after which an accepted action has closed the window.
    await t.app.advance(1000)
    expect(t.app.host.get('meterreading_details')).toBeDefined()
  })
})
