/**
 * The browser's image resizer: photos are decoded upright (their stored orientation applied), drawn at
 * the target size on an OffscreenCanvas in a worker where the browser has one, on a canvas of the main
 * thread otherwise, and encoded as JPEG data addresses.
 */
import type { ImageResizer, ImageSize } from './index'
import {
  blobToDataUrl,
  decodeUpright,
  jpegOffscreen,
  paint,
  type ResizeJob,
  type WorkerReply,
  type WorkerRequest,
} from './resize-core'

/**
 * Size a photo is shrunk to: the long side L cut to `max` when it is longer, the short side S scaled
 * with it and rounded down; a landscape photo (w > h) becomes L x S, any other S x L.
 */
export function targetSize(w: number, h: number, max = 1200): ImageSize {
  let long = Math.max(w, h)
  let short = Math.min(w, h)
  if (long > max) {
    // whole numbers first: floor(S / L * max) without a rounding slip
    short = Math.floor((short * max) / long)
    long = max
  }
  return w > h ? { width: long, height: short } : { width: short, height: long }
}

/** The part of a Worker the resizer uses. */
export interface WorkerLike {
  postMessage(msg: WorkerRequest, transfer: Transferable[]): void
  addEventListener(type: 'message', fn: (e: MessageEvent<WorkerReply>) => void): void
  addEventListener(type: 'error', fn: (e: Event) => void): void
  terminate(): void
}

/** The worker can't do this job (or any more jobs); the main thread does it instead. */
export class WorkerUnavailable extends Error {}

/** Sends jobs to one long-lived worker and matches its replies by job number. */
export class ResizeWorkerClient {
  private worker: WorkerLike | null = null
  private broken = false
  private seq = 0
  private pending = new Map<number, { resolve: (url: string) => void; reject: (e: Error) => void }>()

  constructor(private readonly make: () => WorkerLike) {}

  get usable(): boolean {
    return !this.broken
  }

  run(source: Blob | ImageBitmap, job: ResizeJob): Promise<string> {
    const worker = this.ensure()
    if (!worker) return Promise.reject(new WorkerUnavailable('no worker'))
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ id, source, ...job }, source instanceof Blob ? [] : [source])
    })
  }

  private ensure(): WorkerLike | null {
    if (this.broken) return null
    if (this.worker) return this.worker
    try {
      const w = this.make()
      w.addEventListener('message', (e) => this.onReply(e.data))
      w.addEventListener('error', () => this.breakDown('worker failed'))
      this.worker = w
      return w
    } catch {
      this.broken = true
      return null
    }
  }

  private onReply(reply: WorkerReply): void {
    const job = this.pending.get(reply.id)
    if (!job) return
    this.pending.delete(reply.id)
    if (reply.ok) return job.resolve(reply.dataUrl)
    if (reply.unsupported) {
      job.reject(new WorkerUnavailable(reply.error))
      this.breakDown(reply.error)
    } else job.reject(new Error(reply.error))
  }

  /** Every job still out goes to the main thread; no more are sent here. */
  private breakDown(why: string): void {
    this.broken = true
    this.worker?.terminate()
    this.worker = null
    const jobs = [...this.pending.values()]
    this.pending.clear()
    for (const j of jobs) j.reject(new WorkerUnavailable(why))
  }
}

/** Decodes with the browser's image element where createImageBitmap is missing or refuses. */
function decodeWithImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('unreadable image'))
    }
    img.src = url
  })
}

type Picture = ImageBitmap | HTMLImageElement

const isImage = (p: Picture): p is HTMLImageElement => 'naturalWidth' in p

async function decodeAny(blob: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await decodeUpright(blob)
    } catch {
      // some browsers refuse the options or the format here but read it in an <img>
    }
  }
  return decodeWithImage(blob)
}

const sizeOf = (p: Picture): ImageSize =>
  isImage(p) ? { width: p.naturalWidth, height: p.naturalHeight } : { width: p.width, height: p.height }

/** The whole job on the main thread, for browsers without a drawing worker. */
export async function mainThreadResize(source: Blob | Picture, job: ResizeJob): Promise<string> {
  const picture = source instanceof Blob ? await decodeAny(source) : source
  try {
    if (typeof OffscreenCanvas !== 'undefined' && 'convertToBlob' in OffscreenCanvas.prototype)
      return await blobToDataUrl(await jpegOffscreen(picture, job))
    const canvas = document.createElement('canvas')
    canvas.width = job.width
    canvas.height = job.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    paint(ctx, picture, job)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', job.quality))
    if (!blob) throw new Error('JPEG encoding failed')
    return await blobToDataUrl(blob)
  } finally {
    if (!isImage(picture)) picture.close()
  }
}

export interface ResizerParts {
  /** makes the drawing worker; null where the browser can't run one */
  worker: (() => WorkerLike) | null
  mainThread: (source: Blob | Picture, job: ResizeJob) => Promise<string>
  decode: (blob: Blob) => Promise<Picture>
}

/** A measured photo's picture waits this long for its resize before it is let go. */
const KEEP_DECODED_MS = 30000
/**
 * Photos decoded at once. A 12-megapixel photo takes some 48 MB decoded, and a gallery pick hands over
 * nine together: the others wait their turn rather than exhaust a phone's memory.
 */
export const DECODE_SLOTS = 2

/** At most `n` holders at a time; the others wait in order. */
class Slots {
  private free: number
  private waiting: (() => void)[] = []
  constructor(n: number) {
    this.free = n
  }
  async acquire(): Promise<() => void> {
    if (this.free > 0) this.free--
    else await new Promise<void>((r) => this.waiting.push(r))
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}

export function createResizer(parts: ResizerParts): ImageResizer {
  const client = parts.worker ? new ResizeWorkerClient(parts.worker) : null
  const slots = new Slots(DECODE_SLOTS)
  // measuring decodes the photo; the resize that follows takes that picture instead of decoding again
  const decoded = new WeakMap<Blob, { picture: Picture; release: () => void }>()

  const take = (file: Blob) => {
    const held = decoded.get(file)
    decoded.delete(file)
    return held
  }
  const drop = (held: { picture: Picture; release: () => void } | undefined) => {
    if (!held) return
    if (!isImage(held.picture)) held.picture.close()
    held.release()
  }

  async function shrink(file: Blob, picture: Picture | undefined, job: ResizeJob): Promise<string> {
    if (client?.usable && (!picture || !isImage(picture))) {
      try {
        return await client.run(picture ?? file, job)
      } catch (err) {
        if (!(err instanceof WorkerUnavailable)) throw err
        // a picture handed to the worker is gone with it: decode the file again here
        return parts.mainThread(file, job)
      }
    }
    return parts.mainThread(picture ?? file, job)
  }

  return {
    async measure(file) {
      drop(take(file))
      const release = await slots.acquire()
      let picture: Picture
      try {
        picture = await parts.decode(file)
      } catch (err) {
        release()
        throw err
      }
      const held = { picture, release }
      decoded.set(file, held)
      setTimeout(() => {
        if (decoded.get(file) === held) drop(take(file))
      }, KEEP_DECODED_MS)
      return sizeOf(picture)
    },

    async resize(file, size, quality) {
      const held = take(file)
      const release = held?.release ?? (await slots.acquire())
      try {
        return await shrink(file, held?.picture, { width: size.width, height: size.height, quality })
      } finally {
        release()
      }
    },
  }
}

function canDrawInWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'convertToBlob' in OffscreenCanvas.prototype
  )
}

export const browserResizer: ImageResizer = createResizer({
  worker: canDrawInWorker()
    ? () => new Worker(new URL('./resize.worker.ts', import.meta.url), { type: 'module' })
    : null,
  mainThread: mainThreadResize,
  decode: decodeAny,
})
