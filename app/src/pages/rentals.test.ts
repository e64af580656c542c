import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addRentInfo,
  clientInfo,
  findRentById,
  loadGlcList,
  loadMyRent,
  loadRentBaseInfo,
  uploadFile,
  type RentListing,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { device, setDevice, type Device } from '../host'
import { rentJson, emptyRentForm } from './rent_form'
import {
  clearModals,
  loadPages,
  quietDebug,
  sheetChoose,
  tap,
  toastText,
  topModal,
} from '../../test/test-kit'

beforeAll(() =>
  loadPages('rent_manage', 'rent_list', 'rent_form', 'rent_house_list', 'my_house_detail', 'building'),
)

/**
 * Builds one listing that differs only in id and pictures. Each path serves as both full image and
 * thumbnail. The date carries its own offset, so it is the same instant in whatever time zone the
 * tests run.
 */
const listing = (id: number, pictures: string[]): RentListing => ({
  tbrTbrId: id,
  imgList: pictures.map((p) => ({ fbriImg: p, fbriImgThumb: p })),
  tvDetailInfo: '梧桐苑 1栋1单元101',
  tbrTs: '2室1厅1卫',
  tbrAddDate: Date.parse('2025-01-06T09:00:00+08:00'),
  tbrFlag: 2,
  tbrLookTime: '2025-01-10 10:00',
  tbrPrice: '2500',
  tbrCx: '南',
  tbrLc: '5层/共18层',
  tbrCw: '有车位',
  tbrDt: '有电梯',
})

let app: TestApp
let saved: Device
// Order matters here. The fake clock is in place before the app mounts, so timers the app starts
// run on it, and the device is copied before setDevice replaces its parts, so that afterEach can
// put the original back.
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  saved = { ...device }
  // Capture and resizing resolve at once with fixed results, so adding a photo needs neither a
  // real camera nor image decoding.
  setDevice({
    camera: { capture: async () => new File(['a'], 'a.jpg') },
    resizer: {
      measure: async () => ({ width: 1600, height: 1200 }),
      resize: async () => 'data:image/jpeg;base64,AAAA',
    },
  })
  app = mountApp()
  // Defaults for a run that succeeds. The room carries neither tvMayRent nor tvListed and can
  // still be chosen below, so a missing flag doesn't block a room.
  app.backend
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
    .on(loadRentBaseInfo, {
      errcode: 0,
      glcInfo: { tvSdiName: '梧桐苑', tvBaseInfo: '1栋1单元101', tvTbrArea: '89.5' },
    })
    .on(clientInfo, { errcode: 0, name: '张伟', type: '业主', phone: '13800000001' })
    .on(uploadFile, { errcode: 0, fileUrl: 'rent/2025/01/a.jpg', fileCurName: 'a.jpg' })
    .on(addRentInfo, { errcode: 0, message: '发布成功' })
})
// The app is unmounted while the fake clock is still installed, and real timers return last.
// Modals are cleared separately so that topModal doesn't find one left by an earlier test.
afterEach(() => {
  app.unmount()
  clearModals()
  setDevice(saved)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('choosing the room', () => {
  it('loads 1.5 s after start; "确认选择" needs a room, then opens the form without a title bar', async () => {
    app.open('rent_list')
    await app.advance(1499)
    expect(app.backend.requests(loadGlcList)).toHaveLength(0)
    // The last millisecond of the 1500 triggers the request, and the rows must then be there for
    // the taps that follow.
    await app.advance(1)
    const page = app.win('rent_list')
    await tap(page.querySelector('[data-test="confirm"]'))
    expect(toastText()).toBe('请选择房间！')
    await tap(page.querySelector('input[type=radio]'))
    await tap(page.querySelector('[data-test="confirm"]'))
    const form = app.host.get('rent_form')
    expect(form?.data).toBe(101)
    expect(form?.titleBar).toBeNull()
  })

  it('offers only the rooms the caller may let; a listed one is marked and cannot be chosen', async () => {
    const room = (tvTbrId: number, tvMayRent: 0 | 1, tvListed: 0 | 1) => ({
      tvTbrId,
      tvDetailInfo: `梧桐苑 1栋1单元${tvTbrId}`,
      tvSdiName: '梧桐苑',
      tvTbbName: '1栋',
      tvRoomNo: `1单元${tvTbrId}`,
      tvMayRent,
      tvListed,
    })
    // Each row stands for one case: 101 is allowed but listed, 102 is not allowed, 103 is allowed
    // and free. Two rows remain, in the order of the answer.
    app.backend.on(loadGlcList, { errcode: 0, rows: [room(101, 1, 1), room(102, 0, 0), room(103, 1, 0)] })
    app.open('rent_list')
    await app.advance(1500)
    const page = app.win('rent_list')
    const rows = [...page.querySelectorAll('[data-test="room"]')]
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('1单元101'),
      expect.stringContaining('1单元103'),
    ])
    expect(rows[0]!.querySelector('[data-test="listed"]')!.textContent).toBe('出租中')
    expect(rows[1]!.querySelector('[data-test="listed"]')).toBeNull()
    // The tap goes to the radio input itself, so the lock on a listed room has to hold there too.
    await tap(rows[0]!.querySelector('input[type=radio]'))
    await tap(page.querySelector('[data-test="confirm"]'))
    expect(toastText()).toBe('请选择房间！')
    expect(app.host.get('rent_form')).toBeUndefined()
  })

  it('a tenant with no room of his own sees "暂无数据" and no button', async () => {
    // tvMayRent is 0 here, not missing as in the default answer, and that alone empties the page.
    app.backend.on(loadGlcList, {
      errcode: 0,
      rows: [
        {
          tvTbrId: 102,
          tvDetailInfo: '',
          tvSdiName: '梧桐苑',
          tvTbbName: '1栋',
          tvRoomNo: '1单元102',
          tvMayRent: 0,
        },
      ],
    })
    app.open('rent_list')
    await app.advance(1500)
    expect(app.win('rent_list').textContent).toContain('暂无数据')
    expect(app.win('rent_list').querySelector('[data-test="confirm"]')).toBeNull()
  })

  it('no rooms: "暂无数据" and no button', async () => {
    app.backend.on(loadGlcList, { errcode: 0, rows: [] })
    app.open('rent_list')
    await app.advance(1500)
    expect(app.win('rent_list').textContent).toContain('暂无数据')
    expect(app.win('rent_list').querySelector('[data-test="confirm"]')).toBeNull()
  })
})

describe('publishing', () => {
  // form and el query on every call, so they can be defined before a window exists and find the
  // elements present at that moment.
  const form = () => app.win('rent_form')
  const el = (test: string) => form().querySelector<HTMLElement>(`[data-test="${test}"]`)!

  async function openForm() {
    app.open('building', 'public_footer')
    app.open('rent_form', 'rent_form', { data: 101 })
    await app.settle()
  }

  /** opens a picker and confirms its first entries */
  async function firstChoice(test: string) {
    await tap(el(test))
    // No column is moved before confirming, so the first entry of each column is taken.
    await tap(topModal()?.querySelector('.van-picker__confirm'))
  }

  async function price(text: string) {
    const input = el('price').querySelector('input')!
    // Assigning value is silent in the DOM; the page learns of the rent through the dispatched
    // event.
    input.value = text
    input.dispatchEvent(new Event('input'))
    await app.settle()
  }

  async function tick(group: string, name: string) {
    // Boxes are matched by their whole trimmed text, so a name that is merely part of another
    // label doesn't match.
    const box = [...el(group).querySelectorAll<HTMLElement>('.van-checkbox')].find(
      (c) => c.textContent!.trim() === name,
    )
    await tap(box)
  }

  // A tap on the upload control opens a sheet, and its camera entry takes the stubbed a.jpg.
  // Settling lets the upload answer come in, unless a test holds uploadFile.
  async function addPhoto() {
    await tap(form().querySelector('#userImg'))
    await sheetChoose('拍照')
    await app.settle()
  }

  it('shows the room and the contact; first choices give 1室0厅0卫 and -2层/共0层', async () => {
    await openForm()
    expect(app.backend.last(loadRentBaseInfo)!.fields).toEqual({ tbrId: '101' })
    expect(form().textContent).toContain('面积(平方米)')
    expect(form().querySelector<HTMLInputElement>('[data-test="step-1"] input[readonly]')!.value).toBe(
      '梧桐苑',
    )
    // The layout picker joins its three columns with nothing between them, giving 1室0厅0卫. The
    // floor picker joins two with "/", giving -2层/共0层.
    await firstChoice('tbrTs')
    await firstChoice('tbrLc')
    expect(el('tbrTs').querySelector('input')!.value).toBe('1室0厅0卫')
    expect(el('tbrLc').querySelector('input')!.value).toBe('-2层/共0层')
  })

  it('checks in order; without a photo "请选择图片"; the minimal listing then publishes', async () => {
    await openForm()
    const publish = () => el('publish')
    // Each entry pairs an action with the toast expected after it. Nothing is reset in between, so
    // the form fills up and the complaint moves on by one check each time.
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
    expect(app.backend.requests(addRentInfo)).toHaveLength(0)

    await addPhoto()
    await tap(publish())
    // Untouched fields are sent as empty text, while the tick lists are absent altogether.
    // imgPicStr joins the stored path and the file name from the upload answer with ";".
    expect(JSON.parse(String(app.backend.last(addRentInfo)!.fields.myJson))).toEqual({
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
    await app.advance(800)
    expect(app.host.top()?.id).toBe('public_footer')
    await app.advance(50)
    expect(app.host.get('rent_form')).toBeUndefined()
  })

  it('ticks keep the screen’s order; the title bar’s back returns to step one first', async () => {
    await openForm()
    await tap(el('next'))
    expect(el('step-1').style.display).toBe('none')
    // The boxes are ticked in the reverse of their screen order, so the expected "微波炉,阳台" shows
    // that the order of ticking is not what gets sent.
    await tick('tbrRoomSet', '阳台')
    await tick('tbrRoomSet', '微波炉')
    for (const t of ['tbrTs', 'tbrCw', 'tbrLc', 'tbrDt']) await firstChoice(t)
    await price('1800')
    await addPhoto()
    await tap(el('publish'))
    const sent = JSON.parse(String(app.backend.last(addRentInfo)!.fields.myJson))
    expect(sent.tbrRoomSet).toBe('微波炉,阳台')
    expect(sent).not.toHaveProperty('tbrRentQm')

    // This answer replaces the successful default for the second publish. The form must stay
    // usable afterwards: the button has its label back and both steps can still be walked.
    app.backend.on(
      addRentInfo,
      refusal({ errcode: -1, errAppMsg: '该房间已在出租中', message: '该房间已在出租中' }),
    )
    await tap(el('publish'))
    expect(toastText()).toBe('该房间已在出租中')
    expect(el('publish').textContent!.trim()).toBe('确定发布')
    await tap(el('back'))
    expect(el('step-2').style.display).toBe('none')
    expect(app.host.get('rent_form')).toBeDefined()
    await tap(el('back'))
    await app.advance(500)
    expect(app.host.get('rent_form')).toBeUndefined()
  })

  it('a photo on its way holds "确定发布" until its upload ends, and then goes along', async () => {
    // While the answer is held the photo has no stored path yet. Publishing has to wait, or the
    // record would go out without it.
    app.backend.hold(uploadFile)
    await openForm()
    for (const t of ['tbrTs', 'tbrCw', 'tbrLc', 'tbrDt']) await firstChoice(t)
    await price('2500')
    await addPhoto()
    expect((el('publish') as HTMLButtonElement).disabled).toBe(true)
    await tap(el('publish'))
    expect(app.backend.requests(addRentInfo)).toHaveLength(0)
    app.backend.release(uploadFile)
    await app.settle()
    expect((el('publish') as HTMLButtonElement).disabled).toBe(false)
    await tap(el('publish'))
    expect(JSON.parse(String(app.backend.last(addRentInfo)!.fields.myJson)).imgPicStr).toBe(
      'rent/2025/01/a.jpg;a.jpg',
    )
  })

  // These cases need no page: rentJson gets a form with one list set. Room 7 and the empty picture
  // text are fillers that don't affect the result.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['宽带费', '水费'], '水费,宽带费'],
  ])('a rent-inclusion tick list of %j is sent as %s', (chosen, sent) => {
    const f = emptyRentForm()
    f.ticks.tbrPriceContain = chosen
    expect(rentJson(f, 7, '').tbrPriceContain).toBe(sent)
  })
})

describe('my listings', () => {
  it('a listing without pictures shows in the list and in the detail', async () => {
    // The list mixes a listing with pictures and one without, so each row must decide for itself
    // whether to show an image.
    app.backend
      .on(loadMyRent, { errcode: 0, rows: [listing(5, ['rent/a.jpg', 'rent/b.jpg']), listing(6, [])] })
      .on(findRentById, (f) => ({ errcode: 0, data: { rentInfo: listing(Number(f.tbrId), []) } }))
    app.open('rent_house_list')
    await app.advance(1500)
    const rows = [...app.win('rent_house_list').querySelectorAll('[data-test="listing"]')]
    expect(rows.map((r) => !!r.querySelector('[data-test="picture"]'))).toEqual([true, false])
    // The stored path is relative; the page has to put the upload folder in front, and the first
    // picture is the one shown.
    expect(rows[0]!.querySelector<HTMLImageElement>('img')!.src).toMatch(/\/upload\/rent\/a\.jpg$/)
    expect(rows[1]!.querySelector('[data-test="state"]')!.textContent).toBe('发布未出租')
    await tap(rows[1])
    await app.settle()
    const detail = app.win('my_house_detail')
    expect(app.backend.last(findRentById)!.fields).toEqual({ tbrId: '6' })
    expect(detail.querySelector('[data-test="no-picture"]')).not.toBeNull()
    expect(detail.querySelector('[data-test="slider"]')).toBeNull()
    expect(detail.textContent).toContain('￥2500元/月')
    expect(detail.textContent).toContain('5层/共18层')
  })

  it('the detail slides through all pictures of a listing', async () => {
    app.backend.on(findRentById, { errcode: 0, data: { rentInfo: listing(5, ['rent/a.jpg', 'rent/b.jpg']) } })
    // The detail is opened directly with id 5 as window data, without passing through the list.
    app.open('my_house_detail', 'my_house_detail', { data: 5 })
    await app.settle()
    const pics = [
      ...app.win('my_house_detail').querySelectorAll<HTMLImageElement>('[data-test="slider"] img'),
    ]
    // Everything up to "/upload/" is stripped, so the check covers the stored paths and their
    // order and does not depend on the server prefix.
    expect(pics.map((i) => i.src.replace(/^.*\/upload\//, ''))).toEqual(['rent/a.jpg', 'rent/b.jpg'])
  })

  it('"更多" is not built yet', async () => {
    app.open('rent_manage')
    await app.settle()
    await tap(app.win('rent_manage').querySelector('[data-test="more"]'))
    // The entry leads to no page yet, so the toast is the result to expect.
    expect(toastText()).toBe('模块正在建设中...')
  })
})
