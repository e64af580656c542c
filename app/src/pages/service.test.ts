/*
 * Exercises the repair form from its first check to its closing, along with photo uploads and the
 * parser for appointment choices. The form tests fill the screen through real taps and input
 * events, then read the toast, the submit button and the recorded request. Backend replies can be
 * held and released one at a time, which lets a test look at the form while a report or an upload
 * is under way. The device functions are replaced for each test and put back afterwards, since
 * they are shared by the whole module.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIMITS, addRepair, initRepairData, uploadFile } from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { device, setDevice, type Device } from '../host'
import { parseDateStr } from './service'
import { clearModals, loadPages, pickAt, quietDebug, sheetChoose, tap, toastText } from '../../test/test-kit'

beforeAll(() => loadPages('service', 'building'))

let app: TestApp
let saved: Device
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  // A copy, taken before anything is replaced; afterEach hands it back so that the fake gallery,
  // resizer and system name do not leak into other tests.
  saved = { ...device }
  // The other identity functions are kept and only os is replaced, which is why the sent report
  // carries "ios". The gallery yields two files per pick, so one pick starts two uploads.
  setDevice({
    identity: { ...device.identity, os: () => 'ios' },
    gallery: { pick: async () => [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')] },
    resizer: {
      measure: async () => ({ width: 1600, height: 1200 }),
      // The fixed result makes the upload predictable: this same text is expected as header_img_id
      // later on.
      resize: async () => 'data:image/jpeg;base64,AAAA',
    },
  })
  app = mountApp()
  // The reply leaves the name empty for the tests to fill, but gives a phone. dateStr is a JSON
  // text inside the reply, so the choices also pass through parseDateStr.
  app.backend.on(initRepairData, {
    errcode: 0,
    map: {
      roomList: [
        { roominfostr: '一期1栋101', tbrId: 101 },
        { roominfostr: '一期2栋202', tbrId: 202 },
      ],
      dateStr: JSON.stringify([
        { text: '今天 上午', value: 'd0am' },
        { text: '明天 下午', value: 'd1pm' },
      ]),
      clientPhone: '13800000001',
      clientName: '',
    },
  })
})
afterEach(() => {
  app.unmount()
  clearModals()
  setDevice(saved)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const page = () => app.win('service')
/**
 * Covers both kinds of control, as a field may be drawn as an input or as a textarea.
 */
const field = (name: string) =>
  page().querySelector<HTMLInputElement>(`[data-test="${name}"] input, [data-test="${name}"] textarea`)!
const submitButton = () => page().querySelector<HTMLButtonElement>('[data-test="submit"]')!

async function type(name: string, text: string) {
  const el = field(name)
  el.value = text
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

/**
 * The tap opens the picker and the index, counted from 0, picks the entry: index 1 is room 202 for
 * the rooms and "d1pm" for the appointments.
 */
async function choose(name: string, index: number) {
  await tap(page().querySelector(`[data-test="${name}"]`))
  await pickAt(index)
}

type Step = 'room' | 'type' | 'slot' | 'name' | 'content'
/**
 * One action per field that the form checks, so a test can leave out any of them. The phone has no
 * step, being pre-filled and not checked.
 */
const fill: Record<Step, () => Promise<void>> = {
  room: () => choose('room', 1),
  type: () => choose('type', 1),
  slot: () => choose('slot', 1),
  name: () => type('name', '张三'),
  content: () => type('content', '厨房水管漏水'),
}

/**
 * A window is opened beneath the form first, so that there is a shell to return to after a report
 * is sent.
 */
async function openForm() {
  app.open('building', 'public_footer')
  app.open('service')
  await app.settle()
}

describe('repair form', () => {
  // Each row names the steps done and the first check that then fails. With type, slot, name and
  // content filled the room is still asked for, since it is checked first; with room, type and
  // content it is the appointment, which comes before the name.
  it.each<[Step[], string]>([
    [[], '请选择小区'],
    [['type', 'slot', 'name', 'content'], '请选择小区'],
    [['room'], '请选择报修类别'],
    [['room', 'type', 'content'], '请选择预约时间'],
    [['room', 'type', 'slot'], '请填写联系人'],
    [['room', 'type', 'slot', 'name'], '请填写报修内容'],
  ])('filled %j: stops with "%s" and sends nothing', async (steps, toast) => {
    await openForm()
    for (const s of steps) await fill[s]()
    await tap(submitButton())
    expect(toastText()).toBe(toast)
    expect(app.backend.requests(addRepair)).toHaveLength(0)
  })

  it('cuts the phone at the service’s limit while typing and pre-fills it from the start-up reply', async () => {
    await openForm()
    expect(field('phone').value).toBe('13800000001')
    // a landline with area code and extension fits; a character more than the service takes does not
    const longest = '0571888866661234567'.padEnd(LIMITS.phone, '8')
    // The text is one character over LIMITS.phone, and the final 9 is what must be cut off.
    await type('phone', longest + '9')
    expect(field('phone').value).toBe(longest)
    await type('phone', '')
    await type('phone', '13911112222')
    expect(field('phone').value).toBe('13911112222')
  })

  it('sends the form as myJson with no photo, then returns to the shell after 800/850 ms', async () => {
    // Holding the reply freezes the form in its sending state; without it the button text and its
    // disabled state would have passed before they could be checked.
    app.backend.on(addRepair, { errcode: 0, message: '报修成功' }).hold(addRepair)
    await openForm()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(submitButton())
    expect(submitButton().textContent!.trim()).toBe('正在报修...')
    expect(submitButton().disabled).toBe(true)
    app.backend.release(addRepair)
    await app.settle()
    // The form travels as one JSON text, so it is parsed before comparing. The room id has become
    // text, and the appointment is sent by its value "d1pm", not by the text shown.
    expect(JSON.parse(String(app.backend.last(addRepair)!.fields.myJson))).toEqual({
      fbrBdType: 'ios',
      fbrTbrId: '202',
      fbrClientType: '公共',
      fbrYyDateStr: 'd1pm',
      fbrClientPhone: '13800000001',
      fbrClientName: '张三',
      fbrContent: '厨房水管漏水',
      imgPicStr: '',
    })
    expect(toastText()).toBe('报修成功')
    expect(submitButton().textContent!.trim()).toBe('我要报修')
    // Two separate steps follow success: at 800 ms the shell comes to the front with the form
    // still open behind it, and 50 ms later the form is closed.
    await app.advance(799)
    expect(app.host.top()?.id).toBe('service')
    await app.advance(1)
    expect(app.host.top()?.id).toBe('public_footer')
    expect(app.host.get('service')).toBeDefined()
    await app.advance(50)
    expect(app.host.get('service')).toBeUndefined()
  })

  it('a refused report keeps the form open and gives the button back', async () => {
    app.backend.on(addRepair, refusal({ errcode: 1, message: '房间信息有误' }))
    await openForm()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(submitButton())
    expect(toastText()).toBe('房间信息有误')
    // 1000 ms is past both the 800 and the 850 ms step, so a form that was going to close would be
    // gone.
    await app.advance(1000)
    expect(app.host.get('service')).toBeDefined()
    expect(submitButton().disabled).toBe(false)
  })

  it('keeps the request id while the report is sent again after a lost reply, and renews it after a reply', async () => {
    let answer: 'lost' | 'refused' | 'ok' = 'lost'
    // The reply is worked out for each request from the current value of answer, so one handler
    // serves all four sends.
    app.backend.on(addRepair, () =>
      answer === 'lost'
        ? new Response('busy', { status: 502 })
        : answer === 'refused'
          ? refusal({ errcode: -1, errAppMsg: '', message: '请稍后再试' })
          : { errcode: 0, message: '报修成功' },
    )
    await openForm()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    // Returns the id of the request just sent. An id renewed by a reply therefore shows only in
    // the result of the next call.
    const sendAs = async (a: typeof answer) => {
      answer = a
      await tap(submitButton())
      return app.backend.last(addRepair)!.fields.requestId
    }
    const first = await sendAs('lost')
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // After a 502 the sender cannot know whether the report arrived, so the repeat must carry the
    // same id. The refusal is a real reply, and the id changes only after it.
    expect(await sendAs('refused')).toBe(first)
    const afterRefusal = await sendAs('ok')
    expect(afterRefusal).not.toBe(first)
    // a second report sent before the screen has gone is a report of its own
    const afterSuccess = await sendAs('ok')
    // Success renews the id too, otherwise a second report would look like a repeat of the first.
    expect(afterSuccess).not.toBe(afterRefusal)
    expect(app.backend.requests(addRepair)).toHaveLength(4)
  })

  it('two gallery photos hold the button until the last upload succeeds and are sent joined', async () => {
    let n = 0
    app.backend
      .on(uploadFile, (f) => {
        // Counts the replies made, which gives each photo its own file name and lets the joined
        // text show the order.
        n++
        expect(f).toMatchObject({ folderName: 'repair', header_img_id: 'data:image/jpeg;base64,AAAA' })
        return { errcode: 0, fileUrl: `repair/u${n}.jpg`, fileCurName: `n${n}.jpg` }
      })
      .hold(uploadFile)
      .on(addRepair, { errcode: 0, message: '报修成功' })
    await openForm()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
    await tap(page().querySelector('#userImg'))
    await sheetChoose('从手机相册选择')
    // Two uploads are now pending. Releasing one must leave the button disabled; only the second
    // release frees it.
    expect(submitButton().disabled).toBe(true)
    app.backend.release(uploadFile)
    await app.settle()
    expect(submitButton().disabled).toBe(true)
    app.backend.release(uploadFile)
    await app.settle()
    expect(submitButton().disabled).toBe(false)
    await tap(submitButton())
    const sent = JSON.parse(String(app.backend.last(addRepair)!.fields.myJson))
    // Each photo is written as its fileUrl, a semicolon and its fileCurName, with a comma between
    // photos.
    expect(sent.imgPicStr).toBe('repair/u1.jpg;n1.jpg,repair/u2.jpg;n2.jpg')
  })
})

describe('photos on their way', () => {
  // Every form check passes after this, so a disabled button can only be due to the photos.
  async function readyForm() {
    await openForm()
    for (const s of Object.keys(fill) as Step[]) await fill[s]()
  }

  it('a camera photo holds the button until its upload ends, and a failed one is not sent', async () => {
    // Only this test needs a camera; the restore in afterEach removes it again.
    setDevice({ camera: { capture: async () => new File(['c'], 'c.jpg') } })
    app.backend.on(uploadFile, new Response('', { status: 500 })).hold(uploadFile)
    app.backend.on(addRepair, { errcode: 0, message: '报修成功' })
    await readyForm()
    await tap(page().querySelector('#userImg'))
    await sheetChoose('拍照')
    expect(submitButton().disabled).toBe(true)
    // Tapping while the upload is pending must send nothing, even though the form is complete.
    await tap(submitButton())
    expect(app.backend.requests(addRepair)).toHaveLength(0)
    app.backend.release(uploadFile)
    await app.settle()
    expect(page().querySelector('.photo-strip__failed')?.textContent).toContain('上传失败')
    expect(submitButton().disabled).toBe(false)
    await tap(submitButton())
    // The failed photo leaves an empty picture text and does not stop the report.
    expect(JSON.parse(String(app.backend.last(addRepair)!.fields.myJson)).imgPicStr).toBe('')
  })

  it('the last photo of a pick failing first does not keep the button for good, nor free it early', async () => {
    // Numbers follow the order of release, not the order of the photos: the second photo is
    // answered first and gets number 1, the refusal.
    let n = 0
    app.backend
      .on(uploadFile, () =>
        // replies are made as they are released: the first one released is refused
        ++n === 1
          ? refusal({ errcode: -1, errAppMsg: '图片过大' })
          : { errcode: 0, fileUrl: `repair/u${n}.jpg`, fileCurName: `n${n}.jpg` },
      )
      .hold(uploadFile)
      .on(addRepair, { errcode: 0, message: '报修成功' })
    await readyForm()
    await tap(page().querySelector('#userImg'))
    await sheetChoose('从手机相册选择')
    // the last photo's reply comes first, refused
    app.backend.release(uploadFile, 1)
    await app.settle()
    clearModals()
    // The first photo is still on its way, so the end of the last one must not free the button.
    expect(submitButton().disabled).toBe(true)
    app.backend.release(uploadFile)
    await app.settle()
    expect(submitButton().disabled).toBe(false)
    await tap(submitButton())
    // Only the first photo remains. It carries u2 because its reply was the second one made.
    expect(JSON.parse(String(app.backend.last(addRepair)!.fields.myJson)).imgPicStr).toBe(
      'repair/u2.jpg;n2.jpg',
    )
  })
})

describe('appointment choices', () => {
  // Serves as both input and expected result, so the accepted spellings must all decode to this
  // same list.
  const slots = [
    { text: '今天', value: '1' },
    { text: '明天', value: '2' },
  ]
  // Text inside text is unwrapped step by step: the first parse gives a string, which is parsed
  // again into the list. Single quotes are swapped for double ones only after plain parsing fails,
  // so 'a"b' turns into broken JSON and gives no choices. The numeric value 1 comes out as the
  // text "1".
  it.each<[string, unknown, { text: string; value: string }[]]>([
    ['a list', slots, slots],
    ['a JSON text of the list', JSON.stringify(slots), slots],
    ['the list as JSON text inside JSON text', JSON.stringify(JSON.stringify(slots)), slots],
    ['single quotes', "[{'text':'今天','value':'1'},{'text':'明天','value':'2'}]", slots],
    ['numbers as values', '[{"text":"今天","value":1}]', [{ text: '今天', value: '1' }]],
    [
      'entries without text or value left out',
      '[{"text":"今天"},{"value":"2"},null,{"text":"明天","value":"2"}]',
      [slots[1]!],
    ],
    ['code is never run', "[{text:'今天',value:(globalThis.hit=1)}]", []],
    ['single quotes around a double quote', `[{'text':'a"b','value':'1'}]`, []],
    ['a record that is no list', '{"text":"今天","value":"1"}', []],
    ['empty', '', []],
    ['nothing', undefined, []],
  ])('%s', (_name, raw, expected) => {
    expect(parseDateStr(raw)).toEqual(expected)
    // The code case would set this global if its text were ever evaluated, so it must stay
    // undefined after each row.
    expect((globalThis as { hit?: number }).hit).toBeUndefined()
  })
})
