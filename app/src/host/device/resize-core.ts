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

export async function jpegOffscreen(source: CanvasImageSource, job: ResizeJob): Promise<Blob> {
  const canvas = new OffscreenCanvas(job.width, job.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context on OffscreenCanvas')
  paint(ctx, source, job)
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

/** Messages between the resizer and its worker. */
export interface WorkerRequest extends ResizeJob {
  id: number
  /** the photo file, or its decoded picture when the main thread has it already */
  source: Blob | ImageBitmap
}

export type WorkerReply =
  | { id: number; ok: true; dataUrl: string }
  /** `unsupported`: this worker can't draw at all (no OffscreenCanvas); don't send it more */
  | { id: number; ok: false; error: string; unsupported: boolean }
