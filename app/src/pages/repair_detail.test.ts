import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { commentRepair, queryRepairByFbrId, repairInfo, uploadFile } from '@qiwu/contract'
import type { RepairDetailReply, RepairFlag } from '@qiwu/contract'
import { mountApp, offContract, type Answer, type TestApp } from '../../test/harness'
import { device, setDevice } from '../host'
import {
  clearModals,
  loadPages,
  quietDebug,
  sheetChoose,
  tap,
  toastText,
  topModal,
} from '../../test/test-kit'

beforeAll(() => loadPages('repair_detail', 'comment'))

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function detailReply(flag: RepairFlag, extra: Partial<RepairDetailReply> = {}): RepairDetailReply {
  return {
    errcode: 0,
    fwgBussRepairDO: {
      fbrId: 5,
      fbrFlag: flag,
      roomInfoStr: '一期1栋101',
      fbrClientType: '个人',
      fbrClientPhone: '13800000001',
      fbrClientName: '张三',
      fbrYyDate: Date.parse('2024-05-06T09:00:00+08:00'),
      fbrContent: '水管漏水',
    },
    imgList: [
      { fbriImgThumb: 'repair/t1.jpg', fbriImg: 'repair/1.jpg' },
      { fbriImgThumb: 'repair/t2.jpg', fbriImg: 'repair/2.jpg' },
    ],
    staffInfoStr: '李四',
    imgListPl: [{ fbriImgThumb: 'repair/pt.jpg', fbriImg: 'repair/p.jpg' }],
    ...extra,
  }
}

const page = () => app.win('repair_detail')
const has = (sel: string) => page().querySelector(sel) !== null

async function openDetail(reply: Answer<typeof queryRepairByFbrId>) {
  app.backend.on(queryRepairByFbrId, reply)
  app.open('repair_detail', 'repair_detail', { data: 5 })
  await app.settle()
}

describe('repair detail', () => {
  it.each<[RepairFlag, string, boolean, boolean]>([
    [0, '作废', false, false],
    [1, '未处理', false, false],
    [2, '处理中', false, false],
    [3, '已处理', true, false],
    [4, '已评论', false, true],
  ])('status %i ("%s"): rating button %s, rating block %s', async (flag, text, button, rating) => {
    await openDetail(detailReply(flag, { fwgBussRepairCommentDO: { fbrcStatus: 2, fbrcContent: '太慢' } }))
    expect(app.backend.last(queryRepairByFbrId)!.fields).toEqual({ fbrId: '5' })
    expect(page().querySelector('.detail__status')!.textContent).toBe(text)
    expect(has('[data-test="rate"]')).toBe(button)
    expect(has('[data-test="rating"]')).toBe(rating)
    if (rating) expect(page().querySelector('[data-test="rating"]')!.textContent).toContain('不满意')
  })

  it('photos are thumbnails that open the full pictures of their own group', async () => {
    await openDetail(detailReply(4))
    const thumbs = [...page().querySelectorAll<HTMLImageElement>('[data-test="photos"] img')]
    expect(thumbs.map((t) => t.getAttribute('src'))).toEqual([
      expect.stringMatching(/\/upload\/repair\/t1\.jpg$/),
      expect.stringMatching(/\/upload\/repair\/t2\.jpg$/),
    ])
    expect(thumbs.map((t) => t.dataset.previewSrc)).toEqual([
      expect.stringMatching(/\/upload\/repair\/1\.jpg$/),
      expect.stringMatching(/\/upload\/repair\/2\.jpg$/),
    ])
    const rated = page().querySelector<HTMLImageElement>('[data-test="rating-photos"] img')!
    expect(rated.dataset.previewGroup).not.toBe(thumbs[0]!.dataset.previewGroup)
  })

  it('status 4 without a rating record shows the rating rows empty', async () => {
    await openDetail(detailReply(4))
    const rows = page().querySelectorAll('[data-test="rating"] .van-cell')
    expect(rows[0]!.querySelector('.van-cell__value')?.textContent ?? '').toBe('')
    expect(rows[1]!.querySelector('.van-cell__label')?.textContent ?? '').toBe('')
  })

  it.each([
    ['missing', offContract({ ...detailReply(1), staffInfoStr: undefined })],
    ['empty', detailReply(1, { staffInfoStr: '' })],
  ])('staffInfoStr %s: "未指派人员，请您耐心等候"', async (_name, reply) => {
    await openDetail(reply)
    expect(page().querySelector('[data-test="handling"]')!.textContent).toContain('未指派人员，请您耐心等候')
    expect(page().querySelector('[data-test="handling"]')!.textContent).not.toContain('处理人')
  })
})

describe('rating a repair', () => {
  it('sends myJson, asks the detail to load again after 500 ms, brings it forward and closes at 700 ms', async () => {
    app.backend
      .on(repairInfo, { errcode: 0, name: '李四', phone: '13800000012' })
      .on(commentRepair, { errcode: 0, message: '评论成功' })
      .hold(commentRepair)
    await openDetail(detailReply(3))
    await tap(page().querySelector('[data-test="rate"]'))
    const comment = app.win('comment')
    expect(app.host.get('comment')!.openerId).toBe('repair_detail')
    expect(app.backend.last(repairInfo)!.fields).toEqual({ fbcId: '5' })
    expect(comment.querySelector('[data-test="handler"]')!.textContent).toBe('处理人李四 13800000012')

    await tap(comment.querySelector('[data-test="attitude-2"]'))
    const text = comment.querySelector<HTMLTextAreaElement>('[data-test="content"] textarea')!
    text.value = '修得慢'
    text.dispatchEvent(new Event('input'))
    const button = comment.querySelector<HTMLButtonElement>('[data-test="submit"]')!
    await tap(button)
    expect(button.textContent!.trim()).toBe('正在评论...')
    expect(button.disabled).toBe(true)
    app.backend.release(commentRepair)
    await app.settle()
    expect(JSON.parse(String(app.backend.last(commentRepair)!.fields.myJson))).toEqual({
      fbrcStatus: '2',
      fbrcContent: '修得慢',
      fbrcFbrId: '5',
      fbriBussId: 57,
      imgPicStr: '',
    })
    expect(toastText()).toBe('评论成功')
    expect(button.textContent!.trim()).toBe('评 价')

    // the detail now reads as rated
    app.backend.on(queryRepairByFbrId, detailReply(4))
    await app.advance(499)
    expect(app.backend.requests(queryRepairByFbrId)).toHaveLength(1)
    expect(app.host.top()?.id).toBe('comment')
    await app.advance(1)
    expect(app.host.top()?.id).toBe('repair_detail')
    // the call is queued on the detail window and runs there next
    await app.advance(1)
    expect(app.backend.requests(queryRepairByFbrId).map((r) => r.fields)).toEqual([
      { fbrId: '5' },
      { fbrId: '5' },
    ])
    expect(has('[data-test="rating"]')).toBe(true)
    expect(has('[data-test="rate"]')).toBe(false)
    await app.advance(198)
    expect(app.host.get('comment')).toBeDefined()
    await app.advance(1)
    expect(app.host.get('comment')).toBeUndefined()
  })

  it('waits for a photo on its way, and sends a rating again after a lost reply under the same id', async () => {
    const saved = { ...device }
    setDevice({
      camera: { capture: async () => new File(['a'], 'a.jpg') },
      resizer: {
        measure: async () => ({ width: 800, height: 600 }),
        resize: async () => 'data:image/jpeg;base64,AAAA',
      },
    })
    try {
      let lost = true
      app.backend
        .on(repairInfo, { errcode: 0, name: '李四', phone: '' })
        .on(uploadFile, { errcode: 0, fileUrl: 'repair/u.jpg', fileCurName: 'u.jpg' })
        .hold(uploadFile)
        .on(commentRepair, () =>
          lost ? new Response('', { status: 504 }) : { errcode: 0, message: '评论成功' },
        )
      app.open('comment', 'comment', { data: 5 })
      await app.settle()
      const comment = app.win('comment')
      await app.advance(1)
      await tap(comment.querySelector('#userImg'))
      await sheetChoose('拍照')
      const button = comment.querySelector<HTMLButtonElement>('[data-test="submit"]')!
      expect(button.disabled).toBe(true)
      app.backend.release(uploadFile)
      await app.settle()
      expect(button.disabled).toBe(false)
      await tap(button)
      lost = false
      await tap(button)
      const sent = app.backend.requests(commentRepair)
      expect(sent).toHaveLength(2)
      expect(sent[1]!.fields.requestId).toBe(sent[0]!.fields.requestId)
      expect(sent[0]!.fields.requestId).toMatch(/^[0-9a-f-]{36}$/)
      expect(JSON.parse(String(sent[1]!.fields.myJson)).imgPicStr).toBe('repair/u.jpg;u.jpg')
    } finally {
      setDevice(saved)
    }
  })

  it('a tap on a photo of the strip opens the photo sheet too', async () => {
    const saved = { ...device }
    setDevice({
      camera: { capture: async () => new File(['a'], 'a.jpg') },
      resizer: {
        measure: async () => ({ width: 800, height: 600 }),
        resize: async () => 'data:image/jpeg;base64,AAAA',
      },
    })
    try {
      app.backend
        .on(repairInfo, { errcode: 0, name: '李四', phone: '' })
        .on(uploadFile, { errcode: 0, fileUrl: 'repair/u.jpg', fileCurName: 'u.jpg' })
      app.open('comment', 'comment', { data: 5 })
      await app.settle()
      const comment = app.win('comment')
      // the clock must move on after rendering: Vue drops an event no later than its handler's attachment
      await app.advance(1)
      await tap(comment.querySelector('#userImg'))
      await sheetChoose('拍照')
      const photo = comment.querySelector('#ul_imgs img.item')
      expect(photo).not.toBeNull()
      const sheets = document.querySelectorAll('.qw-modal').length
      await tap(photo)
      expect(document.querySelectorAll('.qw-modal')).toHaveLength(sheets + 1)
      expect(topModal()!.querySelector('.van-action-sheet')).not.toBeNull()
    } finally {
      setDevice(saved)
    }
  })
})
