/*
 * Runs the visitor pages and the door key page in a freshly mounted app with a fake backend and a
 * frozen clock, from the state texts up to whole journeys. Each test adds the replies it needs to
 * the two lists stubbed before it, opens windows by id, taps through the DOM, and reads the toast,
 * the window stack and the recorded requests. Where timing matters, a reply is held and released
 * by hand, or the clock is moved by an exact number of milliseconds. The hooks undo the mount, the
 * open modals, the stubbed zone and the fake timers after every test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addVisit,
  deleteVisit,
  findVisitById,
  loadGlcList,
  loadList,
  showMyKey,
  updateQrcode,
  type VisitRecord,
} from '@qiwu/contract'
import { mountApp, offContract, refusal, type TestApp } from '../../test/harness'
import { store } from '../host/store'
import { listStateText, stateText } from './visitors'
import { clearModals, loadPages, pickAt, quietDebug, tap, toastText, topModal } from '../../test/test-kit'

beforeAll(() =>
  loadPages('visitorgl', 'myvisitor', 'visitoradd', 'visitorewm', 'visitordetails', 'wdmj', 'building'),
)

/**
 * Code and picture path are derived from the id, so a test can tell from the screen which visit it
 * is looking at: id 2 gives CODE2 and pass/p2.png. The dates carry +08:00, which makes them the
 * same instants whatever zone the tests run in.
 */
const visit = (tbvId: number, tbvFlag: number, name = `访客${tbvId}`): VisitRecord => ({
  tbvId,
  tbvUsername: name,
  tbvMobile: '13911112222',
  tbvFlag: tbvFlag as VisitRecord['tbvFlag'],
  tbvCode: `CODE${tbvId}`,
  tbvEwmUrl: `pass/p${tbvId}.png`,
  tbvStartDate: Date.parse('2025-01-06T09:00:00+08:00'),
  tbvEndDate: Date.parse('2025-01-06T18:00:00+08:00'),
})

// 15:50 on New Year's Day in the city, still New Year's Eve in Los Angeles
const NOW = Date.parse('2027-01-01T15:50:00+08:00')

let app: TestApp
beforeEach(() => {
  // Fake timers go in before the app is mounted, so timers started during mounting are under the
  // test's control as well. The clock is set before mounting for the same reason.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  quietDebug()
  app = mountApp()
  app.backend
    .on(loadList, { errcode: 0, total: 3, rows: [visit(1, 1), visit(2, 2), visit(3, 3)] })
    .on(loadGlcList, {
      errcode: 0,
      rows: [
        {
          tvTbrId: 101,
          tvDetailInfo: '梧桐苑 1栋1单元101',
          tvSdiName: '梧桐苑',
          tvTbbName: '1栋',
          tvRoomNo: '1单元101',
        },
      ],
    })
})
// The app is unmounted while the timers are still fake, and real ones come back last. Without
// `unstubAllEnvs` the zone set by one test would carry over into the next.
afterEach(() => {
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

const states = (id: string) =>
  [...app.win(id).querySelectorAll('[data-test="state"]')].map((s) => s.textContent!.trim())

describe('visit state texts', () => {
  it.each([
    [1, '未访问', '未访问'],
    [2, '已访问', '已访问'],
    [3, '失效', '失效'],
    [9, '', '失效'],
    [undefined, '', '失效'],
  ])('tbvFlag %s: "%s" on visitor management, "%s" elsewhere', (flag, onList, elsewhere) => {
    // The two functions differ for a flag outside 1 to 3: for 9 or a missing flag the management
    // list shows nothing, while the other screens treat the visit as expired, "失效".
    expect(listStateText(flag)).toBe(onList)
    expect(stateText(flag)).toBe(elsewhere)
  })
})

describe('visitor management and records', () => {
  it('loads by itself, searches with the box (empty too) and opens a row’s detail', async () => {
    app.open('visitorgl')
    await app.advance(1500)
    // The hidden records window loads from the same endpoint but sends a `flag`; leaving those
    // requests out keeps the list's own first load and its search.
    const mine = () => app.backend.requests(loadList).filter((r) => r.fields.flag === undefined)
    expect(mine().map((r) => r.fields)).toEqual([{ page: '1', rows: '10', tbvUsername: '' }])
    expect(states('visitorgl')).toEqual(['未访问', '已访问', '失效'])
    // the visit records wait hidden, made in advance
    expect(app.host.get('myvisitor')?.hidden).toBe(true)

    const box = app.win('visitorgl').querySelector<HTMLInputElement>('[data-test="search"] input')!
    box.value = '王'
    box.dispatchEvent(new Event('input'))
    await tap(app.win('visitorgl').querySelector('[data-test="search-button"]'))
    expect(mine().at(-1)!.fields).toEqual({ page: '1', rows: '10', tbvUsername: '王' })

    await tap(app.win('visitorgl').querySelectorAll('[data-test="visit"]')[1])
    expect(app.host.get('visitordetails')?.data).toBe(2)
  })

  it('a refused list shows the reply’s message', async () => {
    app.backend.on(loadList, refusal({ errcode: 1, message: '查询失败' }))
    app.open('visitorgl')
    await app.advance(1500)
    expect(toastText()).toBe('查询失败')
  })

  it('each tab sends its flag; deleting from a detail reloads the active tab from page 1', async () => {
    app.backend
      .on(findVisitById, { errcode: 0, visitorInfo: visit(2, 2) })
      .on(deleteVisit, { errcode: 0, message: '删除成功' })
    app.open('myvisitor')
    await app.advance(1500)
    const tabs = () => app.win('myvisitor').querySelectorAll('.van-tab')
    // Tabs are tapped out of order, third and then second, so the expected flags '0', '2', '1' tie
    // each request to its tab: '0' comes from the tab that is open at the start.
    await tap(tabs()[2])
    await tap(tabs()[1])
    expect(app.backend.requests(loadList).map((r) => r.fields.flag)).toEqual(['0', '2', '1'])
    // The backend gives the same three rows for whatever flag is sent, so mixed states under one
    // tab are expected here. Three texts rather than nine also show that the rows of one tab alone
    // are in the DOM.
    expect(states('myvisitor')).toEqual(['未访问', '已访问', '失效'])
    // An end on the same day as the start is shortened to its time, so 18:00 stands without a
    // date.
    expect(app.win('myvisitor').querySelector('[data-test="time"]')!.textContent).toBe(
      '2025-01-06 09:00 至 18:00',
    )

    await tap(app.win('myvisitor').querySelectorAll('[data-test="visit"]')[1])
    await app.settle()
    const detail = app.win('visitordetails')
    expect(detail.querySelector('[data-test="code"]')!.textContent).toBe('通行码【CODE2】')
    expect(detail.querySelector('[data-test="state"]')!.textContent).toBe('状态 已访问')
    expect(detail.querySelector<HTMLImageElement>('[data-test="qr"]')!.src).toMatch(
      /\/upload\/pass\/p2\.png$/,
    )
    expect(detail.querySelector('[data-test="time"]')!.textContent).toBe('2025-01-06 09:00 至 18:00')

    // Held so that the button can be seen in its busy state; an immediate reply would already have
    // given the label back.
    app.backend.hold(deleteVisit)
    const del = () => detail.querySelector<HTMLButtonElement>('[data-test="delete"]')!
    await tap(del())
    expect(del().textContent!.trim()).toBe('提交中...')
    expect(del().disabled).toBe(true)
    app.backend.release(deleteVisit)
    await app.settle()
    expect(toastText()).toBe('删除成功')
    expect(del().textContent!.trim()).toBe('删除访客')
    // The count is taken before the clock moves, so the slice below holds just the requests caused
    // by the delete.
    const before = app.backend.requests(loadList).length
    // the opener runs the asked-for function on its own turn, a moment after the 160 ms
    await app.advance(161)
    expect(
      app.backend
        .requests(loadList)
        .slice(before)
        .map((r) => r.fields),
    ).toEqual([{ page: '1', rows: '10', tbvUsername: '', flag: '1' }])
    // The records come to the front, but the detail window is not closed: it stays in the stack
    // behind them.
    expect(app.host.top()?.id).toBe('myvisitor')
    expect(app.host.get('visitordetails')).toBeDefined()
  })

  it('a delete that fails in transport gives the button back', async () => {
    // A 502 with plain text has no errcode or message to show, so the toast carries a general
    // error text, and the button must become usable again for another try.
    app.backend
      .on(findVisitById, { errcode: 0, visitorInfo: visit(1, 1) })
      .on(deleteVisit, () => new Response('down', { status: 502 }))
    app.open('visitordetails', 'visitordetails', { data: 1 })
    await app.settle()
    await tap(app.win('visitordetails').querySelector('[data-test="delete"]'))
    expect(toastText()).toBe('服务器出错了！')
    const button = app.win('visitordetails').querySelector<HTMLButtonElement>('[data-test="delete"]')!
    expect(button.disabled).toBe(false)
    expect(button.textContent!.trim()).toBe('删除访客')
  })
})

describe('a new visit', () => {
  const form = () => app.win('visitoradd')
  const save = () => form().querySelector<HTMLButtonElement>('[data-test="save"]')!

  /** the date-time picker in its two steps: "下一步", then "确定" */
  async function pickTime(test: string) {
    await tap(form().querySelector(`[data-test="${test}"]`))
    await tap(topModal()?.querySelector('.van-picker__confirm'))
    await tap(topModal()?.querySelector('.van-picker__confirm'))
  }

  async function type(test: string, text: string) {
    const el = form().querySelector<HTMLInputElement>(`[data-test="${test}"] input`)!
    el.value = text
    // The page learns of the new text through this event; assigning `value` alone fires none.
    el.dispatchEvent(new Event('input'))
    await app.settle()
  }

  it('with every field empty the room comes first', async () => {
    app.open('visitoradd')
    await app.settle()
    await tap(save())
    expect(toastText()).toBe('请选择房间')
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await type('name', '王五')
    await type('mobile', '13911112222')
    await tap(save())
    // Room, name and mobile are filled by now, leaving both times empty; the start is the one
    // asked for.
    expect(toastText()).toBe('请输入开始时间')
    expect(app.backend.requests(addVisit)).toHaveLength(0)
  })

  it('saves once on a double tap, keeps the picture path and shows the pass 160 ms later', async () => {
    // The handler builds its reply from the sent name and gives a picture path unlike the usual
    // pass/p5.png, so the later checks prove that the path came from this reply. `hold` keeps the
    // request open across the second tap.
    app.backend
      .on(addVisit, (f) => ({
        errcode: 0,
        message: '添加成功',
        data: { visitorInfo: { ...visit(5, 1, f.tbvUsername), tbvEwmUrl: 'pass/new.png' } },
      }))
      .hold(addVisit)
    // Opened first so that it lies beneath the form, ready for "立即查看" to return to it.
    app.open('visitorgl')
    app.open('visitoradd')
    await app.settle()
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await pickTime('start')
    await pickTime('end')
    await type('name', '王五')
    await type('mobile', '13911112222')
    await tap(save())
    await tap(save())
    expect(save().disabled).toBe(true)
    app.backend.release(addVisit)
    await app.settle()
    expect(app.backend.requests(addVisit)).toHaveLength(1)
    const sent = app.backend.last(addVisit)!.fields
    expect(sent).toMatchObject({ tbvTbrId: '101', tbvUsername: '王五', tbvMobile: '13911112222' })
    expect(sent).toMatchObject({ tbvStartDateStr: '2027-01-01 15:50', tbvEndDateStr: '2027-01-01 17:50' })
    expect(toastText()).toBe('添加成功')
    expect(store.getItem('tbvEwmUrl')).toBe('pass/new.png')
    // The pass must be absent at 159 ms and present at 160, which pins the delay from both sides.
    await app.advance(159)
    expect(app.host.get('visitorewm')).toBeUndefined()
    await app.advance(1)
    const pass = app.win('visitorewm')
    expect(pass.querySelector<HTMLImageElement>('[data-test="qr"]')!.src).toMatch(/\/upload\/pass\/new\.png$/)

    // "立即查看": the visitor list comes back fresh, the form and the pass go
    const loads = app.backend.requests(loadList).length
    await tap(pass.querySelector('[data-test="view"]'))
    expect(app.host.top()?.id).toBe('visitorgl')
    await app.advance(500)
    expect(app.host.get('visitoradd')).toBeUndefined()
    expect(app.host.get('visitorewm')).toBeUndefined()
    // The reload is given time of its own after the windows have closed; what counts is that the
    // number of list requests has grown, not by how much.
    await app.advance(1500)
    expect(app.backend.requests(loadList).length).toBeGreaterThan(loads)
  })

  const field = (test: string) => form().querySelector<HTMLInputElement>(`[data-test="${test}"] input`)!.value

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])(
    "on a phone set to %s the start opens on the city's present and the end two hours on",
    async (zone) => {
      // Must precede opening the form, which reads the clock for its defaults. NOW is 07:50 in
      // UTC, 23:50 of the previous day in Los Angeles and 21:50 in Kiritimati, yet the field has
      // to say 15:50 in all three.
      vi.stubEnv('TZ', zone)
      app.open('visitoradd')
      await app.settle()
      await pickTime('start')
      expect(field('start')).toBe('2027-01-01 15:50')
      await pickTime('end')
      expect(field('end')).toBe('2027-01-01 17:50')
    },
  )

  it('an end equal to the start or before it is refused and nothing is sent', async () => {
    app.open('visitoradd')
    await app.settle()
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await type('name', '王五')
    await type('mobile', '13911112222')
    await pickTime('start')
    // The start stays at 15:50, so the rounds try an end of 15:50, the equal case, and of 14:50,
    // an hour before it.
    for (const hour of ['15', '14']) {
      // the end picker opens at 17:50: its hour wheel set back
      await tap(form().querySelector('[data-test="end"]'))
      await tap(topModal()?.querySelector('.van-picker__confirm'))
      // Date columns take indexes 0 to 2, which puts the hours at 3; the wheel's items are then
      // matched by their text.
      const hours = topModal()!.querySelectorAll('.van-picker-column')[3]!
      await tap([...hours.querySelectorAll('.van-picker-column__item')].find((i) => i.textContent === hour))
      await tap(topModal()?.querySelector('.van-picker__confirm'))
      expect(field('end')).toBe(`2027-01-01 ${hour}:50`)
      await tap(save())
      expect(toastText()).toBe('结束时间必须晚于开始时间')
    }
    expect(app.backend.requests(addVisit)).toHaveLength(0)
  })

  it('"继续添加" starts the form afresh', async () => {
    // Puts the store in the state a successful save leaves behind, since this test opens the pass
    // without saving.
    store.setItem('tbvEwmUrl', 'pass/x.png')
    app.open('visitoradd')
    await app.settle()
    await type('name', '王五')
    app.open('visitorewm', 'visitorewm', { data: 'pass/x.png', opener: 'visitoradd' })
    await app.settle()
    await tap(app.win('visitorewm').querySelector('[data-test="again"]'))
    expect(app.host.top()?.id).toBe('visitoradd')
    // The form had "王五" in it, so an empty name shows that its contents were reset and the old
    // window was not merely brought forward.
    expect(form().querySelector<HTMLInputElement>('[data-test="name"] input')!.value).toBe('')
    await app.advance(500)
    expect(app.host.get('visitorewm')).toBeUndefined()
  })
})

describe('my door key', () => {
  const key = (code: string) => ({
    errcode: 0,
    data: { fwgBussClientDO: { fbcQrcode: code, fbcQrcodeUrl: `pass/${code}.png` } },
  })

  it('shows the key, and after "重置" the new code and picture', async () => {
    // Both handlers share this variable. The reply to the reset holds no code, so the page can
    // show NEW2 only by asking for the key again, which by then reads the changed value.
    let code = 'OLD1'
    app.backend
      .on(showMyKey, () => key(code))
      .on(updateQrcode, () => {
        code = 'NEW2'
        return { errcode: 0, message: '重置成功' }
      })
    app.open('wdmj')
    await app.settle()
    const door = () => app.win('wdmj')
    expect(door().querySelector('[data-test="code"]')!.textContent).toBe('【OLD1】')
    await tap(door().querySelector('[data-test="reset"]'))
    await app.settle()
    expect(door().querySelector('[data-test="code"]')!.textContent).toBe('【NEW2】')
    expect(door().querySelector<HTMLImageElement>('[data-test="qr"]')!.src).toMatch(
      /\/upload\/pass\/NEW2\.png$/,
    )
  })

  it('a refused key leaves the block hidden and only "重置" shown', async () => {
    app.backend.on(showMyKey, refusal({ errcode: -1, errAppMsg: '您还没有绑定房间' }))
    app.open('wdmj')
    await app.settle()
    // The key block is absent from the DOM, not just invisible, while the reset button remains.
    expect(app.win('wdmj').querySelector('[data-test="key"]')).toBeNull()
    expect(app.win('wdmj').querySelector('[data-test="reset"]')).not.toBeNull()
    expect(toastText()).toBe('您还没有绑定房间')
  })

  it('a reply without its record still shows the block, empty', async () => {
    // `errcode` 0 without `data` counts as success, so unlike after a refusal the block is drawn,
    // with nothing between the brackets.
    app.backend.on(showMyKey, offContract({ errcode: 0 }))
    app.open('wdmj')
    await app.settle()
    expect(app.win('wdmj').querySelector('[data-test="code"]')!.textContent).toBe('【】')
  })
})
