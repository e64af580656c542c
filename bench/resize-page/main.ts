// The page side of bench/resize.ts: makes the test photo in the browser and times the app's resizer and
// browser-image-compression shrinking it, turn about, to the same size and quality.
import imageCompression from 'browser-image-compression'
import { browserResizer } from '../../app/src/host/device/resizer'
import { targetSize } from '../../app/src/host/device/target-size'
import { jpegDecodeSize } from '../../app/src/host/device/resize-core'

export interface Output {
  width: number
  height: number
  bytes: number
}

export interface PageResult {
  ours: number[]
  library: number[]
  /**
   * the whole-size decode alone (createImageBitmap of the file, upright): what a shrink that decodes the
   * whole photo cannot go below
   */
  floor: number[]
  /**
   * the decode alone at the scale the app's resizer asks the image decoder for (3/8 of 4000 x 3000 for
   * 1200 x 900): what its shrink cannot go below; empty where the browser has no image decoder
   */
  scaledFloor: number[]
  /** nine photos at once through the app's resizer, as a gallery pick hands them over */
  oursNine: number[]
  /** the same nine through the library, all at once */
  libraryNine: number[]
  photoBytes: number
  oursOut: Output
  libraryOut: Output
  /** the library's own workers: started, and failed to load (it then works on the main thread) */
  libraryWorkers: { started: number; failed: number }
  /** a photo stored sideways with EXIF orientation 6 comes out upright */
  orientation: { measured: string; upright: boolean }
}

declare global {
  interface Window {
    runResizeBench(runs: number, width: number, height: number): Promise<PageResult>
    resizeBenchReady?: boolean
  }
}

const libraryWorkers = { started: 0, failed: 0 }
const NativeWorker = window.Worker
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, opts?: WorkerOptions) {
    super(url, opts)
    if (String(url).startsWith('blob:')) {
      libraryWorkers.started++
      this.addEventListener('error', () => libraryWorkers.failed++)
    }
  }
}

/** A photo-like picture: smooth light, shapes and a little sensor noise, as a JPEG of quality 0.92. */
async function makePhoto(width: number, height: number, quality = 0.92): Promise<File> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  const g = ctx.createLinearGradient(0, 0, width, height)
  g.addColorStop(0, '#6a8fb5')
  g.addColorStop(0.5, '#e8d9b0')
  g.addColorStop(1, '#4d6b3a')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, height)
  let seed = 7
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${rnd() * 360}, 50%, ${30 + rnd() * 40}%, 0.6)`
    ctx.beginPath()
    ctx.arc(rnd() * width, rnd() * height, 20 + rnd() * 300, 0, Math.PI * 2)
    ctx.fill()
  }
  const img = ctx.getImageData(0, 0, width, height)
  const d = img.data
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * 24
    d[i] = d[i]! + n
    d[i + 1] = d[i + 1]! + n
    d[i + 2] = d[i + 2]! + n
  }
  ctx.putImageData(img, 0, 0)
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new File([blob], 'photo.jpg', { type: 'image/jpeg', lastModified: Date.now() })
}

/** The same JPEG with an EXIF block saying "turn 90° clockwise to view" (orientation 6). */
async function withOrientation6(jpeg: Blob): Promise<File> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer())
  // prettier-ignore
  const app1 = new Uint8Array([
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ])
  return new File([bytes.slice(0, 2), app1, bytes.slice(2)], 'sideways.jpg', { type: 'image/jpeg' })
}

async function outputOf(dataUrl: string): Promise<Output & { bitmap: ImageBitmap }> {
  const blob = await (await fetch(dataUrl)).blob()
  const bitmap = await createImageBitmap(blob)
  return { width: bitmap.width, height: bitmap.height, bytes: blob.size, bitmap }
}

async function ours(file: File): Promise<string> {
  const size = await browserResizer.measure(file)
  const target = targetSize(size.width, size.height)
  return browserResizer.resize(file, target, 0.5)
}

const libURL = new URL('./browser-image-compression.js', location.href).href

async function library(file: File): Promise<string> {
  const out = await imageCompression(file, {
    maxWidthOrHeight: 1200,
    initialQuality: 0.5,
    useWebWorker: true,
    // its default loads the library into the worker from a CDN; this page serves its own copy
    libURL,
  })
  return imageCompression.getDataUrlFromFile(out)
}

async function floor(file: File): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  bitmap.close()
  return ''
}

/** The photo's size is the page's to say (`makePhoto`); the scale is the resizer's own choice. */
let photoSize = { width: 0, height: 0 }

async function scaledFloor(file: File): Promise<string> {
  const { width, height } = photoSize
  const want = jpegDecodeSize({ format: 'jpeg', width, height, orientation: 1 }, targetSize(width, height))
  const data = await file.arrayBuffer()
  const decoder = new ImageDecoder({
    type: 'image/jpeg',
    data,
    transfer: [data],
    desiredWidth: want.width,
    desiredHeight: want.height,
  })
  const { image } = await decoder.decode()
  image.close()
  decoder.close()
  return ''
}

/** Nine photos at once: each its own file, as a gallery hands them over. */
const nine = (photo: File, fn: (f: File) => Promise<string>) => async (): Promise<string> => {
  const files = Array.from({ length: 9 }, (_, i) => new File([photo], `p${i}.jpg`, { type: photo.type }))
  await Promise.all(files.map(fn))
  return ''
}

async function timed(fn: () => Promise<string>): Promise<[number, string]> {
  const t0 = performance.now()
  const url = await fn()
  return [performance.now() - t0, url]
}

async function checkOrientation(): Promise<PageResult['orientation']> {
  // stored 400 x 300: left half red, right half blue; seen upright it is 300 x 400, red on top
  const canvas = new OffscreenCanvas(400, 300)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#f00'
  ctx.fillRect(0, 0, 200, 300)
  ctx.fillStyle = '#00f'
  ctx.fillRect(200, 0, 200, 300)
  const file = await withOrientation6(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }))
  const size = await browserResizer.measure(file)
  const out = await outputOf(await browserResizer.resize(file, targetSize(size.width, size.height), 0.5))
  const probe = new OffscreenCanvas(out.width, out.height).getContext('2d')!
  probe.drawImage(out.bitmap, 0, 0)
  const top = probe.getImageData(150, 50, 1, 1).data
  const bottom = probe.getImageData(150, 350, 1, 1).data
  out.bitmap.close()
  const upright = out.width === 300 && out.height === 400 && top[0]! > 200 && top[2]! < 60 && bottom[2]! > 200
  return { measured: `${size.width}x${size.height}`, upright }
}

window.runResizeBench = async (runs, width, height) => {
  const photo = await makePhoto(width, height)
  photoSize = { width, height }
  const orientation = await checkOrientation()
  // one round each to start the workers and warm the decoders
  const oursOut = await outputOf(await ours(photo))
  const libraryOut = await outputOf(await library(photo))
  oursOut.bitmap.close()
  libraryOut.bitmap.close()
  const result: PageResult = {
    ours: [],
    library: [],
    floor: [],
    scaledFloor: [],
    oursNine: [],
    libraryNine: [],
    photoBytes: photo.size,
    oursOut: { width: oursOut.width, height: oursOut.height, bytes: oursOut.bytes },
    libraryOut: { width: libraryOut.width, height: libraryOut.height, bytes: libraryOut.bytes },
    libraryWorkers,
    orientation,
  }
  for (let i = 0; i < runs; i++) {
    // turn about, so that a slow spell of the machine hits both alike
    const order: ['ours' | 'library' | 'floor' | 'scaledFloor', (f: File) => Promise<string>][] = [
      ['ours', ours],
      ['library', library],
      ['floor', floor],
    ]
    if (typeof ImageDecoder !== 'undefined') order.push(['scaledFloor', scaledFloor])
    if (i % 2) order.reverse()
    for (const [name, fn] of order) result[name].push((await timed(() => fn(photo)))[0])
  }
  // fewer rounds of nine: each is nine photos
  for (let i = 0; i < Math.max(3, Math.ceil(runs / 3)); i++) {
    const order: ['oursNine' | 'libraryNine', () => Promise<string>][] = [
      ['oursNine', nine(photo, ours)],
      ['libraryNine', nine(photo, library)],
    ]
    if (i % 2) order.reverse()
    for (const [name, fn] of order) result[name].push((await timed(fn))[0])
  }
  return result
}

window.resizeBenchReady = true
