/**
 * The photo strip: photos taken with the camera or picked from the gallery are shrunk, shown as tiles
 * and uploaded at once, one request each; the screen reads the references back when it submits.
 *
 * Three variants share this module:
 * - `service`: "拍照" and "从手机相册选择", uploads to the property service;
 * - `camera`: "拍照" only, same back end;
 * - `supervise`: both buttons, uploads to the supervision service (only `fileCurName` is set).
 */
import { ref, type Ref } from 'vue'
import { uploadFile, uploadImg, type UploadFolder } from '@qiwu/contract'
import type { WinContext } from '../../host/types'
import { device } from '../../host/device'
import { targetSize } from '../../host/device/resizer'
import { createRequests } from '../request'
import { actionSheet, alertMsg, toastMsg } from '../toast'

export type PhotoStripVariant = 'service' | 'camera' | 'supervise'

export interface PhotoTile {
  /** never given twice on one strip: the number of tiles made before this one */
  n: number
  /** what the tile shows: the compressed photo, or a pre-filled photo's address; empty until ready */
  image: string
  fileUrl: string
  fileCurName: string
  /** true until a successful upload reply; pre-filled tiles start uploaded */
  uploading: boolean
}

interface StripOptions {
  /** the disabled flag of the screen's submit button, on screens that couple it to gallery picks */
  repairButton?: Ref<boolean>
  /** addresses of photos the screen already holds */
  prefilled?: string[]
}

export type PhotoStripOptions =
  /** the property service's variants upload into a folder of theirs ("repair", "complaint", ...) */
  | (StripOptions & { variant: 'service' | 'camera'; folderName: UploadFolder })
  | (StripOptions & { variant: 'supervise'; folderName?: undefined })

/** At most this many photos per gallery pick. */
export const PICK_MAX = 9
/** JPEG quality of the shrunk photos, of 100. */
export const JPEG_QUALITY = 50
/** Long side of the shrunk photos. */
export const MAX_SIDE = 1200
export const LONG_PRESS_MS = 500

const CAMERA = '拍照'
const GALLERY = '从手机相册选择'
const DATA_PREFIX = 'data:image/jpeg;base64,'

export function usePhotoStrip(win: WinContext, opts: PhotoStripOptions) {
  const { variant } = opts
  const { call } = createRequests(win)

  const tiles = ref<PhotoTile[]>([])
  /** edit mode: tiles wobble, their "×" marks and the mask show */
  const editing = ref(false)
  /** edit mode can be entered once a photo added to this rendering has loaded */
  const editable = ref(false)
  let made = 0
  /** bumps when the strip is rendered anew: replies of an older rendering find nothing */
  let rendering = 0

  /** The tile numbered `n` of rendering `r`, while it is still shown. */
  const tileOf = (r: number, n: number): PhotoTile | undefined =>
    r === rendering && win.alive() ? tiles.value.find((t) => t.n === n) : undefined

  const setButtonDisabled = (disabled: boolean) => {
    if (opts.repairButton) opts.repairButton.value = disabled
  }

  /** Renders the strip anew: pre-filled tiles only, numbering and edit mode start over. */
  function reset(prefilled: string[] = []): void {
    rendering++
    made = 0
    editing.value = false
    editable.value = false
    tiles.value = prefilled.map((address) => ({
      n: made++,
      image: address,
      fileUrl: '',
      fileCurName: address,
      uploading: false,
    }))
  }

  /** Uploads a compressed photo for tile `n`; count and index are given for gallery picks only. */
  function uploadHeadImg(dataUrl: string, n: number, count?: number, index?: number): void {
    const r = rendering
    const lastOfPick = count !== undefined && index !== undefined && count === index + 1
    const uploaded = (tile: PhotoTile) => {
      tile.uploading = false
      if (lastOfPick) setButtonDisabled(false)
    }
    if (opts.variant === 'supervise') {
      const fileContent = dataUrl.startsWith(DATA_PREFIX) ? dataUrl.slice(DATA_PREFIX.length) : dataUrl
      void call(uploadImg, { fileContent }).then((result) => {
        const tile = tileOf(r, n)
        if (!tile || !result.ok) return
        tile.fileCurName = result.reply.data.SHOW_URL
        uploaded(tile)
      })
      return
    }
    void call(uploadFile, { folderName: opts.folderName, header_img_id: dataUrl }).then((result) => {
      const tile = tileOf(r, n)
      if (!tile || result.reason === 'transport') return
      if (!result.ok) return void alertMsg('上传失败！')
      tile.fileCurName = result.reply.fileCurName
      tile.fileUrl = result.reply.fileUrl
      uploaded(tile)
    })
  }

  /** Adds one photo: a tile at once, then shrink and upload. Count and index only for gallery picks. */
  async function showImg(file: Blob, count?: number, index?: number): Promise<void> {
    const r = rendering
    const n = made++
    tiles.value.push({ n, image: '', fileUrl: '', fileCurName: '', uploading: true })
    const resizer = device.resizer
    if (!resizer) return
    let dataUrl: string
    try {
      const { width, height } = await resizer.measure(file)
      if (r === rendering) editable.value = true
      dataUrl = await resizer.resize(file, targetSize(width, height, MAX_SIDE), JPEG_QUALITY / 100)
    } catch {
      // unreadable: the tile stays empty and uploading, nothing is sent
      return
    }
    const tile = tileOf(r, n)
    if (!tile) return
    uploadHeadImg(dataUrl, n, count, index)
    tile.image = dataUrl
  }

  async function fromCamera(): Promise<void> {
    let file: File | null = null
    try {
      file = (await device.camera?.capture()) ?? null
    } catch {
      file = null
    }
    if (file && win.alive()) void showImg(file)
  }

  async function fromGallery(): Promise<void> {
    const gallery = device.gallery
    if (!gallery) return
    let files: File[] | null = null
    try {
      files = await gallery.pick({ max: PICK_MAX })
    } catch {
      files = null
    }
    if (!win.alive()) return
    if (!files?.length) {
      setButtonDisabled(false)
      toastMsg('取消选择图片')
      return
    }
    setButtonDisabled(true)
    const count = files.length
    files.forEach((f, i) => void showImg(f, count, i))
  }

  /** The photo action sheet: what a tap on the strip's trigger does. */
  async function uploadimg(): Promise<void> {
    const focused = document.activeElement
    if (focused instanceof HTMLElement) focused.blur()
    const buttons = variant === 'camera' ? [CAMERA] : [CAMERA, GALLERY]
    const chosen = await actionSheet(buttons)
    if (!win.alive() || chosen === null) return
    if (buttons[chosen] === CAMERA) await fromCamera()
    else if (buttons[chosen] === GALLERY) await fromGallery()
  }

  function startEdit(): void {
    if (editable.value) editing.value = true
  }

  function stopEdit(): void {
    editing.value = false
  }

  /** Takes a photo off the strip; its file stays on the server. The last one gone ends edit mode. */
  function remove(n: number): void {
    tiles.value = tiles.value.filter((t) => t.n !== n)
    if (!tiles.value.length) editing.value = false
  }

  // long press on a picture: edit mode after LONG_PRESS_MS, and the click that ends it is swallowed
  let pressTimer: number | null = null
  let pressed = false

  function pressStart(): void {
    pressEnd()
    pressed = false
    if (!editable.value || editing.value) return
    pressTimer = win.setTimeout(() => {
      pressTimer = null
      pressed = true
      startEdit()
    }, LONG_PRESS_MS)
  }

  function pressEnd(): void {
    if (pressTimer !== null) win.clearTimeout(pressTimer)
    pressTimer = null
  }

  /** True once for the click that ends a long press. */
  function takeLongPress(): boolean {
    const was = pressed
    pressed = false
    return was
  }

  /** "fileUrl;fileCurName" per photo in strip order, joined by ","; empty without photos. */
  function photoListString(): string {
    return tiles.value.map((t) => `${t.fileUrl};${t.fileCurName}`).join(',')
  }

  /** The fileCurName of every photo in strip order; empty for one not uploaded. */
  function photoReferenceList(): string[] {
    return tiles.value.map((t) => t.fileCurName)
  }

  reset(opts.prefilled)

  return {
    variant,
    tiles,
    editing,
    editable,
    uploadimg,
    showImg,
    uploadHeadImg,
    startEdit,
    stopEdit,
    remove,
    pressStart,
    pressEnd,
    takeLongPress,
    photoListString,
    photoReferenceList,
    reset,
  }
}

export type PhotoStripHandle = ReturnType<typeof usePhotoStrip>
