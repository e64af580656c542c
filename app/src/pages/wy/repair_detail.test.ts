/*
 * Drives the work-order detail window against a scripted backend and checks which actions a status
 * offers, what an action sends, and how the window looks during and after the sending. A test
 * scripts the detail reply, opens the window through openDetail, clicks buttons found by their
 * text, then reads the recorded requests, the window's generation and the page text. The `app`
 * variable is shared but mounted anew for each test, so no request or window carries over. Where a
 * busy state matters the reply is held first, read while pending, and then released.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  toCancelRepair,
  toDeleteRepair,
  toDoneRepair,
  toRebootRepair,
  toRepairDetail,
  uploadFile,
} from '@qiwu/contract'
import type { RepairFlag, ToRepairDetailReply } from '@qiwu/contract'
import { mountApp, refusal, type Answer, type TestApp } from '../../../test/harness'
import { store } from '../../common/public'
import { device, setDevice, type Device } from '../../host'
import { sheetChoose, tap } from '../../../test/test-kit'

const DETAIL = toRepairDetail

/**
 * Builds a successful reply for order 7, with the two values that decide the buttons as
 * parameters. `extra` is spread last and shallowly over `map`, so a key in it replaces the whole
 * default: imgListPl swaps the empty list, while fwgBussRepairDO would drop all the order's
 * default fields, fbrFlag included.
 */
function detail(
  flag: RepairFlag,
  repairadmin: 0 | 1,
  extra: Partial<ToRepairDetailReply['map']> = {},
): ToRepairDetailReply {
  return {
    errcode: 0,
    map: {
      fwgBussRepairDO: {
        fbrId: 7,
        fbrFlag: flag,
        roomInfoStr: '梧桐苑 1-101',
        fbrClientType: '个人',
        fbrClientPhone: '13800000001',
        fbrClientName: '张三',
        fbrYyDate: 1700000000000,
        fbrContent: '水管漏水',
        fbrSdiId: 31,
      },
      imgList: [{ fbriImgThumb: 'repair/a_s.jpg', fbriImg: 'repair/a.jpg' }],
      staffInfoStr: '',
      repairadmin,
      imgListPl: [],
      imgListWX: [],
      ...extra,
    },
  }
}

/**
 * Assigned in beforeEach, so the helpers must read it when they are called; a value taken from it
 * at module level would still be undefined.
 */
let app: TestApp

/**
 * The reply has to be registered before the window opens, because opening is what sends the detail
 * request. After settle the returned root already shows the outcome. The number 7 passed as data
 * goes out as the text '7' in fbrId.
 */
async function openDetail(reply: Answer<typeof toRepairDetail>) {
  app.backend.on(DETAIL, reply)
  app.open('wy/repair_detail', 'repair_detail', { data: 7 })
  await app.settle()
  return app.win('repair_detail')
}

/**
 * Queried again on each call, so labels and disabled states are current. The result is in document
 * order, which the checks by index depend on.
 */
const buttons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.qw-action-bar__button')]
/**
 * The trimmed text must match in full: a button reading '正在作废...' is not found under '作废', which
 * is why busy buttons are read by index instead. With no match the value is undefined despite the
 * `!`, and the next property access throws.
 */
const button = (root: HTMLElement, text: string) => buttons(root).find((b) => b.textContent?.trim() === text)!
const dialog = () => document.querySelector<HTMLElement>('.van-dialog')

// the host loads pages lazily; have this one compiled before the timers are faked
beforeAll(() => import('./repair_detail.vue'))
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Timers are faked before mounting, so a timer started while the app mounts is already under the
  // test's control.
  vi.useFakeTimers()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  // Modals still in the document are removed by hand, because dialogs and messages are looked up
  // in the whole document and a leftover could satisfy a later test.
  document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('work-order detail', () => {
  // A row holds status, repairadmin, the expected labels in order, and the width class: a single
  // button is full width, two are half each. Being administrator adds 指派 after 作废 at status 1, but
  // puts 撤销指派 before 完工 at status 2. Statuses 3 and 4 expect no buttons, so the loop over widths
  // runs zero times for them.
  it.each<[RepairFlag, 0 | 1, string[], string]>([
    [0, 0, ['重启'], 'is-full'],
    [1, 0, ['作废'], 'is-full'],
    [1, 1, ['作废', '指派'], 'is-half'],
    [2, 0, ['完工'], 'is-full'],
    [2, 1, ['撤销指派', '完工'], 'is-half'],
    [3, 1, [], ''],
    [4, 1, [], ''],
  ])('status %s, repairadmin %s offers %j', async (flag, admin, labels, width) => {
    const root = await openDetail(detail(flag, admin))
    expect(app.backend.last(DETAIL)?.fields).toEqual({ fbrId: '7' })
    expect(buttons(root).map((b) => b.textContent?.trim())).toEqual(labels)
    for (const b of buttons(root)) expect(b.classList.contains(width)).toBe(true)
    // The photo strip depends on status 2 alone: both rows with it expect the strip, whatever
    // repairadmin is, and the other five expect it absent.
    expect(!!root.querySelector('[data-block="strip"]')).toBe(flag === 2)
    expect(root.textContent).toContain('工单状态')
  })

  it('shows nothing when the detail is refused', async () => {
    const root = await openDetail(refusal({ errcode: 1, message: 'x' }))
    // A refused detail leaves the window blank, so no action can be started on an order that was
    // never loaded.
    expect(root.textContent?.trim()).toBe('')
  })

  it.each<[string, RepairFlag, 0 | 1, string]>([
    ['作废', 1, 1, '确定作废吗'],
    ['撤销指派', 2, 1, '确定撤销指派吗'],
  ])('"取消" in the %s dialog sends nothing and leaves the button', async (label, flag, admin, question) => {
    const root = await openDetail(detail(flag, admin))
    // Opening the window has already sent the detail request, so the check is that the total does
    // not grow, not that it is zero.
    const sentBefore = app.backend.sent.length
    button(root, label).click()
    await app.settle()
    expect(dialog()?.textContent).toContain('温馨提示')
    expect(dialog()?.textContent).toContain(question)
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    // A second of timer time lets a request that was merely delayed show up before the count is
    // compared.
    await app.advance(1000)
    expect(app.backend.sent.length).toBe(sentBefore)
    expect(button(root, label).disabled).toBe(false)
  })

  it('"确定" voids: busy text while sending, the window reloads on success', async () => {
    const root = await openDetail(detail(1, 0))
    // Holding keeps the reply back until release, which leaves the window in its busy state long
    // enough to be read.
    app.backend.hold(toDeleteRepair)
    app.backend.on(toDeleteRepair, { errcode: 0, message: '作废成功' })
    button(root, '作废').click()
    await app.settle()
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await app.settle()
    expect(app.backend.last(toDeleteRepair)?.fields).toEqual({ fbrId: '7' })
    const busy = buttons(root)[0]!
    expect(busy.textContent?.trim()).toBe('正在作废...')
    expect(busy.disabled).toBe(true)
    // Read before the release, because success triggers the reload. The detail reply is changed to
    // status 0 in the same gap, so the second detail request returns a voided order and the single
    // button becomes 重启.
    const generation = app.host.get('repair_detail')!.generation
    app.backend.on(DETAIL, detail(0, 0))
    app.backend.release(toDeleteRepair)
    await app.settle()
    expect(app.host.get('repair_detail')!.generation).toBe(generation + 1)
    expect(app.backend.requests(DETAIL)).toHaveLength(2)
    expect(buttons(app.win('repair_detail')).map((b) => b.textContent?.trim())).toEqual(['重启'])
    expect(document.body.textContent).toContain('作废成功')
  })

  it.each([
    ['a refusal', refusal({ errcode: 1, message: '状态已变化' })],
    ['a transport failure', null],
  ])('完工 with no photo sends an empty imgStr; %s restores the label', async (_, reply) => {
    const root = await openDetail(detail(2, 0))
    // The null row answers with a 500 response, which carries no answer from the service. The
    // window then shows its general error text, where a refusal shows the service's own message.
    app.backend.on(toDoneRepair, () => (reply ? reply : new Response('down', { status: 500 })))
    button(root, '完工').click()
    await app.settle()
    // The requestId is generated, so only its shape is matched: 36 characters of hex digits and
    // dashes. The comparison is still exact for the field names, so an additional field would fail
    // it.
    expect(app.backend.last(toDoneRepair)?.fields).toEqual({
      fbrId: '7',
      imgStr: '',
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    const b = buttons(root)[0]!
    expect(b.textContent?.trim()).toBe('完工')
    expect(b.disabled).toBe(false)
    expect(app.host.get('repair_detail')!.generation).toBe(0)
    expect(document.body.textContent).toContain(reply ? '状态已变化' : '服务器出错了！')
    // sent again: the same finishing after a lost reply, a new one after the service has answered
    button(root, '完工').click()
    await app.settle()
    const [first, again] = app.backend.requests(toDoneRepair).map((r) => r.fields.requestId)
    // For the refusal `reply` is an object, so the two ids must differ; for the 500 it is null, so
    // they must be equal. After a lost reply the order may already be finished, and the repeated
    // id marks the second request as the same attempt.
    expect(again === first).toBe(reply === null)
  })

  // `asks` tells how the action is kept in progress: 作废 waits in its open dialog, 完工 waits on a
  // held request.
  it.each([
    ['完工 runs', detail(2, 1), '完工', false],
    ['作废 is being confirmed', detail(1, 1), '作废', true],
  ] as const)('one action at a time: while %s every action button is disabled', async (_, d, label, asks) => {
    const root = await openDetail(d)
    // A refusal is scripted because success would reload the window, and the test needs to see the
    // same buttons come back enabled.
    app.backend.hold(toDoneRepair).on(toDoneRepair, refusal({ errcode: 1, message: '状态已变化' }))
    const other = buttons(root).find((b) => b.textContent?.trim() !== label)!
    const otherLabel = other.textContent?.trim()
    button(root, label).click()
    await app.settle()
    expect(buttons(root).map((b) => b.disabled)).toEqual([true, true])
    // The click must have no effect. Beside 完工 the other button is 撤销指派, which would add a dialog;
    // beside 作废 it is 指派, which would open the assigned window. The checks below cover both
    // outcomes.
    other.click()
    await app.settle()
    expect(app.backend.requests(toCancelRepair)).toHaveLength(0)
    expect(app.host.get('assigned')).toBeUndefined()
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(asks ? 1 : 0)
    if (asks) dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    else app.backend.release(toDoneRepair)
    await app.settle()
    // The other label changes place because the button order does: 撤销指派 stands before 完工, but 指派
    // stands after 作废.
    expect(buttons(root).map((b) => [b.textContent?.trim(), b.disabled])).toEqual(
      label === '完工'
        ? [
            [otherLabel, false],
            ['完工', false],
          ]
        : [
            ['作废', false],
            [otherLabel, false],
          ],
    )
  })

  it('撤销指派 confirmed: busy text while sending, sends the order id, reloads on success', async () => {
    const root = await openDetail(detail(2, 1))
    const CANCEL = toCancelRepair
    app.backend.hold(CANCEL).on(CANCEL, { errcode: 0, message: '撤销指派成功' })
    button(root, '撤销指派').click()
    await app.settle()
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await app.settle()
    expect(app.backend.last(CANCEL)?.fields).toEqual({ fbrId: '7' })
    expect([buttons(root)[0]!.textContent?.trim(), buttons(root)[0]!.disabled]).toEqual([
      '正在撤销指派...',
      true,
    ])
    // The scripted detail stays at status 2, so the reloaded window offers the same buttons; the
    // generation going from 0 to 1 is the evidence of the reload.
    app.backend.release(CANCEL)
    await app.settle()
    expect(app.host.get('repair_detail')!.generation).toBe(1)
  })

  it('完工 waits for the strip’s photos, sends those uploaded in order, and reads "提交..." meanwhile', async () => {
    const UPLOAD = uploadFile
    const DONE = toDoneRepair
    // The device is shared beyond this test, so a copy is kept and restored in the finally block
    // even when an assertion throws. Otherwise later tests would run with these fakes.
    const saved: Device = { ...device }
    setDevice({
      gallery: { pick: async () => ['a', 'b', 'c'].map((n) => new File([n], `${n}.jpg`)) },
      resizer: {
        measure: async () => ({ width: 1600, height: 1200 }),
        // The fake resizer puts the file name in place of image data, so each upload request
        // reveals which photo it carries. The upload handler decodes the part after the comma to
        // answer by name.
        resize: async (f: Blob) => `data:image/jpeg;base64,${btoa((f as File).name)}`,
      },
    })
    try {
      const root = await openDetail(detail(2, 0))
      app.backend.hold(UPLOAD).on(UPLOAD, (f) => {
        const name = atob(String(f.header_img_id).split(',')[1]!).replace('.jpg', '')
        if (name === 'b') return refusal({ errcode: 1, message: '' })
        return { errcode: 0, fileUrl: `repair/2026/12/${name}.jpg`, fileCurName: `${name}.jpg` }
      })
      await tap(root.querySelector('#userImg'))
      await sheetChoose('从手机相册选择')
      await app.settle()
      const sent = app.backend.requests(UPLOAD).map((r) => String(r.fields.header_img_id))
      expect(sent).toHaveLength(3)
      // "b" is still on its way: finishing now would go without it
      const b = sent.findIndex((d) => d.endsWith(btoa('b.jpg')))
      // Releasing from the highest index down keeps the lower indexes valid if a release shortens
      // the held list. With "b" at index 1, indexes 2 and 0 are released and "b" stays pending.
      for (let i = 2; i >= 0; i--) if (i !== b) app.backend.release(UPLOAD, i)
      await app.settle()
      expect(button(root, '完工').disabled).toBe(true)
      button(root, '完工').click()
      await app.settle()
      expect(app.backend.requests(DONE)).toHaveLength(0)
      // its upload fails: the finishing goes with the photos that made it
      app.backend.release(UPLOAD)
      await app.settle()
      app.backend.hold(DONE).on(DONE, { errcode: 0, message: '完工成功' })
      button(root, '完工').click()
      await app.settle()
      // Each photo is written as fileUrl;fileCurName and photos are joined by commas in the order
      // they were picked. The refused "b" leaves no gap between a and c.
      expect(app.backend.last(DONE)?.fields).toMatchObject({
        fbrId: '7',
        imgStr: 'repair/2026/12/a.jpg;a.jpg,repair/2026/12/c.jpg;c.jpg',
      })
      expect([buttons(root)[0]!.textContent?.trim(), buttons(root)[0]!.disabled]).toEqual(['提交...', true])
    } finally {
      setDevice(saved)
    }
  })

  it('重启 sends without a dialog', async () => {
    const root = await openDetail(detail(0, 0))
    app.backend.on(toRebootRepair, { errcode: 0, message: '重启成功' })
    button(root, '重启').click()
    await app.settle()
    expect(dialog()).toBeNull()
    expect(app.backend.last(toRebootRepair)?.fields).toEqual({ fbrId: '7' })
  })

  it('指派 stores the order’s community and opens the assignment screen with the order id', async () => {
    const root = await openDetail(detail(1, 1))
    button(root, '指派').click()
    await app.settle()
    // The store gives back text, so community 31 is read as '31', while the window data stays the
    // number 7.
    expect(store.getItem('fbrSdiId')).toBe('31')
    const w = app.host.get('assigned')!
    expect(w.page).toBe('wy/assigned')
    expect(w.data).toBe(7)
    expect(w.titleBar).not.toBeNull()
  })

  it('a completed order without completion photos shows 维修备注 / 无 and no 照片 heading under it', async () => {
    const root = await openDetail(detail(3, 1))
    const done = root.querySelector<HTMLElement>('[data-block="completion"]')!
    expect(done.textContent).toContain('维修备注')
    expect(done.textContent).toContain('无')
    // Limited to the completion block, because the order's own imgList is not empty and its photo
    // is shown elsewhere in the window.
    expect(done.textContent).not.toContain('照片')
    expect(root.querySelector('[data-block="rating"]')?.textContent).toContain('暂无评论')
  })

  it('a rated order shows the rating and both photo lists from their prefixes, in their own groups', async () => {
    const root = await openDetail(
      detail(4, 1, {
        staffInfoStr: '李四 13800000012',
        fwgBussRepairCommentDO: { fbrcStatus: 2, fbrcContent: '太慢了' },
        imgListPl: [{ fbriImgThumb: 'repair/p_s.jpg', fbriImg: 'repair/p.jpg' }],
        imgListWX: [{ fbriImgThumb: 'repair/w_s.jpg', fbriImg: 'repair/w.jpg' }],
      }),
    )
    expect(root.querySelector('[data-block="handling"]')?.textContent).toContain('李四 13800000012')
    expect(root.querySelector('[data-block="handling"]')?.textContent).not.toContain('未指派人员')
    const rating = root.querySelector<HTMLElement>('[data-block="rating"]')!
    expect(rating.textContent).toContain('不满意')
    expect(rating.textContent).toContain('太慢了')
    const pics = [...root.querySelectorAll<HTMLImageElement>('img[data-preview-group]')].map((img) => [
      img.dataset.previewGroup,
      img.dataset.previewSrc,
    ])
    const { settings } = await import('../../settings')
    // The prefix depends on the list: imgList and imgListPl use imgPrevSrc1, imgListWX uses
    // imgPrevSrc. The last two still share the group 'work', apart from the resident's photo. The
    // preview points at the full image, not at the _s.jpg thumbnail.
    expect(pics).toEqual([
      ['resident', settings.imgPrevSrc1 + 'repair/a.jpg'],
      ['work', settings.imgPrevSrc1 + 'repair/p.jpg'],
      ['work', settings.imgPrevSrc + 'repair/w.jpg'],
    ])
    expect(root.querySelector('[data-block="completion"]')?.textContent).toContain('照片')
  })
})
