/*
 * Drives the complaint and praise pages as a user would, from filling in the fields to the toast
 * and the return to the shell, against a scripted backend. The same cases run for both pages,
 * which differ in wording and in the type they send. A held reply lets the tests see the form
 * while it waits.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addComplaintPraise } from '@qiwu/contract'
import { refusal } from '../../../test/harness'
import { loadPages, tap, toastText, usePageApp } from '../../../test/test-kit'

beforeAll(() => loadPages('complain', 'praise', 'building'))

const t = usePageApp()

/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand for the form
 * to notice the text. The selector takes either kind of field because the title and the content
 * may use different ones.
 */
async function type(root: HTMLElement, name: string, text: string) {
  const el = root.querySelector<HTMLInputElement>(
    `[data-test="${name}"] input, [data-test="${name}"] textarea`,
  )!
  el.value = text
  el.dispatchEvent(new Event('input'))
  await t.app.settle()
}

/**
 * Looked up again at each use, so the label and disabled flag are those of the current render.
 */
const submit = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('[data-test="submit"]')!

describe('sending a praise or a complaint', () => {
  async function openForm(page: 'complain' | 'praise') {
    // The shell goes in first under its own id, so that there is a window below the form to return
    // to after sending.
    t.app.open('building', 'public_footer')
    t.app.open(page)
    await t.app.settle()
    return t.app.win(page)
  }

  // The title is checked before the content: with both empty, or only the content filled in, the
  // toast asks for the title.
  it.each([
    ['complain', '', '', '请填写投诉标题'],
    ['praise', '', '', '请填写表扬标题'],
    ['complain', '门口垃圾', '', '请填写投诉内容'],
    ['praise', '保安热心', '', '请填写表扬内容'],
    ['praise', '', '有内容没标题', '请填写表扬标题'],
  ] as const)(
    '%s with title "%s" and text "%s" stops at "%s" and sends nothing',
    async (page, title, text, toast) => {
      const root = await openForm(page)
      await type(root, 'title', title)
      await type(root, 'content', text)
      await tap(submit(root))
      expect(toastText()).toBe(toast)
      expect(t.app.backend.requests(addComplaintPraise)).toHaveLength(0)
    },
  )

  it.each([
    ['complain', '1', '我要投诉'],
    ['praise', '2', '我要表扬'],
  ] as const)(
    '%s sends type %s in myJson, shows "提交中..." while waiting, then returns to the shell',
    async (page, fbcptType, label) => {
      // The reply is scripted but held back until release, which keeps the form in its waiting
      // state for the checks below.
      t.app.backend.on(addComplaintPraise, { errcode: 0, message: '提交成功' }).hold(addComplaintPraise)
      const root = await openForm(page)
      expect(submit(root).textContent!.trim()).toBe(label)
      await type(root, 'title', '标题')
      await type(root, 'content', '内容')
      await tap(submit(root))
      expect(submit(root).textContent!.trim()).toBe('提交中...')
      expect(submit(root).disabled).toBe(true)
      // myJson travels as one string field, so it is parsed before comparing; key order then does
      // not matter. No picture was added, and the picture field is sent all the same.
      expect(JSON.parse(t.app.backend.last(addComplaintPraise)!.fields.myJson!)).toEqual({
        fbcptType,
        fbcptTitle: '标题',
        fbcptContent: '内容',
        imgPicStr: '',
      })
      t.app.backend.release(addComplaintPraise)
      await t.app.settle()
      expect(toastText()).toBe('提交成功')
      expect(submit(root).textContent!.trim()).toBe(label)
      t.app.host.show(page)
      // The return has two steps: after 160 ms the shell is on top while the form still exists,
      // and 40 ms later the form is gone.
      await t.app.advance(160)
      expect(t.app.host.top()?.id).toBe('public_footer')
      expect(t.app.host.get(page)).toBeDefined()
      await t.app.advance(40)
      expect(t.app.host.get(page)).toBeUndefined()
    },
  )

  it('a refusal toasts its message and keeps the form; a transport failure gives the label back', async () => {
    // The two texts differ on purpose: the toast must show `message`, not `errAppMsg`.
    t.app.backend.on(addComplaintPraise, refusal({ errcode: -1, errAppMsg: '内部', message: '标题过长' }))
    const root = await openForm('complain')
    await type(root, 'title', '标题')
    await type(root, 'content', '内容')
    await tap(submit(root))
    expect(toastText()).toBe('标题过长')
    // Well past the 200 ms after which a sent form has closed, so a form still here is one that
    // stays.
    await t.app.advance(1000)
    expect(t.app.host.get('complain')).toBeDefined()
    expect(root.querySelector<HTMLInputElement>('[data-test="title"] input')!.value).toBe('标题')

    // Replaces the refusal for the next request. The error body is not shown; the user gets the
    // general server text, and the button works again for another try.
    t.app.backend.on(addComplaintPraise, new Response('down', { status: 502 }))
    await tap(submit(root))
    expect(toastText()).toBe('服务器出错了！')
    expect(submit(root).disabled).toBe(false)
    expect(submit(root).textContent!.trim()).toBe('我要投诉')
  })
})
