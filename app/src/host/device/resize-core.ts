// Drawing and encoding shared by the resize worker and the main-thread fallback.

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

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** Draws `source` scaled to the whole canvas, on white: JPEG has no transparency. */
export function paint(ctx: Context2D, source: CanvasImageSource, { width, height }: ResizeJob): void {
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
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
  return canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality })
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

/** A small JPEG of `picture` filling a tile of `side` pixels; the caller closes the picture. */
export async function thumbnailOffscreen(
  picture: ImageBitmap,
  side: number,
  drawn?: () => void,
): Promise<Blob> {
  const size = coverSize(picture, side)
  const canvas = new OffscreenCanvas(size.width, size.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context on OffscreenCanvas')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'medium'
  ctx.drawImage(picture, 0, 0, size.width, size.height)
  drawn?.()
  return canvas.convertToBlob({ type: 'image/jpeg', quality: THUMB_QUALITY })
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
