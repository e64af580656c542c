/*
 * Tests the listing form from its first picker to the record it publishes. The page tests open it
 * above another window, fill it through small DOM helpers and parse the JSON text in the myJson
 * field of the recorded request. Pickers, rent and photo are each checked before anything is sent,
 * and a running upload blocks publishing. The last cases call rentJson directly, without a page,
 * to pin how tick lists are written.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addRentInfo, loadRentBaseInfo, uploadFile } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, sheetChoose, tap, toastText, topModal } from '../../test/test-kit'
import { useRentalsApp } from '../../test/rentals-kit'
import { rentJson, emptyRentForm } from './rent_form'

beforeAll(() => loadPages('rent_list', 'rent_form', 'building'))

const t = useRentalsApp()

describe('publishing', () => {
  const form = () => t.app.win('rent_form')
  const el = (test: string) => form().querySelector<HTMLElement>(`[data-test="${test}"]`)!

  // The building window goes underneath so that closing the form has something to uncover. The
  // room number 101 travels as window data and is sent as the text "101".
  async function openForm() {
    t.app.open('building', 'public_footer')
    t.app.open('rent_form', 'rent_form', { data: 101 })
    await t.app.settle()
  }

  /** opens a picker and confirms its first entries */
  async function firstChoice(test: string) {
    await tap(el(test))
    await tap(topModal()?.querySelector('.van-picker__confirm'))
  }

  async function price(text: string) {
    const input = el('price').querySelector('input')!
    input.value = text
    // Setting value from code fires no event, so the input event is dispatched by hand for the
    // page to notice the new rent.
    input.dispatchEvent(new Event('input'))
    await t.app.settle()
  }

  async function tick(group: string, name: string) {
    const box = [...el(group).querySelectorAll<HTMLElement>('.van-checkbox')].find(
      (c) => c.textContent!.trim() === name,
    )
    await tap(box)
  }

  async function addPhoto() {
    await tap(form().querySelector('#userImg'))
    await sheetChoose('拍照')
    await t.app.settle()
  }

  it('shows the room and the contact; first choices give 1室0厅0卫 and -2层/共0层', async () => {
    await openForm()
    expect(t.app.backend.last(loadRentBaseInfo)!.fields).toEqual({ tbrId: '101' })
    expect(form().textContent).toContain('面积(平方米)')
    expect(form().querySelector<HTMLInputElement>('[data-test="step-1"] input[readonly]')!.value).toBe(
      '梧桐苑',
    )
    await firstChoice('tbrTs')
    await firstChoice('tbrLc')
    expect(el('tbrTs').querySelector('input')!.value).toBe('1室0厅0卫')
    expect(el('tbrLc').querySelector('input')!.value).toBe('-2层/共0层')
  })

  it('checks in order; without a photo "请选择图片"; the minimal listing then publishes', async () => {
    await openForm()
    const publish = () => el('publish')
    // The steps add up: each one fills the next gap and the following tap must report the one
    // after it. The photo comes last because rentFormError does not cover it and returns null once
    // the rent is there.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请选择厅室'],
      [() => firstChoice('tbrTs'), '请选择车位'],
      [() => firstChoice('tbrCw'), '请选择楼层'],
      [() => firstChoice('tbrLc'), '请选择电梯'],
      [() => firstChoice('tbrDt'), '请填写租金'],
      [() => price('2500'), '请选择图片'],
    ]
    for (const [step, toast] of steps) {
      await step()
      await tap(publish())
      expect(toastText()).toBe(toast)
    }
    expect(t.app.backend.requests(addRentInfo)).toHaveLength(0)

    await addPhoto()
    await tap(publish())
    expect(JSON.parse(String(t.app.backend.last(addRentInfo)!.fields.myJson))).toEqual({
      folderName: 'rent',
      fbriBussId: '52',
      tbrTbrId: '101',
      tbrTs: '1室0厅0卫',
      tbrCx: '',
      tbrLc: '-2层/共0层',
      tbrCw: '有车位',
      tbrDt: '有电梯',
      tbrPrice: '2500',
      tbrLookTime: '',
      tbrEnterCount: '',
      tbrEnteDateStr: '',
      tbrDesc: '',
      imgPicStr: 'rent/2025/01/a.jpg;a.jpg',
    })
    expect(toastText()).toBe('发布成功')
    // After 800 ms the window underneath is on top again; 50 ms later the host must have dropped
    // the form.
    await t.app.advance(800)
    expect(t.app.host.top()?.id).toBe('public_footer')
    await t.app.advance(50)
    expect(t.app.host.get('rent_form')).toBeUndefined()
  })

  it('ticks keep the screen’s order; the title bar’s back returns to step one first', async () => {
    await openForm()
    await tap(el('next'))
    // A step is hidden by its display style and stays in the document, so el still finds fields of
    // the step that is not showing.
    expect(el('step-1').style.display).toBe('none')
    await tick('tbrRoomSet', '阳台')
    await tick('tbrRoomSet', '微波炉')
    // Inside this loop t is a field name and hides the app handle of the same name; firstChoice
    // still uses the outer one.
    for (const t of ['tbrTs', 'tbrCw', 'tbrLc', 'tbrDt']) await firstChoice(t)
    await price('1800')
    await addPhoto()
    await tap(el('publish'))
    const sent = JSON.parse(String(t.app.backend.last(addRentInfo)!.fields.myJson))
    expect(sent.tbrRoomSet).toBe('微波炉,阳台')
    expect(sent).not.toHaveProperty('tbrRentQm')

    t.app.backend.on(
      addRentInfo,
      refusal({ errcode: -1, errAppMsg: '该房间已在出租中', message: '该房间已在出租中' }),
    )
    await tap(el('publish'))
    expect(toastText()).toBe('该房间已在出租中')
    expect(el('publish').textContent!.trim()).toBe('确定发布')
    // The first back only swaps step two for step one, and the window must survive it. The second,
    // from step one, closes the window.
    await tap(el('back'))
    expect(el('step-2').style.display).toBe('none')
    expect(t.app.host.get('rent_form')).toBeDefined()
    await tap(el('back'))
    await t.app.advance(500)
    expect(t.app.host.get('rent_form')).toBeUndefined()
  })

  it('a photo on its way holds "确定发布" until its upload ends, and then goes along', async () => {
    // The hold is set before the photo is added, so addPhoto returns with the upload still pending
    // and the disabled button can be observed.
    t.app.backend.hold(uploadFile)
    await openForm()
    for (const t of ['tbrTs', 'tbrCw', 'tbrLc', 'tbrDt']) await firstChoice(t)
    await price('2500')
    await addPhoto()
    expect((el('publish') as HTMLButtonElement).disabled).toBe(true)
    await tap(el('publish'))
    expect(t.app.backend.requests(addRentInfo)).toHaveLength(0)
    t.app.backend.release(uploadFile)
    await t.app.settle()
    expect((el('publish') as HTMLButtonElement).disabled).toBe(false)
    await tap(el('publish'))
    expect(JSON.parse(String(t.app.backend.last(addRentInfo)!.fields.myJson)).imgPicStr).toBe(
      'rent/2025/01/a.jpg;a.jpg',
    )
  })

  // ticked filters the choices in screen order, so 宽带费 ticked before 水费 still gives "水费,宽带费". With
  // nothing ticked it returns empty text, and rentJson leaves the key out.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['宽带费', '水费'], '水费,宽带费'],
  ])('a rent-inclusion tick list of %j is sent as %s', (chosen, sent) => {
    const f = emptyRentForm()
    f.ticks.tbrPriceContain = chosen
    expect(rentJson(f, 7, '').tbrPriceContain).toBe(sent)
  })
})
