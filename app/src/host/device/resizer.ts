/**
 * The browser's image resizer: photos are decoded upright (their stored orientation applied; a JPEG
 * scaled down while it is decoded, where the browser's image decoder does that), drawn at the target
 * size on an OffscreenCanvas in a worker where the browser has one, on a canvas of the main thread
 * otherwise, and encoded as JPEG data addresses. The gallery's thumbnails are made the same way.
 * Measuring reads the size from the file's header where it can, so the photo is decoded once, in a
 * worker; there are as many workers as photos may be decoded at once.
 */
import type { ImageResizer, ImageSize } from './index'
import { readImageSize } from './image-size'
import {
  blobToDataUrl,
  decodeFor,
  decodeUpright,
  jpegOffscreen,
  paint,
  coverSize,
  THUMB_QUALITY,
  type ResizeJob,
  type WorkerReply,
  type WorkerRequest,
} from './resize-core'

/** The part of a Worker the resizer uses. */
export interface WorkerLike {
  postMessage(msg: WorkerRequest, transfer: Transferable[]): void
  addEventListener(type: 'message', fn: (e: MessageEvent<WorkerReply>) => void): void
  addEventListener(type: 'error', fn: (e: Event) => void): void
  terminate(): void
}

/** The worker can't do this job (or any more jobs); the main thread does it instead. */
export class WorkerUnavailable extends Error {}

type Job = { kind: 'shrink'; source: Blob | ImageBitmap } & ResizeJob
type ThumbJob = { kind: 'thumb'; source: Blob; side: number }
type Done = Extract<WorkerReply, { ok: true }>
type Pending = { resolve: (reply: Done) => void; reject: (e: Error) => void; drawn?: () => void }

/**
 * Sends jobs to at most `size` long-lived workers, each job to the worker with the fewest jobs out (a
 * second worker is made only when the first is busy), and matches their replies by job number. A
 * worker that fails or cannot draw ends them all: the others would fail alike, so every job still out
 * and every later one goes to the main thread.
 */
export class ResizeWorkerPool {
  private workers: { worker: WorkerLike; jobs: Set<number> }[] = []
  private broken = false
  private seq = 0
  private pending = new Map<number, Pending>()

  constructor(
    private readonly make: () => WorkerLike,
    private readonly size = DECODE_SLOTS,
  ) {}

  get usable(): boolean {
    return !this.broken
  }

  /** the number of workers made so far */
  get started(): number {
    return this.workers.length
  }

  /** Shrinks in a worker; `drawn` is called once the worker has let the decoded picture go. */
  async run(source: Blob | ImageBitmap, job: ResizeJob, drawn?: () => void): Promise<string> {
    const reply = await this.send({ kind: 'shrink', source, ...job }, drawn)
    if (!('dataUrl' in reply)) throw new Error('the worker sent no photo')
    return reply.dataUrl
  }

  async thumbnail(source: Blob, side: number, drawn?: () => void): Promise<Blob> {
    const reply = await this.send({ kind: 'thumb', source, side }, drawn)
    if (!('thumb' in reply)) throw new Error('the worker sent no thumbnail')
    return reply.thumb
  }

  private send(job: Job | ThumbJob, drawn?: () => void): Promise<Done> {
    const slot = this.pick()
    if (!slot) return Promise.reject(new WorkerUnavailable('no worker'))
    const id = ++this.seq
    slot.jobs.add(id)
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, drawn })
      const transfer = job.source instanceof Blob ? [] : [job.source]
      slot.worker.postMessage({ id, ...job } as WorkerRequest, transfer)
    })
  }

  private pick(): { worker: WorkerLike; jobs: Set<number> } | null {
    if (this.broken) return null
    const idle = this.workers.find((w) => w.jobs.size === 0)
    if (idle) return idle
    if (this.workers.length < this.size) {
      try {
        const worker = this.make()
        const slot = { worker, jobs: new Set<number>() }
        worker.addEventListener('message', (e) => this.onReply(slot.jobs, e.data))
        worker.addEventListener('error', () => this.breakDown('worker failed'))
        this.workers.push(slot)
        return slot
      } catch {
        if (!this.workers.length) {
          this.broken = true
          return null
        }
      }
    }
    return this.workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a))
  }

  private onReply(jobs: Set<number>, reply: WorkerReply): void {
    // every worker's replies reach only the jobs sent to it
    if (!jobs.has(reply.id)) return
    if ('drawn' in reply) return void this.pending.get(reply.id)?.drawn?.()
    jobs.delete(reply.id)
    const job = this.pending.get(reply.id)
    if (!job) return
    this.pending.delete(reply.id)
    if (reply.ok) return job.resolve(reply)
    if (reply.unsupported) {
      job.reject(new WorkerUnavailable(reply.error))
      this.breakDown(reply.error)
    } else job.reject(new Error(reply.error))
  }

  /** Every job still out goes to the main thread; no more are sent to any worker. */
  private breakDown(why: string): void {
    this.broken = true
    for (const w of this.workers.splice(0)) w.worker.terminate()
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

/** The photo at full size, upright (what measuring a photo whose header does not tell takes). */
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

/** The photo decoded for drawing at `fit(size as seen)`, as small as the browser can decode it. */
async function decodeAnyFor(
  blob: Blob,
  fit: (seen: ImageSize) => ImageSize,
): Promise<{ picture: Picture; size: ImageSize }> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await decodeFor(blob, fit)
    } catch {
      // read it in an <img> below
    }
  }
  const picture = await decodeWithImage(blob)
  return { picture, size: fit(sizeOf(picture)) }
}

/** The whole job on the main thread, for browsers without a drawing worker. */
export async function mainThreadResize(source: Blob | Picture, job: ResizeJob): Promise<string> {
  const picture = source instanceof Blob ? (await decodeAnyFor(source, () => job)).picture : source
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

/** A thumbnail on the main thread, for browsers without a drawing worker. */
export async function mainThreadThumbnail(source: Blob, side: number): Promise<Blob> {
  const { picture, size } = await decodeAnyFor(source, (seen) => coverSize(seen, side))
  try {
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.drawImage(picture, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', THUMB_QUALITY))
    if (!blob) throw new Error('JPEG encoding failed')
    return blob
  } finally {
    if (!isImage(picture)) picture.close()
  }
}

export interface ResizerParts {
  /** makes a drawing worker; null where the browser can't run one */
  worker: (() => WorkerLike) | null
  mainThread: (source: Blob | Picture, job: ResizeJob) => Promise<string>
  decode: (blob: Blob) => Promise<Picture>
  /** the size from the file's header, without decoding; null when it does not tell (default: never) */
  readSize?: (blob: Blob) => Promise<ImageSize | null>
  /** a thumbnail on the main thread (default: `mainThreadThumbnail`) */
  mainThumbnail?: (source: Blob, side: number) => Promise<Blob>
}

/** A measured photo's picture waits this long for its resize before it is let go. */
const KEEP_DECODED_MS = 30000
/**
 * Photos decoded at once, by resizes and thumbnails together. A 12-megapixel photo takes some 48 MB
 * decoded, and a gallery pick hands over nine together: the others wait their turn rather than exhaust
 * a phone's memory. Each slot has a worker of its own.
 */
export const DECODE_SLOTS = 2

/** The thumbnail job was given up before it had its turn. */
export class ThumbnailCancelled extends Error {}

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
  const pool = parts.worker ? new ResizeWorkerPool(parts.worker, DECODE_SLOTS) : null
  const slots = new Slots(DECODE_SLOTS)
  const mainThumbnail = parts.mainThumbnail ?? mainThreadThumbnail
  // a photo measured by decoding it: the resize that follows takes that picture instead of decoding again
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

  /** `drawn`: the decoded picture is gone, its slot may be given to the next photo */
  async function shrink(file: Blob, picture: Picture | undefined, job: ResizeJob, drawn: () => void) {
    if (pool?.usable && (!picture || !isImage(picture))) {
      try {
        return await pool.run(picture ?? file, job, drawn)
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
      const fromHeader = await parts.readSize?.(file)
      if (fromHeader) return fromHeader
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
        const job = { width: size.width, height: size.height, quality }
        return await shrink(file, held?.picture, job, release)
      } finally {
        release()
      }
    },

    async thumbnail(file, side, signal) {
      const release = await slots.acquire()
      try {
        if (signal?.aborted) throw new ThumbnailCancelled('cancelled')
        if (pool?.usable) {
          try {
            return await pool.thumbnail(file, side, release)
          } catch (err) {
            if (!(err instanceof WorkerUnavailable)) throw err
          }
        }
        return await mainThumbnail(file, side)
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
  readSize: readImageSize,
})
