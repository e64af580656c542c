/*
 * Drives the visitor form through its DOM, as a finger would, and judges it by the toast, the
 * windows on the host and the requests the backend recorded. The app is read through `t.app` at
 * the moment of use, and the form's elements are looked up anew on each call. A save is followed
 * past its reply: the pass opens, and from there the way leads back to the visitor list or to an
 * emptied form.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { addVisit, loadList } from '@qiwu/contract'
import { store } from '../host/store'
import { loadPages, pickAt, tap, toastText, topModal } from '../../test/test-kit'
import { useVisitsApp, visit } from '../../test/visits-kit'

beforeAll(() => loadPages('visitorgl', 'visitoradd', 'visitorewm', 'building'))

const t = useVisitsApp()

describe('a new visit', () => {
  // A function rather than a kept element: the describe body runs while tests are collected,
  // before a window is open, and an element found in one test would be stale in the next.
  const form = () => t.app.win('visitoradd')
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
    // Setting `value` from script fires no event, so the page would not learn of the text without
    // this one.
    el.dispatchEvent(new Event('input'))
    await t.app.settle()
  }

  it('with every field empty the room comes first', async () => {
    t.app.open('visitoradd')
    await t.app.settle()
    await tap(save())
    expect(toastText()).toBe('请选择房间')
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await type('name', '王五')
    await type('mobile', '13911112222')
    await tap(save())
    // Start and end are both still empty here; the toast names the start, which fixes the order of
    // the checks.
    expect(toastText()).toBe('请输入开始时间')
    expect(t.app.backend.requests(addVisit)).toHaveLength(0)
  })

  it('saves once on a double tap, keeps the picture path and shows the pass 160 ms later', async () => {
    // The reply echoes the name that was sent and is held back until `release`, so the second tap
    // on save lands while the first request is still under way.
    t.app.backend
      .on(addVisit, (f) => ({
        errcode: 0,
        message: '添加成功',
        data: { visitorInfo: { ...visit(5, 1, f.tbvUsername), tbvEwmUrl: 'pass/new.png' } },
      }))
      .hold(addVisit)
    t.app.open('visitorgl')
    t.app.open('visitoradd')
    await t.app.settle()
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await pickTime('start')
    await pickTime('end')
    await type('name', '王五')
    await type('mobile', '13911112222')
    await tap(save())
    await tap(save())
    expect(save().disabled).toBe(true)
    t.app.backend.release(addVisit)
    await t.app.settle()
    expect(t.app.backend.requests(addVisit)).toHaveLength(1)
    const sent = t.app.backend.last(addVisit)!.fields
    expect(sent).toMatchObject({ tbvTbrId: '101', tbvUsername: '王五', tbvMobile: '13911112222' })
    // No wheel was turned, so these are the values the pickers open with: 15:50, and two hours
    // later 17:50.
    expect(sent).toMatchObject({ tbvStartDateStr: '2027-01-01 15:50', tbvEndDateStr: '2027-01-01 17:50' })
    expect(toastText()).toBe('添加成功')
    expect(store.getItem('tbvEwmUrl')).toBe('pass/new.png')
    // 159 ms and then 1 more pin the delay from both sides: no pass yet at 159, the pass open at
    // 160.
    await t.app.advance(159)
    expect(t.app.host.get('visitorewm')).toBeUndefined()
    await t.app.advance(1)
    const pass = t.app.win('visitorewm')
    expect(pass.querySelector<HTMLImageElement>('[data-test="qr"]')!.src).toMatch(/\/upload\/pass\/new\.png$/)

    // "立即查看": the visitor list comes back fresh, the form and the pass go
    const loads = t.app.backend.requests(loadList).length
    await tap(pass.querySelector('[data-test="view"]'))
    expect(t.app.host.top()?.id).toBe('visitorgl')
    await t.app.advance(500)
    expect(t.app.host.get('visitoradd')).toBeUndefined()
    expect(t.app.host.get('visitorewm')).toBeUndefined()
    await t.app.advance(1500)
    expect(t.app.backend.requests(loadList).length).toBeGreaterThan(loads)
  })

  const field = (test: string) => form().querySelector<HTMLInputElement>(`[data-test="${test}"] input`)!.value

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])(
    "on a phone set to %s the start opens on the city's present and the end two hours on",
    async (zone) => {
      // Stubbed before the page opens, so that the form works out its times in this zone. 15:50 in
      // the city (UTC+8) is 23:50 of the day before in Los Angeles and 21:50 in Kiritimati; a form
      // using the phone's own zone would show those instead.
      vi.stubEnv('TZ', zone)
      t.app.open('visitoradd')
      await t.app.settle()
      await pickTime('start')
      expect(field('start')).toBe('2027-01-01 15:50')
      await pickTime('end')
      expect(field('end')).toBe('2027-01-01 17:50')
    },
  )

  it('an end equal to the start or before it is refused and nothing is sent', async () => {
    t.app.open('visitoradd')
    await t.app.settle()
    await tap(form().querySelector('[data-test="room"]'))
    await pickAt(0)
    await type('name', '王五')
    await type('mobile', '13911112222')
    await pickTime('start')
    // With the start at 15:50, hour 15 gives the equal case and hour 14 an end one hour too early.
    for (const hour of ['15', '14']) {
      // the end picker opens at 17:50: its hour wheel set back
      await tap(form().querySelector('[data-test="end"]'))
      await tap(topModal()?.querySelector('.van-picker__confirm'))
      // The columns of both steps are counted together: 0 to 2 are the date, so index 3 is the
      // hour wheel.
      const hours = topModal()!.querySelectorAll('.van-picker-column')[3]!
      await tap([...hours.querySelectorAll('.van-picker-column__item')].find((i) => i.textContent === hour))
      await tap(topModal()?.querySelector('.van-picker__confirm'))
      expect(field('end')).toBe(`2027-01-01 ${hour}:50`)
      await tap(save())
      expect(toastText()).toBe('结束时间必须晚于开始时间')
    }
    expect(t.app.backend.requests(addVisit)).toHaveLength(0)
  })

  it('"继续添加" starts the form afresh', async () => {
    store.setItem('tbvEwmUrl', 'pass/x.png')
    t.app.open('visitoradd')
    await t.app.settle()
    await type('name', '王五')
    // The pass is opened directly, with the form named as its opener, so no save is needed to
    // reach "继续添加".
    t.app.open('visitorewm', 'visitorewm', { data: 'pass/x.png', opener: 'visitoradd' })
    await t.app.settle()
    await tap(t.app.win('visitorewm').querySelector('[data-test="again"]'))
    expect(t.app.host.top()?.id).toBe('visitoradd')
    expect(form().querySelector<HTMLInputElement>('[data-test="name"] input')!.value).toBe('')
    await t.app.advance(500)
    expect(t.app.host.get('visitorewm')).toBeUndefined()
  })
})
