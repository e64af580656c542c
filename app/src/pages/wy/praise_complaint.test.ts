import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  toComplaintDetail,
  toComplaintList,
  toDeleleComplaint,
  toRebootComplaint,
  toReplyComplaint,
  toUnReplyComplaint,
  type StaffComplaintRecord,
  type ToComplaintDetailReply,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../../test/harness'
import { loadPages, quietDebug, tap, toastText } from '../../../test/test-kit'

beforeAll(() => loadPages('wy/praise_complaint', 'wy/praise_complaint_details', 'wy/wybuilding'))

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const item = (over: Partial<StaffComplaintRecord> = {}): StaffComplaintRecord => ({
  fbcptId: 9,
  fbcptType: 1,
  fbcptTitle: '噪音扰民',
  fbcptContent: '楼上装修太吵',
  fbcptAddDate: Date.parse('2024-06-01T08:00:00+08:00'),
  fbcptStatus: 0,
  fbcptReply: '',
  fbcptFlag: 1,
  sdiName: '梧桐苑',
  clientName: '张伟',
  fbcptClientPhone: '13800000001',
  ...over,
})

describe('the work item list', () => {
  it('loads the first tab at once; "作废工单" sends type 0 with the box text', async () => {
    app.backend.on(toComplaintList, { errcode: 0, rows: [], total: 0 })
    app.open('wy/praise_complaint')
    await app.advance(1500)
    expect(app.backend.last(toComplaintList)!.fields).toEqual({
      page: '1',
      rows: '10',
      keyword: '',
      type: '1',
    })
    const root = app.win('praise_complaint')
    const box = root.querySelector<HTMLInputElement>('[data-test="keyword"] input')!
    box.value = '噪音'
    box.dispatchEvent(new Event('input'))
    await tap(root.querySelectorAll('.van-tab')[3])
    expect(app.backend.last(toComplaintList)!.fields).toMatchObject({ page: '1', keyword: '噪音', type: '0' })
  })

  it('a row shows the kind, who and "回复：" only when replied, and opens its detail', async () => {
    app.backend.on(toComplaintList, {
      errcode: 0,
      total: 2,
      rows: [item({ fbcptId: 1, fbcptStatus: 1, fbcptReply: '已处理' }), item({ fbcptId: 2, fbcptType: 2 })],
    })
    app.open('wy/praise_complaint')
    await app.advance(1500)
    const rows = [...app.win('praise_complaint').querySelectorAll('[data-test="complaint-row"]')]
    expect(rows.map((r) => r.querySelector('[data-test="kind"]')!.textContent)).toEqual(['投诉', '表扬'])
    expect(rows[0]!.querySelector('[data-test="reply"]')!.textContent!.trim()).toBe('回复：已处理')
    expect(rows[1]!.querySelector('[data-test="reply"]')).toBeNull()
    expect(rows[1]!.textContent).toContain('梧桐苑 张伟 13800000001')
    await tap(rows[1])
    expect(app.host.get('praise_complaint_details')?.data).toBe(2)
  })
})

describe('the work item detail', () => {
  const detail = (over: Partial<StaffComplaintRecord>): ToComplaintDetailReply => ({
    errcode: 0,
    map: { bussComplaintDO: item(over), imgList: [{ fbriImgThumb: 'c/a_s.jpg', fbriImg: 'c/a.jpg' }] },
  })

  async function openDetail(over: Partial<StaffComplaintRecord>) {
    app.backend.on(toComplaintDetail, detail(over))
    app.open('wy/wybuilding', 'praise_complaint')
    app.open('wy/praise_complaint_details', 'praise_complaint_details', { data: 9 })
    await app.settle()
    return app.win('praise_complaint_details')
  }
  const buttons = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLButtonElement>('[data-action]')].map((b) => b.textContent!.trim())
  const button = (root: HTMLElement, key: string) =>
    root.querySelector<HTMLButtonElement>(`[data-action="${key}"]`)!
  const replyBox = (root: HTMLElement) => root.querySelector<HTMLInputElement>('[data-test="reply"] input')!
  const state = (root: HTMLElement) => root.querySelector('.wy-cpd__state')!.textContent

  it.each([
    [{ fbcptFlag: 0, fbcptStatus: 0 }, '已作废', ['启用'], false],
    [{ fbcptFlag: 0, fbcptStatus: 1, fbcptReply: '旧回复' }, '已作废', ['启用'], true],
    [{ fbcptFlag: 1, fbcptStatus: 1, fbcptReply: '已上门' }, '已回复', ['取消回复'], true],
    [{ fbcptFlag: 1, fbcptStatus: 0 }, '未回复', ['回复', '删除'], false],
  ] as const)(
    '%o reads "%s" with buttons %o (reply box read-only: %s)',
    async (over, text, labels, readOnly) => {
      const root = await openDetail(over)
      expect(state(root)).toBe(text)
      expect(buttons(root)).toEqual(labels)
      expect(replyBox(root).readOnly).toBe(readOnly)
      expect(replyBox(root).value).toBe('fbcptReply' in over ? over.fbcptReply : '')
    },
  )

  it('"回复" with an empty box still sends, shows "正在回复..." and returns to the reloaded list', async () => {
    app.backend.on(toReplyComplaint, { errcode: 0, message: '回复成功' }).hold(toReplyComplaint)
    const root = await openDetail({})
    await tap(button(root, 'reply'))
    expect(button(root, 'reply').textContent!.trim()).toBe('正在回复...')
    expect(button(root, 'reply').disabled).toBe(true)
    expect(app.backend.last(toReplyComplaint)!.fields).toEqual({ fbcptId: '9', content: '' })
    app.backend.release(toReplyComplaint)
    await app.settle()
    expect(toastText()).toBe('回复成功')
    expect(app.host.get('praise_complaint')!.generation).toBe(1)
    await app.advance(800)
    expect(app.host.top()?.id).toBe('praise_complaint')
    await app.advance(50)
    expect(app.host.get('praise_complaint_details')).toBeUndefined()
  })

  it('a refused "取消回复" gives its label back and still reloads the list', async () => {
    app.backend.on(toUnReplyComplaint, refusal({ errcode: -1, errAppMsg: '不可取消', message: '不可取消' }))
    const root = await openDetail({ fbcptStatus: 1, fbcptReply: '好' })
    await tap(button(root, 'unreply'))
    expect(toastText()).toBe('不可取消')
    expect(button(root, 'unreply').textContent!.trim()).toBe('取消回复')
    expect(button(root, 'unreply').disabled).toBe(false)
    expect(app.host.get('praise_complaint')!.generation).toBe(1)
    await app.advance(1000)
    expect(app.host.get('praise_complaint_details')).toBeDefined()
  })

  it('a refused "删除" gives its label back and leaves the list alone', async () => {
    app.backend.on(toDeleleComplaint, refusal({ errcode: -1, errAppMsg: '无权删除', message: '无权删除' }))
    const root = await openDetail({})
    await tap(button(root, 'delete'))
    expect(toastText()).toBe('无权删除')
    expect(button(root, 'delete').textContent!.trim()).toBe('删除')
    expect(app.host.get('praise_complaint')!.generation).toBe(0)
  })

  it('after a transport failure the button gets its label back', async () => {
    app.backend.on(toRebootComplaint, new Response('', { status: 500 }))
    const root = await openDetail({ fbcptFlag: 0 })
    await tap(button(root, 'reboot'))
    expect(toastText()).toBe('服务器出错了！')
    expect(button(root, 'reboot').textContent!.trim()).toBe('启用')
    expect(button(root, 'reboot').disabled).toBe(false)
  })

  it('the typed reply is what "回复" sends', async () => {
    app.backend.on(toReplyComplaint, { errcode: 0, message: 'ok' })
    const root = await openDetail({})
    replyBox(root).value = '已联系业主'
    replyBox(root).dispatchEvent(new Event('input'))
    await tap(button(root, 'reply'))
    expect(app.backend.last(toReplyComplaint)!.fields.content).toBe('已联系业主')
  })
})
