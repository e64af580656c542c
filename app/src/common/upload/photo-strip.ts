/**
 * The photo strip: photos taken with the camera or picked from the gallery are shrunk, shown as tiles
 * and uploaded at once, one request each; the screen reads the references back when it submits.
 *
 * Three variants share this module:
 * - `service`: "拍照" and "从手机相册选择", uploads to the property service;
 * - `camera`: "拍照" only, same back end;
 * - `supervise`: both buttons, uploads to the supervision service (only `fileCurName` is set).
 *
 * A tile is uploading from the moment it is made until its upload has succeeded or something failed:
 * reading or shrinking the photo, or the upload (refused, or no reply). A failed tile says so and can
 * be tried again or removed. Only uploaded photos are read back; `uploading` tells a screen that a
 * submission now would go without a photo still on its way.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { uploadFile, uploadImg, type UploadFolder } from '@qiwu/contract'
import type { WinContext } from '../../host/types'
import { device } from '../../host/device'
import { targetSize } from '../../host/device/target-size'
import { createRequests } from '../request'
import { useRequestId, type RequestId } from '../request-id'
import { actionSheet, alertMsg, toastMsg } from '../toast'

export type PhotoStripVariant = 'service' | 'camera' | 'supervise'

/** Why a tile holds no uploaded photo: it could not be read or shrunk, or its upload failed. */
export type TileFailure = 'read' | 'upload'

export interface PhotoTile {
  /** never given twice on one strip: the number of tiles made before this one */
  n: number
  /** what the tile shows: the compressed photo, or a pre-filled photo's address; empty until ready */
  image: string
  fileUrl: string
  fileCurName: string
  /** true while the photo is read, shrunk or uploaded; pre-filled tiles start uploaded */
  uploading: boolean
  /** set when reading, shrinking or uploading failed: the tile says so and offers a retry */
  failed: TileFailure | null
}

interface StripOptions {
  /**
   * A disabled flag the strip keeps equal to `uploading` (a submit button that must wait for the
   * photos); screens may as well read `uploading` themselves.
   */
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
/** What a failed tile says. */
export const FAILURE_TEXT: Readonly<Record<TileFailure, string>> = { read: '读取失败', upload: '上传失败' }

const CAMERA = '拍照'
const GALLERY = '从手机相册选择'
const DATA_PREFIX = 'data:image/jpeg;base64,'

/** A photo of a form kept for later: its references once uploaded, else the photo and its upload's id. */
export interface KeptPhoto {
  requestId: string
  dataUrl: string
  fileUrl: string
  fileCurName: string
}

/** What a tile made on the screen keeps for a retry: its file, the shrunk photo, its upload's id. */
interface TileWork {
  file: Blob
  dataUrl: string
  requestId: RequestId
}

export function usePhotoStrip(win: WinContext, opts: PhotoStripOptions) {
  const { variant } = opts
  const { call } = createRequests(win)

  const tiles = ref<PhotoTile[]>([])
  /** edit mode: tiles wobble, their "×" marks and the mask show */
  const editing = ref(false)
  /** edit mode can be entered once a photo added to this rendering has loaded (or failed to) */
  const editable = ref(false)
  /** a photo is still being read, shrunk or uploaded: a submission now would go without it */
  const uploading = computed(() => tiles.value.some((t) => t.uploading))
  let made = 0
  /** bumps when the strip is rendered anew: replies of an older rendering find nothing */
  let rendering = 0
  let work = new Map<number, TileWork>()

  /** The tile numbered `n` of rendering `r`, while it is still shown. */
  const tileOf = (r: number, n: number): PhotoTile | undefined =>
    r === rendering && win.alive() ? tiles.value.find((t) => t.n === n) : undefined

  if (opts.repairButton) {
    const button = opts.repairButton
    watch(uploading, (busy) => (button.value = busy), { immediate: true, flush: 'sync' })
  }

  /** Renders the strip anew: pre-filled tiles only, numbering and edit mode start over. */
  function reset(prefilled: string[] = []): void {
    rendering++
    made = 0
    work = new Map()
    editing.value = false
    editable.value = false
    tiles.value = prefilled.map((address) => ({
      n: made++,
      image: address,
      fileUrl: '',
      fileCurName: address,
      uploading: false,
      failed: null,
    }))
  }

  const fail = (tile: PhotoTile, why: TileFailure) => {
    tile.uploading = false
    tile.failed = why
  }

  /** Uploads the compressed photo of tile `n` and fills the tile from the reply. */
  function uploadHeadImg(dataUrl: string, n: number): void {
    const r = rendering
    const job = work.get(n)
    const done = (tile: PhotoTile, result: { reason?: 'refused' | 'transport' }) => {
      job?.requestId.settled(result)
      if (result.reason) return fail(tile, 'upload')
      tile.uploading = false
      tile.failed = null
    }
    if (opts.variant === 'supervise') {
      const fileContent = dataUrl.startsWith(DATA_PREFIX) ? dataUrl.slice(DATA_PREFIX.length) : dataUrl
      void call(uploadImg, { fileContent }).then((result) => {
        const tile = tileOf(r, n)
        if (!tile) return
        if (result.ok) tile.fileCurName = result.reply.data.SHOW_URL
        done(tile, result)
      })
      return
    }
    const requestId = job?.requestId.current()
    void call(uploadFile, { folderName: opts.folderName, header_img_id: dataUrl, requestId }).then(
      (result) => {
        const tile = tileOf(r, n)
        if (!tile) return
        if (result.ok) {
          tile.fileCurName = result.reply.fileCurName
          tile.fileUrl = result.reply.fileUrl
        } else if (result.reason === 'refused') void alertMsg('上传失败！')
        done(tile, result)
      },
    )
  }

  /** Reads and shrinks the photo of tile `n`, then uploads it; a failure marks the tile. */
  async function prepare(r: number, n: number, file: Blob): Promise<void> {
    const resizer = device.resizer
    let dataUrl: string | null = null
    try {
      if (resizer) {
        const { width, height } = await resizer.measure(file)
        dataUrl = await resizer.resize(file, targetSize(width, height, MAX_SIDE), JPEG_QUALITY / 100)
      }
    } catch {
      dataUrl = null
    }
    if (r === rendering) editable.value = true
    const tile = tileOf(r, n)
    if (!tile) return
    if (!dataUrl) return fail(tile, 'read')
    work.get(n)!.dataUrl = dataUrl
    tile.image = dataUrl
    uploadHeadImg(dataUrl, n)
  }

  /** Adds one photo: a tile at once, then shrink and upload. */
  async function showImg(file: Blob): Promise<void> {
    const r = rendering
    const n = made++
    work.set(n, { file, dataUrl: '', requestId: useRequestId() })
    tiles.value.push({ n, image: '', fileUrl: '', fileCurName: '', uploading: true, failed: null })
    await prepare(r, n, file)
  }

  /** Tries a failed tile again: reading and shrinking when that failed, else the upload alone. */
  function retry(n: number): void {
    const tile = tileOf(rendering, n)
    const job = work.get(n)
    if (!tile || !job || !tile.failed) return
    const why = tile.failed
    tile.failed = null
    tile.uploading = true
    if (why === 'read' || !job.dataUrl) void prepare(rendering, n, job.file)
    else uploadHeadImg(job.dataUrl, n)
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
      toastMsg('取消选择图片')
      return
    }
    for (const f of files) void showImg(f)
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
    work.delete(n)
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

  /** The photos that have their references: uploaded ones and pre-filled ones, in strip order. */
  const uploaded = () => tiles.value.filter((t) => !t.uploading && !t.failed)

  /**
   * "fileUrl;fileCurName" per uploaded photo in strip order, joined by ","; empty without any. A photo
   * still uploading, or whose upload failed, is left out: it has no file to name.
   */
  function photoListString(): string {
    return uploaded()
      .map((t) => `${t.fileUrl};${t.fileCurName}`)
      .join(',')
  }

  /**
   * Every photo of the strip that can still go with the form, in strip order, for a form kept on the
   * phone to be sent later, each with the shrunk photo: uploaded ones with their references, the others
   * (upload failed or still on its way) with the id of their upload, so that a later upload of a photo
   * whose first reply was lost stores it once. Photos that could not be read have nothing to keep.
   */
  function keptPhotos(): KeptPhoto[] {
    return tiles.value.flatMap((t): KeptPhoto[] => {
      if (!t.uploading && !t.failed)
        return [{ requestId: '', dataUrl: t.image, fileUrl: t.fileUrl, fileCurName: t.fileCurName }]
      const job = work.get(t.n)
      if (!job?.dataUrl) return []
      return [{ requestId: job.requestId.current(), dataUrl: job.dataUrl, fileUrl: '', fileCurName: '' }]
    })
  }

  /** The fileCurName of every uploaded photo in strip order (none for photos not uploaded). */
  function photoReferenceList(): string[] {
    return uploaded().map((t) => t.fileCurName)
  }

  reset(opts.prefilled)

  return {
    variant,
    tiles,
    editing,
    editable,
    uploading,
    uploadimg,
    showImg,
    uploadHeadImg,
    retry,
    startEdit,
    stopEdit,
    remove,
    pressStart,
    pressEnd,
    takeLongPress,
    photoListString,
    photoReferenceList,
    keptPhotos,
    reset,
  }
}

export type PhotoStripHandle = ReturnType<typeof usePhotoStrip>
