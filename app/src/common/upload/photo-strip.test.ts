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
vi.mock('../toast', () => ({
  alertMsg: fake.alertMsg,
  toastMsg: fake.toastMsg,
  actionSheet: fake.actionSheet,
}))

/** A photo of the given size; an "unreadable" one fails to load. */
const photo = (name: string, width = 4000, height = 3000) =>
  Object.assign(new File(['x'], `${name}.jpg`, { type: 'image/jpeg' }), { size_: { width, height } })
type Photo = ReturnType<typeof photo>

const resized: { name: string; size: ImageSize; quality: number }[] = []
const fakeResizer = {
  measure: async (f: Blob) => {
    if ((f as File).name.startsWith('unreadable')) throw new Error('unreadable')
    return (f as Photo).size_
  },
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
  const full: PhotoStripOptions =
    variant === 'supervise' ? { ...rest, variant } : { ...rest, variant, folderName }
  return usePhotoStrip(host.context('service'), full)
}

const ok = (i: number) => ({ errcode: 0, fileUrl: `repair/${i}.jpg`, fileCurName: `${i}.jpg` })

/** Ends call `i` with this reply, as the request layer does, and lets the strip take it. */
async function reply(i: number, body: { errcode?: number; rspCode?: string; [k: string]: unknown }) {
  const ok = Number(body.errcode ?? body.rspCode) === 0
  fake.sent[i]!.settle(ok ? { ok, reply: body } : { ok, reason: 'refused', reply: body })
  await flushPromises()
}

beforeEach(() => {
  fake.sent.length = 0
  resized.length = 0
  vi.clearAllMocks()
  camera = { capture: async () => photo('cam') }
  gallery = { pick: async () => null }
  setDevice({
    resizer: fakeResizer,
    camera: { capture: () => camera.capture() },
    gallery: { pick: (o) => gallery.pick(o) },
  })
})
afterEach(() => setDevice({ resizer: null, camera: null, gallery: null }))

describe('adding a photo', () => {
  it('shrinks it to the long side 1200 at quality 50 and uploads the whole data address', async () => {
    const strip = makeStrip()
    await strip.showImg(photo('p', 3000, 4000))
    expect(resized).toEqual([{ name: 'p', size: { width: 900, height: 1200 }, quality: 0.5 }])
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0]!.address).toBe('AppCoreService/valid/uploadFile')
    expect(fake.sent[0]!.fields).toEqual({
      folderName: 'repair',
      header_img_id: `data:image/jpeg;base64,${btoa('p')}`,
    })
    const tile = strip.tiles.value[0]!
    expect(tile).toMatchObject({ n: 0, image: `data:image/jpeg;base64,${btoa('p')}`, uploading: true })

    await reply(0, ok(0))
    expect(strip.tiles.value[0]).toMatchObject({
      fileUrl: 'repair/0.jpg',
      fileCurName: '0.jpg',
      uploading: false,
    })
  })

  it('leaves an unreadable photo as an empty uploading tile and sends nothing', async () => {
    const strip = makeStrip()
    await strip.showImg(photo('unreadable'))
    expect(strip.tiles.value).toEqual([{ n: 0, image: '', fileUrl: '', fileCurName: '', uploading: true }])
    expect(fake.sent).toHaveLength(0)
    expect(strip.editable.value).toBe(false)
    expect(strip.photoListString()).toBe(';')
  })

  it('never gives a number twice: a photo added after a removal gets the next one', async () => {
    const strip = makeStrip()
    for (const name of ['a', 'b', 'c']) await strip.showImg(photo(name))
    for (const i of fake.sent.keys()) await reply(i, ok(i))
    strip.remove(1)
    await strip.showImg(photo('d'))
    await reply(3, ok(3))
    expect(strip.tiles.value.map((t) => t.n)).toEqual([0, 2, 3])
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg,repair/2.jpg;2.jpg,repair/3.jpg;3.jpg')
  })

  it('alerts "上传失败！" when the property service refuses, and the tile stays uploading', async () => {
    const strip = makeStrip()
    await strip.showImg(photo('a'))
    await reply(0, { errcode: -1, errAppMsg: 'too big' })
    expect(fake.alertMsg).toHaveBeenCalledWith('上传失败！')
    expect(strip.tiles.value[0]).toMatchObject({ uploading: true, fileUrl: '', fileCurName: '' })
  })
})

describe('the photo list string', () => {
  it('reads 0, 1 and 2 photos, and a photo still uploading as ";"', async () => {
    const strip = makeStrip()
    expect(strip.photoListString()).toBe('')
    expect(strip.photoReferenceList()).toEqual([])
    await strip.showImg(photo('a'))
    await reply(0, ok(0))
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg')
    await strip.showImg(photo('b'))
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg,;')
    await reply(1, ok(1))
    expect(strip.photoListString()).toBe('repair/0.jpg;0.jpg,repair/1.jpg;1.jpg')
  })
})

describe('the submit button and gallery picks', () => {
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

  it.each([
    ['the third succeeds first', [2, 0, 1], [false, false, false]],
    ['the third succeeds last', [0, 1, 2], [true, true, false]],
  ])('a pick disables the button; %s and enables it', async (_name, order, after) => {
    const { button, strip } = await pickThree()
    expect(button.value).toBe(true)
    for (const [k, i] of order.entries()) {
      await reply(i, ok(i))
      expect(button.value).toBe(after[k])
    }
    expect(strip.tiles.value.every((t) => !t.uploading)).toBe(true)
  })

  it('enables it on the third photo even when the first two failed, and not when the third fails', async () => {
    const first = await pickThree()
    await reply(0, { errcode: 1 })
    await reply(1, { errcode: 1 })
    await reply(2, ok(2))
    expect(first.button.value).toBe(false)
    expect(fake.alertMsg).toHaveBeenCalledTimes(2)

    fake.sent.length = 0
    fake.alertMsg.mockClear()
    const second = await pickThree()
    await reply(0, ok(0))
    await reply(1, ok(1))
    await reply(2, { errcode: -1 })
    expect(second.button.value).toBe(true)
    expect(fake.alertMsg).toHaveBeenCalledTimes(1)
  })

  it.each([false, true])('a camera photo never touches it (button disabled: %s)', async (disabled) => {
    const button = ref(disabled)
    const strip = makeStrip({ repairButton: button })
    fake.actionSheet.mockResolvedValueOnce(0)
    await strip.uploadimg()
    await flushPromises()
    expect(strip.tiles.value).toHaveLength(1)
    expect(button.value).toBe(disabled)
    await reply(0, ok(0))
    expect(button.value).toBe(disabled)
  })

  it('a cancelled pick enables it and says so', async () => {
    const button = ref(true)
    const strip = makeStrip({ repairButton: button })
    fake.actionSheet.mockResolvedValueOnce(1)
    await strip.uploadimg()
    expect(button.value).toBe(false)
    expect(fake.toastMsg).toHaveBeenCalledWith('取消选择图片')
    expect(strip.tiles.value).toHaveLength(0)
  })

  it('drops a reply for a removed tile: it lands nowhere and does not enable the button', async () => {
    const { button, strip } = await pickThree()
    strip.remove(2)
    await reply(2, ok(2))
    expect(button.value).toBe(true)
    expect(strip.tiles.value.map((t) => t.n)).toEqual([0, 1])
  })

  it('drops a reply from before the strip was rendered anew, even where the number is taken again', async () => {
    const { button, strip } = await pickThree()
    strip.reset()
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
    fake.actionSheet.mockResolvedValueOnce(0)
    await strip.uploadimg()
    await flushPromises()
    expect(fake.actionSheet).toHaveBeenCalledWith(['拍照'])
    expect(fake.sent[0]!.fields).toMatchObject({ folderName: 'inspection' })
  })
})

describe('the supervision variant', () => {
  it('sends bare Base64, takes SHOW_URL as the reference and leaves fileUrl empty', async () => {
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
    expect(fake.alertMsg).not.toHaveBeenCalled()
    expect(strip.tiles.value.map((t) => t.n)).toEqual([0, 1, 2, 3])
    expect(strip.photoReferenceList()).toEqual(['http://x/a.jpg', 'http://x/s1.jpg', '', ''])
    expect(strip.tiles.value.every((t) => t.fileUrl === '')).toBe(true)
    expect(strip.tiles.value[2]!.uploading).toBe(true)
  })
})

describe('the strip on screen', () => {
  afterEach(() => vi.useRealTimers())

  it('enters edit mode by a long press once a photo has loaded; the mask leaves it, "×" removes', async () => {
    vi.useFakeTimers()
    const strip = makeStrip({ prefilled: ['http://x/old.jpg'] })
    const w = mount(PhotoStrip, { props: { strip } })
    const longPress = async (kind: 'touch' | 'mouse') => {
      const img = w.find('img.item')
      await img.trigger(kind === 'touch' ? 'touchstart' : 'mousedown')
      await vi.advanceTimersByTimeAsync(500)
      await img.trigger(kind === 'touch' ? 'touchend' : 'mouseup')
    }

    await longPress('touch')
    expect(w.find('#delectMask').exists()).toBe(false)

    await strip.showImg(photo('a'))
    await flushPromises()
    expect(w.find('#base64Img1').exists()).toBe(true)
    expect(w.find('#uploadLoad1').exists()).toBe(true)
    await reply(0, ok(1))
    await flushPromises()
    expect(w.find('#uploadLoad1').exists()).toBe(false)
    expect(w.find('#base64Img1').exists()).toBe(false)

    await w.find('img.item').trigger('mousedown')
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
    await w.find('.photo-strip__remove').trigger('click')
    expect(strip.photoListString()).toBe('repair/1.jpg;1.jpg')
    expect(w.find('#delectMask').exists()).toBe(true)
    await w.find('.photo-strip__remove').trigger('click')
    expect(w.find('#delectMask').exists()).toBe(false)
    expect(fake.actionSheet).not.toHaveBeenCalled()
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
      expect(fake.actionSheet).toHaveBeenCalledTimes(sheets)
      await w.find('#complainImg').trigger('click')
      expect(fake.actionSheet).toHaveBeenCalledTimes(sheets + 1)
    },
  )
})
