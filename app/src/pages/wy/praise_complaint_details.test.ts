/*
 * Exercises the detail of one work item: what its flag and status make of the state text, the
 * buttons and the reply box, and what happens once an action is answered. openDetail puts a window
 * with the list's id underneath and the detail on top, so a test can watch both. The action's
 * reply is scripted before the tap; afterwards the toast, the button and the lower window's
 * generation, which goes up on a reload, show the outcome.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  toComplaintDetail,
  toDeleleComplaint,
  toRebootComplaint,
  toReplyComplaint,
  toUnReplyComplaint,
  type StaffComplaintRecord,
  type ToComplaintDetailReply,
} from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'
import { staffComplaint as item } from '../../../test/complaints-kit'

beforeAll(() => loadPages('wy/praise_complaint', 'wy/praise_complaint_details', 'wy/wybuilding'))

const t = usePageApp()

describe('the work item detail', () => {
  // With no overrides the record must be neither void nor replied, since tests that call
  // openDetail({}) expect the reply and delete buttons.
  const detail = (over: Partial<StaffComplaintRecord>): ToComplaintDetailReply => ({
    errcode: 0,
    map: { bussComplaintDO: item(over), imgList: [{ fbriImgThumb: 'c/a_s.jpg', fbriImg: 'c/a.jpg' }] },
  })

  async function openDetail(over: Partial<StaffComplaintRecord>) {
    t.app.backend.on(toComplaintDetail, detail(over))
    // The lower window needs only the id praise_complaint, by which the host finds it. Opening
    // another page under that id means no list reply has to be scripted here.
    t.app.open('wy/wybuilding', 'praise_complaint')
    t.app.open('wy/praise_complaint_details', 'praise_complaint_details', { data: 9 })
    await t.app.settle()
    return t.app.win('praise_complaint_details')
  }
  const buttons = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLButtonElement>('[data-action]')].map((b) => b.textContent!.trim())
  // The lookup yields null when the item's state does not offer the action, so a test must open a
  // record whose flag and status do.
  const button = (root: HTMLElement, key: string) =>
    root.querySelector<HTMLButtonElement>(`[data-action="${key}"]`)!
  const replyBox = (root: HTMLElement) => root.querySelector<HTMLInputElement>('[data-test="reply"] input')!
  const state = (root: HTMLElement) => root.querySelector('.wy-cpd__state')!.textContent

  // The second row shows that the two fields act separately: flag 0 decides the state text and
  // leaves only "启用", while status 1 still fills the reply box and locks it.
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
    // Holding the reply keeps the request pending, so the busy label and the disabled button can
    // be checked before release lets the answer through.
    t.app.backend.on(toReplyComplaint, { errcode: 0, message: '回复成功' }).hold(toReplyComplaint)
    const root = await openDetail({})
    await tap(button(root, 'reply'))
    expect(button(root, 'reply').textContent!.trim()).toBe('正在回复...')
    expect(button(root, 'reply').disabled).toBe(true)
    expect(t.app.backend.last(toReplyComplaint)!.fields).toEqual({ fbcptId: '9', content: '' })
    t.app.backend.release(toReplyComplaint)
    await t.app.settle()
    expect(toastText()).toBe('回复成功')
    // The count starts at 0, so 1 means a single reload, and it has happened before the detail
    // closes.
    expect(t.app.host.get('praise_complaint')!.generation).toBe(1)
    await t.app.advance(800)
    // By 800 ms the list is already the top window; the detail must be gone from the host 50 ms
    // later.
    expect(t.app.host.top()?.id).toBe('praise_complaint')
    await t.app.advance(50)
    expect(t.app.host.get('praise_complaint_details')).toBeUndefined()
  })

  it('a refused "取消回复" gives its label back and still reloads the list', async () => {
    t.app.backend.on(toUnReplyComplaint, refusal({ errcode: -1, errAppMsg: '不可取消', message: '不可取消' }))
    const root = await openDetail({ fbcptStatus: 1, fbcptReply: '好' })
    await tap(button(root, 'unreply'))
    expect(toastText()).toBe('不可取消')
    expect(button(root, 'unreply').textContent!.trim()).toBe('取消回复')
    expect(button(root, 'unreply').disabled).toBe(false)
    // reloadsListAfter returns ok || key === 'unreply', so a refusal, with ok false, still gives
    // true for this action.
    expect(t.app.host.get('praise_complaint')!.generation).toBe(1)
    // A successful reply closes the detail within 850 ms, so its presence after 1000 ms shows that
    // a refusal leaves it open.
    await t.app.advance(1000)
    expect(t.app.host.get('praise_complaint_details')).toBeDefined()
  })

  it('a refused "删除" gives its label back and leaves the list alone', async () => {
    t.app.backend.on(toDeleleComplaint, refusal({ errcode: -1, errAppMsg: '无权删除', message: '无权删除' }))
    const root = await openDetail({})
    await tap(button(root, 'delete'))
    expect(toastText()).toBe('无权删除')
    expect(button(root, 'delete').textContent!.trim()).toBe('删除')
    // For delete the same rule gives false || false, so the generation stays at 0.
    expect(t.app.host.get('praise_complaint')!.generation).toBe(0)
  })

  it('after a transport failure the button gets its label back', async () => {
    // A 500 with an empty body carries no errcode or message, so the toast text cannot come from
    // the reply, and the button has to recover on this path too.
    t.app.backend.on(toRebootComplaint, new Response('', { status: 500 }))
    // Flag 0 is needed because "启用" is offered only for a void item.
    const root = await openDetail({ fbcptFlag: 0 })
    await tap(button(root, 'reboot'))
    expect(toastText()).toBe('服务器出错了！')
    expect(button(root, 'reboot').textContent!.trim()).toBe('启用')
    expect(button(root, 'reboot').disabled).toBe(false)
  })

  it('the typed reply is what "回复" sends', async () => {
    t.app.backend.on(toReplyComplaint, { errcode: 0, message: 'ok' })
    const root = await openDetail({})
    replyBox(root).value = '已联系业主'
    // The form takes the typed text from the input event; assigning value alone would not reach
    // it.
    replyBox(root).dispatchEvent(new Event('input'))
    await tap(button(root, 'reply'))
    expect(t.app.backend.last(toReplyComplaint)!.fields.content).toBe('已联系业主')
  })
})
