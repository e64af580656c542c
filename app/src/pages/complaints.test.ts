/*
 * Covers praises and complaints from the two forms through the paged lists to the detail, with a
 * fresh app for each test. Requests are answered as each test scripts them and then read back
 * field by field, while fake timers let a test step through the delayed return to the shell and
 * the loading of further pages. The helpers build records, type into fields and find the submit
 * button, so a test states only what it varies.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import {
  addComplaintPraise,
  loadComplaintPraiseById,
  loadComplaintPraiseList,
  type ComplaintRecord,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { loadPages, quietDebug, tap, toastText } from '../../test/test-kit'

beforeAll(() => loadPages('complain', 'praise', 'mycomplaint', 'mypraise', 'tsbydetails', 'byts', 'building'))

let app: TestApp
beforeEach(() => {
  // Comes before mounting, so timers started while the app mounts are under the test's control as
  // well.
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  // Done while the fake timers are still in place, so a timer cleared on unmounting is cleared on
  // the same clock that set it.
  app.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Stands for an unanswered complaint unless told otherwise. The overrides are spread last, so they
 * win over the defaults.
 */
const record = (over: Partial<ComplaintRecord>): ComplaintRecord => ({
  fbcptId: 1,
  fbcptType: 1,
  fbcptTitle: '电梯故障',
  fbcptContent: '三号楼电梯停了两天',
  fbcptAddDate: Date.parse('2024-05-06T10:30:00+08:00'),
  fbcptStatus: 0,
  fbcptReply: '',
  fbcptFlag: 1,
  ...over,
})

/**
 * Finds an input or a textarea, whichever the named field holds. Assigning value is silent, so the
 * input event is sent by hand, and settling lets the page take it in before the next step.
 */
async function type(root: HTMLElement, name: string, text: string) {
  const el = root.querySelector<HTMLInputElement>(
    `[data-test="${name}"] input, [data-test="${name}"] textarea`,
  )!
  el.value = text
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

const submit = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('[data-test="submit"]')!

describe('sending a praise or a complaint', () => {
  async function openForm(page: 'complain' | 'praise') {
    // Puts the shell beneath the form under the id public_footer, which is the window the form
    // returns to after an accepted submission.
    app.open('building', 'public_footer')
    app.open(page)
    await app.settle()
    return app.win(page)
  }

  // The last case has a text but no title and still stops at the title, which shows that the title
  // is checked first.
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
      expect(app.backend.requests(addComplaintPraise)).toHaveLength(0)
    },
  )

  it.each([
    ['complain', '1', '我要投诉'],
    ['praise', '2', '我要表扬'],
  ] as const)(
    '%s sends type %s in myJson, shows "提交中..." while waiting, then returns to the shell',
    async (page, fbcptType, label) => {
      // Held so that the busy label and the disabled button can be seen before the answer arrives.
      app.backend.on(addComplaintPraise, { errcode: 0, message: '提交成功' }).hold(addComplaintPraise)
      const root = await openForm(page)
      expect(submit(root).textContent!.trim()).toBe(label)
      await type(root, 'title', '标题')
      await type(root, 'content', '内容')
      await tap(submit(root))
      expect(submit(root).textContent!.trim()).toBe('提交中...')
      expect(submit(root).disabled).toBe(true)
      // The type is a string inside the JSON, '1' for a complaint and '2' for a praise, and
      // imgPicStr is sent empty when there is no photo.
      expect(JSON.parse(app.backend.last(addComplaintPraise)!.fields.myJson!)).toEqual({
        fbcptType,
        fbcptTitle: '标题',
        fbcptContent: '内容',
        imgPicStr: '',
      })
      app.backend.release(addComplaintPraise)
      await app.settle()
      expect(toastText()).toBe('提交成功')
      expect(submit(root).textContent!.trim()).toBe(label)
      // Puts the form on top by hand, so that finding the shell there 160 ms later shows the page
      // brought it forward itself.
      app.host.show(page)
      await app.advance(160)
      expect(app.host.top()?.id).toBe('public_footer')
      expect(app.host.get(page)).toBeDefined()
      // Return and closing are separate steps: at 160 ms the form still exists behind the shell,
      // at 200 ms it is gone.
      await app.advance(40)
      expect(app.host.get(page)).toBeUndefined()
    },
  )

  it('a refusal toasts its message and keeps the form; a transport failure gives the label back', async () => {
    // The two texts differ on purpose: the toast below must show message, not errAppMsg.
    app.backend.on(addComplaintPraise, refusal({ errcode: -1, errAppMsg: '内部', message: '标题过长' }))
    const root = await openForm('complain')
    await type(root, 'title', '标题')
    await type(root, 'content', '内容')
    await tap(submit(root))
    expect(toastText()).toBe('标题过长')
    // Well beyond the 200 ms after which an accepted form is closed, so a wrongly started closing
    // would show here.
    await app.advance(1000)
    expect(app.host.get('complain')).toBeDefined()
    expect(root.querySelector<HTMLInputElement>('[data-test="title"] input')!.value).toBe('标题')

    app.backend.on(addComplaintPraise, new Response('down', { status: 502 }))
    await tap(submit(root))
    expect(toastText()).toBe('服务器出错了！')
    expect(submit(root).disabled).toBe(false)
    expect(submit(root).textContent!.trim()).toBe('我要投诉')
  })
})

describe('the kind screen', () => {
  it('ticks the chosen kind and opens its form with the title bar', async () => {
    app.open('byts')
    await app.settle()
    await tap(app.win('byts').querySelector('[data-choice="complain"]'))
    expect(app.host.get('complain')?.titleBar).not.toBeNull()
    await tap(app.win('byts').querySelector('[data-choice="praise"]'))
    const ticked = app.win('byts').querySelectorAll('.is-ticked')
    // The complaint was ticked a moment ago; one entry left means that the choices exclude each
    // other.
    expect([...ticked].map((t) => t.textContent!.trim())).toEqual(['我要表扬'])
    expect(app.host.get('praise')).toBeDefined()
  })
})

describe('my complaints and praises', () => {
  // Queried at each call, because the rows change with every tab and page that loads.
  const rows = () => [...app.win('mycomplaint').querySelectorAll('[data-test="complaint-row"]')]

  it('the first tab sends no status at all, the others 0 and 1', async () => {
    app.backend.on(loadComplaintPraiseList, { errcode: 0, rows: [], total: 0 })
    app.open('mycomplaint')
    await app.settle()
    const tabs = app.win('mycomplaint').querySelectorAll('.van-tab')
    // The first tab is already active on opening, so it is tapped last. Opening plus three taps
    // make four requests.
    await tap(tabs[1])
    await tap(tabs[2])
    await tap(tabs[0])
    const page1 = { page: '1', rows: '10' }
    // A blank fbcptStatusStr would fail this comparison, so the first and last entries prove that
    // the field is missing altogether.
    expect(app.backend.requests(loadComplaintPraiseList).map((r) => r.fields)).toEqual([
      { fbcptType: '1', ...page1 },
      { fbcptType: '1', fbcptStatusStr: '0', ...page1 },
      { fbcptType: '1', fbcptStatusStr: '1', ...page1 },
      { fbcptType: '1', ...page1 },
    ])
    expect(app.win('mycomplaint').querySelector('[data-test="empty"]')!.textContent).toBe('暂无数据！')
  })

  it('a replied row shows its reply; an unreplied one "暂无回复" even with a reply text', async () => {
    // The second record carries a reply text with status 0, so the text shown must depend on the
    // status and not on whether a reply exists.
    app.backend.on(loadComplaintPraiseList, {
      errcode: 0,
      rows: [
        record({ fbcptId: 1, fbcptStatus: 1, fbcptReply: '已安排维修' }),
        record({ fbcptId: 2, fbcptStatus: 0, fbcptReply: '草稿回复' }),
      ],
      total: 2,
    })
    app.open('mycomplaint')
    await app.settle()
    expect(rows().map((r) => r.querySelector('[data-test="reply"]')!.textContent)).toEqual([
      '已安排维修',
      '暂无回复',
    ])
    expect(rows()[0]!.textContent).toContain('2024-05-06')
    await tap(rows()[1])
    // The window's data is the record's fbcptId, 2, and not the row's index, 1.
    expect(app.host.get('tsbydetails')?.data).toBe(2)
  })

  it('a refusal toasts the message and leaves the list as it was', async () => {
    app.backend.on(loadComplaintPraiseList, { errcode: 0, rows: [record({})], total: 1 })
    app.open('mycomplaint')
    await app.settle()
    // Replaced after the first load, so the refusal meets the change of tab with one row already
    // drawn.
    app.backend.on(loadComplaintPraiseList, refusal({ errcode: 1, message: '查询失败' }))
    await tap(app.win('mycomplaint').querySelectorAll('.van-tab')[1])
    expect(toastText()).toBe('查询失败')
    // A screen that emptied its list before knowing the answer would show no row here.
    expect(rows()).toHaveLength(1)
  })

  it("pages through the records on pull-up, the tab's status sent with every page", async () => {
    app.backend.on(loadComplaintPraiseList, (f: { page?: string }) => {
      // Page 1 starts at 0 and gets min(10, 12) = 10 rows; page 2 starts at 10 and gets 2. Beyond
      // that 12 - from is negative, and max keeps the length at 0.
      const from = (Number(f.page) - 1) * 10
      const rows = Array.from({ length: Math.max(0, Math.min(10, 12 - from)) }, (_, k) =>
        record({ fbcptId: from + k + 1 }),
      )
      return { errcode: 0, rows, total: 12 }
    })
    app.open('mycomplaint')
    await app.settle()
    await tap(app.win('mycomplaint').querySelectorAll('.van-tab')[1])
    expect(rows()).toHaveLength(10)
    // Takes the place of scrolling to the end of the list; the clock is then moved on so that the
    // second page can arrive.
    app.wrapper.findComponent(List).vm.$emit('load')
    await app.advance(1500)
    expect(app.backend.last(loadComplaintPraiseList)!.fields).toEqual({
      fbcptType: '1',
      fbcptStatusStr: '0',
      page: '2',
      rows: '10',
    })
    expect(rows().map((r) => r.querySelector('.qw-cp-list__title')!.textContent)).toHaveLength(12)
    // Ten and two rows reach the total of 12. While finished is true, Vant's list emits no further
    // load.
    expect(app.wrapper.findComponent(List).props('finished')).toBe(true)
    expect(app.win('mycomplaint').querySelector('[data-test="empty"]')).toBeNull()
  })

  it('my praises ask for type 2 under "全部表扬"', async () => {
    app.backend.on(loadComplaintPraiseList, { errcode: 0, rows: [], total: 0 })
    app.open('mypraise')
    await app.settle()
    expect(app.win('mypraise').querySelector('.van-tab--active')!.textContent!.trim()).toBe('全部表扬')
    // As with the complaints, the first tab sends no status.
    expect(app.backend.last(loadComplaintPraiseList)!.fields).toEqual({
      fbcptType: '2',
      page: '1',
      rows: '10',
    })
  })
})

describe('the detail', () => {
  // The status decides both texts. With 0 the reply 已处理 is in the record, yet the detail reads 未回复
  // and 暂无.
  it.each([
    [0, '已处理', '未回复', '暂无'],
    [1, '已处理', '已回复', '已处理'],
  ] as const)('status %i with reply "%s" reads "%s" and "%s"', async (status, reply, state, shown) => {
    app.backend.on(loadComplaintPraiseById, {
      errcode: 0,
      bussComplaintDO: record({ fbcptStatus: status, fbcptReply: reply }),
      imgList: status ? [] : [{ fbriImg: 'complaint/a.jpg', fbriImgThumb: 'complaint/a_s.jpg' }],
    })
    app.open('tsbydetails', 'tsbydetails', { data: 5 })
    await app.settle()
    const root = app.win('tsbydetails')
    // The record's own fbcptId is 1, so the '5' can only come from the data the window was opened
    // with.
    expect(app.backend.last(loadComplaintPraiseById)!.fields).toEqual({ fbcptId: '5' })
    expect(root.querySelector('[data-test="state"]')!.textContent).toBe(state)
    expect(root.querySelector('[data-test="reply"]')!.textContent!.trim()).toBe(shown)
    // Only the unanswered case carries a picture; the other covers a detail with an empty list of
    // images.
    const imgs = [...root.querySelectorAll<HTMLImageElement>('[data-test="photos"] img')]
    // the full picture serves as its own thumbnail
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(
      status ? [] : [expect.stringMatching(/\/upload\/complaint\/a\.jpg$/)],
    )
  })
})
