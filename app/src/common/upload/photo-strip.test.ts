/*
 * Checks the photo strip's logic and its component: photos are shrunk, shown as numbered tiles,
 * uploaded, and read back as references once the upload has succeeded. The device and the request
 * layer are fakes: an upload stays pending in `fake.sent` until the test ends it through `reply`
 * or `lost`, so uploads can finish in any order. The index into `fake.sent` counts uploads, while
 * a tile goes by its number `n`; the two part ways once a photo is prefilled or unreadable, or the
 * strip is reset. `beforeEach` empties the records and sets the device again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { Host } from '../../host/windows'
import { setDevice, type ImageSize } from '../../host/device'
import type { UploadFolder } from '@qiwu/contract'
import { usePhotoStrip, type PhotoStripOptions, type PhotoStripVariant } from './photo-strip'
import PhotoStrip from './PhotoStrip.vue'

// the request layer and the dialogs are replaced: each call is recorded with the function that ends it
const fake = vi.hoisted(() => ({
  sent: [] as {
    kind: 'service' | 'supervise'
    address: string
    fields: unknown
    settle: (r: object) => void
  }[],
  alertMsg: vi.fn(async () => {}),
  toastMsg: vi.fn(),
  actionSheet: vi.fn(async (): Promise<number | null> => null),
}))
// `vi.mock` is moved above the imports, so `fake` has to come from `vi.hoisted` to exist by then.
// The promise is only ever resolved: a failure also arrives as a result, with `ok: false`.
vi.mock('../request', () => ({
  createRequests: () => ({
    call: (op: { service: string; path: string }, fields: unknown) =>
      new Promise((settle) =>
        fake.sent.push({
          kind: op.service === 'supervise' ? 'supervise' : 'service',
          address: op.path,
          fields,
          settle,
        }),
      ),
  }),
}))
// Unless a test queues an answer, the sheet behaves as cancelled and adds nothing.
vi.mock('../toast', () => ({
  alertMsg: fake.alertMsg,
  toastMsg: fake.toastMsg,
  actionSheet: fake.actionSheet,
}))

/** A photo of the given size; an "unreadable" one fails to load. */
const photo = (name: string, width = 4000, height = 3000) =>
  Object.assign(new File(['x'], `${name}.jpg`, { type: 'image/jpeg' }), { size_: { width, height } })
type Photo = ReturnType<typeof photo>

/**
 * Its length tells whether a retry shrank the photo again or used the picture it had.
 */
const resized: { name: string; size: ImageSize; quality: number }[] = []
const fakeResizer = {
  measure: async (f: Blob) => {
    if ((f as File).name.startsWith('unreadable')) throw new Error('unreadable')
    return (f as Photo).size_
  },
  // The result carries the photo's name instead of a picture, so a test can tell which photo was
  // sent: `p` gives `data:image/jpeg;base64,cA==`.
  resize: async (f: Blob, size: ImageSize, quality: number) => {
    const name = (f as File).name.replace('.jpg', '')
    resized.push({ name, size, quality })
    return `data:image/jpeg;base64,${btoa(name)}`
  },
}

let camera: { capture: () => Promise<File | null> }
let gallery: { pick: (o: { max: number }) => Promise<File[] | null> }

function makeStrip(
  opts: { variant?: PhotoStripVariant; folderName?: UploadFolder } & Pick<
    PhotoStripOptions,
    'repairButton' | 'prefilled'
  > = {},
) {
  const host = new Host()
  host.open('service', 'service')
  const { variant = 'service', folderName = 'repair', ...rest } = opts
  // The supervision variant is given no folder, so `folderName` is dropped there.
  const full: PhotoStripOptions =
    variant === 'supervise' ? { ...rest, variant } : { ...rest, variant, folderName }
  return usePhotoStrip(host.context('service'), full)
}

/**
 * `i` need not be the call's index; a test may choose another to see that the tile takes its names
 * from the reply.
 */
const ok = (i: number) => ({ errcode: 0, fileUrl: `repair/${i}.jpg`, fileCurName: `${i}.jpg` })
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** Ends call `i` with this reply, as the request layer does, and lets the strip take it. */
async function reply(i: number, body: { errcode?: number; rspCode?: string; [k: string]: unknown }) {
  // Zero in either code is success: `Number('0000')` is 0 and `Number('-1')` is not. With neither
  // code the result is NaN, which counts as refused.
  const ok = Number(body.errcode ?? body.rspCode) === 0
  fake.sent[i]!.settle(ok ? { ok, reply: body } : { ok, reason: 'refused', reply: body })
  await flushPromises()
}

/** Ends call `i` without a reply (time-out, network), as the request layer does. */
async function lost(i: number) {
  fake.sent[i]!.settle({ ok: false, reason: 'transport' })
  await flushPromises()
}

const fieldsOf = (i: number) => fake.sent[i]!.fields as Record<string, unknown>

beforeEach(() => {
  fake.sent.length = 0
  resized.length = 0
  vi.clearAllMocks()
  camera = { capture: async () => photo('cam') }
  gallery = { pick: async () => null }
  // The camera and gallery are looked up at the moment of use, so a test can replace the variables
  // after this.
  setDevice({
    resizer: fakeResizer,
    camera: { capture: () => camera.capture() },
    gallery: { pick: (o) => gallery.pick(o) },
  })
})
// The device is set outside the strip and shared, so it must not outlive a test.
afterEach(() => setDevice({ resizer: null, camera: null, gallery: null }))

describe('adding a photo', () => {
  it('shrinks it to the long side 1200 at quality 50 and uploads the whole data address', async () => {
    const strip = makeStrip()
    await strip.showImg(photo('p', 3000, 4000))
    // The long side 4000 becomes 1200, a factor of 0.3, which takes 3000 to 900.
    expect(resized).toEqual([{ name: 'p', size: { width: 900, height: 1200 }, quality: 0.5 }])
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0]!.address).toBe('AppCoreService/valid/uploadFile')
    expect(fieldsOf(0)).toEqual({
      folderName: 'repair',
      header_img_id: `data:image/jpeg;base64,${btoa('p')}`,
      requestId: expect.stringMatching(UUID),
    })
    const tile = strip.tiles.value[0]!
    // The tile shows the shrunk picture before the server has answered.
    expect(tile).toMatchObject({ n: 0, image: `data:image/jpeg;base64,${btoa('p')}`, uploading: true })

    await reply(0, ok(0))
    expect(strip.tiles.value[0]).toMatchObject({
      fileUrl: 'repair/0.jpg',
      fileCurName: '0.jpg',
      uploading: false,
      failed: null,
    })
  })

  it('never gives a number twice: a photo added after a removal gets the next one', async () => {
    const strip = makeStrip()
    for (const name of ['a', 'b', 'c']) await strip.showImg(photo(name))
    for (const i of fake.sent.keys()) await reply(i, ok(i))
    // Takes the tile number. Tiles 0 and 2 remain, and the next photo gets 3 although only two are
    // left.
    strip.remove(1)
    await strip.showImg(photo('d'))
    await reply(3, ok(3))
    expect(strip.tiles.value.map((t) => t.n)).toEqual([0, 2, 3])
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg,repair/2.jpg;2.jpg,repair/3.jpg;3.jpg')
  })

  it('gives every photo its own request id', async () => {
    const strip = makeStrip()
    for (const name of ['a', 'b', 'c']) await strip.showImg(photo(name))
    const ids = fake.sent.map((_, i) => fieldsOf(i).requestId)
    expect(new Set(ids).size).toBe(3)
  })
})

describe('a photo that fails', () => {
  it('an unreadable photo says so, sends nothing, and is read again on a retry', async () => {
    const strip = makeStrip()
    let readable = false
    const measure = fakeResizer.measure
    setDevice({
      resizer: {
        ...fakeResizer,
        // The flag is read at each call, so the first attempt fails and the retry gets through
        // with the same file.
        measure: async (f) => (readable ? photo('fixed').size_ : measure(f)),
      },
    })
    await strip.showImg(photo('unreadable'))
    expect(strip.tiles.value).toEqual([
      { n: 0, image: '', fileUrl: '', fileCurName: '', uploading: false, failed: 'read' },
    ])
    // A tile that could not be read must not block the form: nothing counts as uploading, the
    // strip can be edited, and the list string leaves the photo out.
    expect(fake.sent).toHaveLength(0)
    expect(strip.uploading.value).toBe(false)
    expect(strip.editable.value).toBe(true)
    expect(strip.photoListString()).toBe('')

    readable = true
    strip.retry(0)
    // Checked before any await: the tile counts as uploading from the moment of the retry, while
    // the file is still being read.
    expect(strip.tiles.value[0]).toMatchObject({ uploading: true, failed: null })
    await flushPromises()
    expect(fake.sent).toHaveLength(1)
    await reply(0, ok(7))
    expect(strip.photoListString()).toBe('repair/7.jpg;7.jpg')
  })

  it('a tile made without an image resizer fails instead of waiting for ever', async () => {
    setDevice({ resizer: null })
    const strip = makeStrip()
    await strip.showImg(photo('a'))
    expect(strip.tiles.value[0]).toMatchObject({ uploading: false, failed: 'read' })
  })

  // A refusal is an answer, so the strip alerts and the retry is a new request. After a lost call
  // it is unknown whether the photo arrived; the retry repeats the id, and the strip itself shows
  // no alert.
  it.each([
    {
      how: 'refused',
      end: (i: number) => reply(i, { errcode: -1, errAppMsg: 'too big' }),
      alerts: 1,
      id: 'a new',
    },
    { how: 'lost', end: (i: number) => lost(i), alerts: 0, id: 'the same' },
  ] as const)(
    'an upload $how marks the tile failed; the retry sends the photo again with $id id',
    async ({ end, alerts, id: sameOrNew }) => {
      const strip = makeStrip()
      await strip.showImg(photo('a'))
      await end(0)
      expect(fake.alertMsg).toHaveBeenCalledTimes(alerts)
      if (alerts) expect(fake.alertMsg).toHaveBeenCalledWith('上传失败！')
      expect(strip.tiles.value[0]).toMatchObject({
        uploading: false,
        failed: 'upload',
        fileUrl: '',
        fileCurName: '',
      })
      expect(strip.photoListString()).toBe('')

      strip.retry(0)
      expect(strip.uploading.value).toBe(true)
      // Still one resize: after a failed upload the retry sends the picture already made, unlike
      // the retry of an unreadable photo.
      expect(resized).toHaveLength(1)
      expect(fake.sent).toHaveLength(2)
      expect(fieldsOf(1).header_img_id).toBe(fieldsOf(0).header_img_id)
      expect(fieldsOf(1).requestId === fieldsOf(0).requestId).toBe(sameOrNew === 'the same')
      await reply(1, ok(1))
      expect(strip.tiles.value[0]).toMatchObject({ uploading: false, failed: null, fileUrl: 'repair/1.jpg' })
    },
  )

  // The three retries hit a tile still uploading, the same tile once done, and a number that does
  // not exist.
  it('a retry of a tile that has not failed, or is gone, sends nothing', async () => {
    const strip = makeStrip()
    await strip.showImg(photo('a'))
    strip.retry(0)
    await reply(0, ok(0))
    strip.retry(0)
    strip.retry(5)
    expect(fake.sent).toHaveLength(1)
  })
})

describe('the photo list string', () => {
  it('reads 0, 1 and 2 photos, and leaves out a photo still uploading', async () => {
    const strip = makeStrip()
    expect(strip.photoListString()).toBe('')
    expect(strip.photoReferenceList()).toEqual([])
    await strip.showImg(photo('a'))
    expect(strip.photoListString()).toBe('')
    await reply(0, ok(0))
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg')
    await strip.showImg(photo('b'))
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg')
    await reply(1, ok(1))
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg,repair/1.jpg;1.jpg')
  })
})

describe('uploading: what the submit button waits for', () => {
  // Answers the sheet with 1, the gallery button, and returns with three uploads pending. `button`
  // is the caller's ref, which the strip is expected to keep equal to its own `uploading`.
  async function pickThree() {
    const button = ref(false)
    const strip = makeStrip({ repairButton: button })
    gallery = { pick: async () => [photo('a'), photo('b'), photo('c')] }
    fake.actionSheet.mockResolvedValueOnce(1)
    await strip.uploadimg()
    await flushPromises()
    expect(fake.actionSheet).toHaveBeenCalledWith(['拍照', '从手机相册选择'])
    expect(fake.sent).toHaveLength(3)
    return { button, strip }
  }

  // How an upload ends, and its index in `fake.sent`; a row lists them in the order of ending.
  type End = ['ok' | 'refused' | 'lost', number]
  it.each<[string, End[]]>([
    [
      'the last photo succeeds first',
      [
        ['ok', 2],
        ['ok', 0],
        ['ok', 1],
      ],
    ],
    [
      'in pick order',
      [
        ['ok', 0],
        ['ok', 1],
        ['ok', 2],
      ],
    ],
    [
      'the last one refused',
      [
        ['ok', 0],
        ['ok', 1],
        ['refused', 2],
      ],
    ],
    [
      'the first two failed',
      [
        ['refused', 0],
        ['lost', 1],
        ['ok', 2],
      ],
    ],
    [
      'the last one lost first',
      [
        ['lost', 2],
        ['ok', 1],
        ['ok', 0],
      ],
    ],
  ])('a pick holds it until every photo has succeeded or failed: %s', async (_name, ends) => {
    const { button, strip } = await pickThree()
    expect([strip.uploading.value, button.value]).toEqual([true, true])
    // In the first row the uploads end 2, 0, 1 and the flags read true, true, false. A refused or
    // lost upload lets go just as a successful one does.
    for (const [k, [how, i]] of ends.entries()) {
      if (how === 'ok') await reply(i, ok(i))
      else if (how === 'refused') await reply(i, { errcode: 1 })
      else await lost(i)
      const last = k === ends.length - 1
      expect([strip.uploading.value, button.value]).toEqual([!last, !last])
    }
    // The list string keeps the order of the tiles, not of the replies, so the indices are sorted:
    // 2, 0, 1 reads back as 0, 1, 2.
    const good = ends.filter(([how]) => how === 'ok').map(([, i]) => i)
    expect(strip.photoListString()).toBe(
      [...good]
        .sort()
        .map((i) => `repair/${i}.jpg;${i}.jpg`)
        .join(','),
    )
  })

  it('a camera photo holds it like a picked one', async () => {
    const button = ref(false)
    const strip = makeStrip({ repairButton: button })
    fake.actionSheet.mockResolvedValueOnce(0)
    await strip.uploadimg()
    await flushPromises()
    expect(strip.tiles.value).toHaveLength(1)
    expect(button.value).toBe(true)
    await reply(0, ok(0))
    expect(button.value).toBe(false)
  })

  it('removing the photos still on their way lets it go', async () => {
    const { button, strip } = await pickThree()
    await reply(0, ok(0))
    strip.remove(1)
    expect(button.value).toBe(true)
    strip.remove(2)
    expect(button.value).toBe(false)
    // the late replies of removed tiles land nowhere
    await reply(2, ok(2))
    expect(strip.tiles.value.map((t) => t.n)).toEqual([0])
    expect(button.value).toBe(false)
  })

  it('a cancelled pick says so and leaves it as the other photos have it', async () => {
    const button = ref(false)
    const strip = makeStrip({ repairButton: button })
    await strip.showImg(photo('a'))
    // The gallery's default answer of null is a cancelled pick; photo `a` is still uploading, so
    // the button stays held.
    fake.actionSheet.mockResolvedValueOnce(1)
    await strip.uploadimg()
    expect(fake.toastMsg).toHaveBeenCalledWith('取消选择图片')
    expect(button.value).toBe(true)
    expect(strip.tiles.value).toHaveLength(1)
  })

  it('drops a reply from before the strip was rendered anew, even where the number is taken again', async () => {
    const { button, strip } = await pickThree()
    // Numbering starts again at 0, so new tile 2 shares its number with the old one. The new
    // uploads are calls 3 to 5; call 2 belongs to the old tiles, and matching by number alone
    // would mark the new tile done.
    strip.reset()
    expect(button.value).toBe(false)
    await strip.showImg(photo('new'))
    await strip.showImg(photo('new2'))
    await strip.showImg(photo('new3'))
    await reply(2, ok(2))
    expect(button.value).toBe(true)
    expect(strip.tiles.value.map((t) => [t.n, t.uploading])).toEqual([
      [0, true],
      [1, true],
      [2, true],
    ])
  })

  it('offers only "拍照" in the camera-only variant', async () => {
    const strip = makeStrip({ variant: 'camera', folderName: 'inspection' })
    // With a single button the camera is index 0, as in the service variant.
    fake.actionSheet.mockResolvedValueOnce(0)
    await strip.uploadimg()
    await flushPromises()
    expect(fake.actionSheet).toHaveBeenCalledWith(['拍照'])
    expect(fake.sent[0]!.fields).toMatchObject({ folderName: 'inspection' })
  })
})

describe('the supervision variant', () => {
  it('sends bare Base64, takes SHOW_URL as the reference and leaves fileUrl empty', async () => {
    // The prefilled address takes tile 0, so upload `i` belongs to tile `i + 1`.
    const strip = makeStrip({ variant: 'supervise', prefilled: ['http://x/a.jpg'] })
    await strip.showImg(photo('s1'))
    await strip.showImg(photo('s2'))
    await strip.showImg(photo('s3'))
    expect(fake.sent[0]).toMatchObject({
      kind: 'supervise',
      address: 'uploadImg',
      fields: { fileContent: btoa('s1') },
    })
    await reply(0, { rspCode: '0000', data: { SHOW_URL: 'http://x/s1.jpg' } })
    await reply(1, { rspCode: '-1', rspDesc: 'no' })
    // Unlike in the service variant, a refusal is not alerted here; the tile alone shows it.
    expect(fake.alertMsg).not.toHaveBeenCalled()
    expect(strip.tiles.value.map((t) => t.n)).toEqual([0, 1, 2, 3])
    // only photos that have their address are read back
    expect(strip.photoReferenceList()).toEqual(['http://x/a.jpg', 'http://x/s1.jpg'])
    expect(strip.tiles.value.every((t) => t.fileUrl === '')).toBe(true)
    // In order: prefilled, uploaded, refused, and the third upload, which was never answered.
    expect(strip.tiles.value.map((t) => [t.uploading, t.failed])).toEqual([
      [false, null],
      [false, null],
      [false, 'upload'],
      [true, null],
    ])
  })
})

describe('the strip on screen', () => {
  afterEach(() => vi.useRealTimers())

  it('enters edit mode by a long press once a photo has loaded; the mask leaves it, "×" removes', async () => {
    vi.useFakeTimers()
    const strip = makeStrip({ prefilled: ['http://x/old.jpg'] })
    const w = mount(PhotoStrip, { props: { strip } })
    // Presses the first photo for exactly 500 ms. The async advance also lets promise callbacks
    // run, so pending renders are not left behind.
    const longPress = async (kind: 'touch' | 'mouse') => {
      const img = w.find('img.item')
      await img.trigger(kind === 'touch' ? 'touchstart' : 'mousedown')
      await vi.advanceTimersByTimeAsync(500)
      await img.trigger(kind === 'touch' ? 'touchend' : 'mouseup')
    }

    // A prefilled photo alone does not open edit mode; it takes one added in this strip.
    await longPress('touch')
    expect(w.find('#delectMask').exists()).toBe(false)

    await strip.showImg(photo('a'))
    await flushPromises()
    // The ids end in the tile number, 1 here because the prefilled photo has 0. These two elements
    // are there while the upload runs and gone after the reply.
    expect(w.find('#base64Img1').exists()).toBe(true)
    expect(w.find('#uploadLoad1').exists()).toBe(true)
    await reply(0, ok(1))
    await flushPromises()
    expect(w.find('#uploadLoad1').exists()).toBe(false)
    expect(w.find('#base64Img1').exists()).toBe(false)

    await w.find('img.item').trigger('mousedown')
    // One millisecond short of the limit, so the release has to cancel the press.
    await vi.advanceTimersByTimeAsync(499)
    await w.find('img.item').trigger('mouseup')
    expect(w.find('#delectMask').exists()).toBe(false)

    await longPress('mouse')
    expect(w.find('#delectMask').exists()).toBe(true)
    expect(w.find('.photo-strip').classes()).toContain('is-editing')
    expect(w.findAll('.photo-strip__remove')).toHaveLength(2)
    await w.find('#delectMask').trigger('click')
    expect(w.find('#delectMask').exists()).toBe(false)
    expect(w.findAll('.photo-strip__remove')).toHaveLength(0)

    await longPress('touch')
    // The first "×" belongs to the prefilled photo. Edit mode lasts while a tile is left and ends
    // with the last one.
    await w.find('.photo-strip__remove').trigger('click')
    expect(strip.photoListString()).toBe('repair/1.jpg;1.jpg')
    expect(w.find('#delectMask').exists()).toBe(true)
    await w.find('.photo-strip__remove').trigger('click')
    expect(w.find('#delectMask').exists()).toBe(false)
    expect(fake.actionSheet).not.toHaveBeenCalled()
  })

  it('a failed tile says why and offers a retry; an unreadable first photo still opens edit mode', async () => {
    vi.useFakeTimers()
    const strip = makeStrip()
    const w = mount(PhotoStrip, { props: { strip, tapAll: true } })
    await strip.showImg(photo('unreadable'))
    await strip.showImg(photo('b'))
    // Call 0 is photo `b`, as the unreadable one never sent anything.
    await reply(0, { errcode: -1 })
    await flushPromises()
    const failed = () => w.findAll('.photo-strip__failed').map((f) => f.text())
    expect(failed()).toEqual(['读取失败 重试', '上传失败 重试'])

    // the retry sends the upload again and opens no sheet, although the whole strip is a trigger
    await w.findAll('.photo-strip__retry')[1]!.trigger('click')
    expect(fake.sent).toHaveLength(2)
    expect(fake.actionSheet).not.toHaveBeenCalled()
    expect(failed()).toEqual(['读取失败 重试'])
    expect(w.find('#uploadLoad1').exists()).toBe(true)

    // a long press on the failed tile enters edit mode, and "×" removes it
    const overlay = w.find('.photo-strip__failed')
    // This overlay is the unreadable tile's, the only failed one left; the press has to work on it
    // as on a photo.
    await overlay.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(500)
    await overlay.trigger('touchend')
    expect(w.find('#delectMask').exists()).toBe(true)
    // In edit mode the retry gives way to the "×".
    expect(w.find('.photo-strip__retry').exists()).toBe(false)
    await w.findAll('.photo-strip__remove')[0]!.trigger('click')
    expect(strip.tiles.value.map((t) => t.n)).toEqual([1])
    expect(failed()).toEqual([])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a tap on a photo opens the sheet only when the whole strip is the trigger (%s)',
    async (tapAll, sheets) => {
      const strip = makeStrip({ prefilled: ['http://x/old.jpg'] })
      const w = mount(PhotoStrip, { props: { strip, tapAll, addId: 'complainImg' } })
      await w.find('img.item').trigger('click')
      // The sheet's null answer adds no tile, so only the openings are counted.
      expect(fake.actionSheet).toHaveBeenCalledTimes(sheets)
      await w.find('#complainImg').trigger('click')
      // Exactly one more in either case: a tap on the add button must not open a second sheet
      // through the strip around it.
      expect(fake.actionSheet).toHaveBeenCalledTimes(sheets + 1)
    },
  )
})
