// Decoding, drawing and encoding shared by the resize worker and the main-thread fallback.
import type { ImageSize } from './index'
import { readImageHead, uprightSize, type ImageHead } from './image-size'

export interface ResizeJob {
  width: number
  height: number
  /** JPEG quality, 0..1 */
  quality: number
}

/** Decodes a photo the way it is meant to be seen: its stored (EXIF) orientation applied. */
export function decodeUpright(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' })
}

/**
 * The size a JPEG decoder is asked for so that the picture comes out no smaller than `target` (the size
 * as seen): the decoder scales by n/8 while it decodes, so the smallest n whose picture covers the
 * target, in the stored orientation; libjpeg rounds the scaled sides up.
 */
export function jpegDecodeSize(head: ImageHead, target: ImageSize): ImageSize {
  const want = head.orientation >= 5 ? { width: target.height, height: target.width } : target
  const scaled = (n: number) => ({
    width: Math.ceil((head.width * n) / 8),
    height: Math.ceil((head.height * n) / 8),
  })
  for (let n = 1; n < 8; n++) {
    const s = scaled(n)
    if (s.width >= want.width && s.height >= want.height) return s
  }
  return scaled(8)
}

/** How a decoded video frame says an EXIF orientation is shown: turned clockwise, then mirrored. */
const FRAME_TURNS: Readonly<Record<number, readonly [rotation: number, flip: boolean]>> = {
  1: [0, false],
  2: [0, true],
  3: [180, false],
  4: [180, true],
  5: [90, true],
  6: [90, false],
  7: [270, true],
  8: [270, false],
}

/**
 * True when a decoded frame is drawn the way the photo is meant to be seen: its turn and mirroring are
 * the file's orientation. A decoder that does not report them (no `rotation` at all) is trusted only
 * with upright photos.
 */
export function frameIsUpright(orientation: number, frame: { rotation?: number; flip?: boolean }): boolean {
  const [rotation, flip] = FRAME_TURNS[orientation] ?? FRAME_TURNS[1]!
  return (frame.rotation ?? 0) === rotation && (frame.flip ?? false) === flip
}

/**
 * Decodes a JPEG scaled while it decodes (a 12-megapixel photo for a 1200 px shrink comes out 1500 x
 * 1125: 7 MB instead of 48 MB, and faster); null when the browser has no image decoder or what it gives
 * is smaller than `target` or not upright, so that the caller decodes the usual way.
 */
async function decodeJpegScaled(blob: Blob, head: ImageHead, target: ImageSize): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === 'undefined') return null
  const want = jpegDecodeSize(head, target)
  let decoder: ImageDecoder | null = null
  try {
    const data = await blob.arrayBuffer()
    decoder = new ImageDecoder({
      type: 'image/jpeg',
      data,
      transfer: [data],
      desiredWidth: want.width,
      desiredHeight: want.height,
    })
    const { image } = await decoder.decode()
    try {
      const fits =
        image.displayWidth >= target.width &&
        image.displayHeight >= target.height &&
        frameIsUpright(head.orientation, image as { rotation?: number; flip?: boolean })
      // not drawn as it is: a decoded frame drawn on a canvas is copied into the browser's image cache,
      // which keeps it (up to some 64 MB for a batch of photos); a bitmap of it is not
      return fits ? await createImageBitmap(image) : null
    } finally {
      image.close()
    }
  } catch {
    return null
  } finally {
    decoder?.close()
  }
}

/**
 * Decodes a photo upright for drawing at `fit(size as seen)`: a JPEG through the browser's image decoder
 * at the smallest scale that covers the size, anything else (or where that fails) by createImageBitmap,
 * asked to scale as well. The picture may come out larger than the size: draw it at the size.
 */
export async function decodeFor(
  blob: Blob,
  fit: (seen: ImageSize) => ImageSize,
): Promise<{ picture: ImageBitmap; size: ImageSize }> {
  const head = await readImageHead(blob)
  if (!head) {
    const picture = await decodeUpright(blob)
    return { picture, size: fit(picture) }
  }
  const seen = uprightSize(head)
  const size = fit(seen)
  const scaled = head.format === 'jpeg' ? await decodeJpegScaled(blob, head, size) : null
  if (scaled) return { picture: scaled, size }
  const whole = size.width >= seen.width && size.height >= seen.height
  const picture = whole
    ? await decodeUpright(blob)
    : await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      })
  return { picture, size }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/**
 * The smoothing for drawing a picture of size `from` at `to`: bilinear while no side shrinks below half
 * (a JPEG decoded at scale is drawn at some 0.8 of its size, where bicubic makes the same JPEG, only
 * slower); bicubic over mipmaps when it shrinks further, where bilinear would skip pixels.
 */
export function smoothingFor(from: ImageSize, to: ImageSize): ImageSmoothingQuality {
  return to.width * 2 < from.width || to.height * 2 < from.height ? 'high' : 'low'
}

const sizeOfSource = (s: CanvasImageSource): ImageSize | null => {
  if ('naturalWidth' in s) return { width: s.naturalWidth, height: s.naturalHeight }
  if ('displayWidth' in s) return { width: s.displayWidth, height: s.displayHeight }
  return typeof s.width === 'number' ? { width: s.width, height: s.height as number } : null
}

/** Draws `source` scaled to the whole canvas, on white: JPEG has no transparency. */
export function paint(ctx: Context2D, source: CanvasImageSource, { width, height }: ResizeJob): void {
  const from = sizeOfSource(source)
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = from ? smoothingFor(from, { width, height }) : 'high'
  ctx.drawImage(source, 0, 0, width, height)
}

export async function jpegOffscreen(
  source: CanvasImageSource,
  job: ResizeJob,
  /** called once the picture is drawn, before encoding (the caller may let the picture go) */
  drawn?: () => void,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(job.width, job.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context on OffscreenCanvas')
  paint(ctx, source, job)
  drawn?.()
  return encodeAndRelease(canvas, job.quality)
}

/**
 * The canvas as a JPEG; then its pixels go at once (a canvas holds them until it is collected, and nine
 * photos in a row would leave nine 4 MB canvases behind).
 */
async function encodeAndRelease(canvas: OffscreenCanvas, quality: number): Promise<Blob> {
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality })
  } finally {
    canvas.width = 0
    canvas.height = 0
  }
}

/** "data:<type>;base64,..." of a blob. */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

/**
 * Size of a thumbnail whose short side is `side` (never larger than the photo), long side in proportion:
 * enough to fill a square tile of `side` device pixels.
 */
export function coverSize({ width, height }: { width: number; height: number }, side: number) {
  const scale = Math.min(1, side / Math.min(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** JPEG quality of the thumbnails: they are seen small, once. */
export const THUMB_QUALITY = 0.8

/** A small JPEG of `picture` drawn at `size` (see `coverSize`); the caller closes the picture. */
export async function thumbnailOffscreen(
  picture: CanvasImageSource,
  size: ImageSize,
  drawn?: () => void,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context on OffscreenCanvas')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'medium'
  ctx.drawImage(picture, 0, 0, size.width, size.height)
  drawn?.()
  return encodeAndRelease(canvas, THUMB_QUALITY)
}

/** Messages between the resizer and its workers. */
export type WorkerRequest =
  /** shrink the photo file, or its decoded picture when the main thread has it already */
  | ({ id: number; kind: 'shrink'; source: Blob | ImageBitmap } & ResizeJob)
  /** a thumbnail of the photo file, its short side `side` pixels */
  | { id: number; kind: 'thumb'; source: Blob; side: number }

export type WorkerReply =
  /** the photo is drawn and its decoded picture let go: what follows (encoding) takes little memory */
  | { id: number; drawn: true }
  | { id: number; ok: true; dataUrl: string }
  | { id: number; ok: true; thumb: Blob }
  /** `unsupported`: this worker can't draw at all (no OffscreenCanvas); don't send it more */
  | { id: number; ok: false; error: string; unsupported: boolean }
