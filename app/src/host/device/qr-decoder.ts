/**
 * QR decoding on the phone. The browser's own `BarcodeDetector` where it reads QR codes; otherwise
 * ZXing-C++ compiled to WebAssembly (`zxing-wasm`), whose module and `.wasm` file are part of the app's
 * build and served with it: nothing is fetched from another site. The WebAssembly decoder loads on
 * first use only.
 */

/** What a decoder reads: a video frame, a decoded picture or the pixels of one. */
export type DecodeSource = HTMLVideoElement | ImageBitmap | HTMLCanvasElement | ImageData

export interface QrDecoder {
  readonly name: 'native' | 'zxing-wasm'
  /** the text of the first QR code in the picture; null when there is none */
  decode(source: DecodeSource): Promise<string | null>
}

interface NativeDetector {
  detect(source: unknown): Promise<{ rawValue: string }[]>
}
interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector
  getSupportedFormats?(): Promise<string[]>
}

function nativeClass(): NativeDetectorClass | null {
  const cls = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  return typeof cls === 'function' ? cls : null
}

/** The browser's detector, when it reads QR codes. */
export async function nativeDecoder(): Promise<QrDecoder | null> {
  const cls = nativeClass()
  if (!cls) return null
  try {
    const formats = (await cls.getSupportedFormats?.()) ?? ['qr_code']
    if (!formats.includes('qr_code')) return null
    const detector = new cls({ formats: ['qr_code'] })
    return {
      name: 'native',
      async decode(source) {
        const found = await detector.detect(source)
        return found[0]?.rawValue ?? null
      },
    }
  } catch {
    return null
  }
}

/** The pixels of a source, drawn at most `maxSide` pixels on its long side. */
export function pixelsOf(source: DecodeSource, maxSide = Infinity): ImageData | null {
  if (source instanceof ImageData) return source
  const w = source instanceof HTMLVideoElement ? source.videoWidth : source.width
  const h = source instanceof HTMLVideoElement ? source.videoHeight : source.height
  if (!w || !h) return null
  const scale = Math.min(1, maxSide / Math.max(w, h))
  const cw = Math.max(1, Math.round(w * scale))
  const ch = Math.max(1, Math.round(h * scale))
  const canvas =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(cw, ch) : document.createElement('canvas')
  canvas.width = cw
  canvas.height = ch
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, cw, ch)
  return ctx.getImageData(0, 0, cw, ch)
}

let zxing: Promise<QrDecoder> | null = null

/** ZXing-C++ in WebAssembly, its `.wasm` served by the app itself. */
export function wasmDecoder(): Promise<QrDecoder> {
  zxing ??= (async () => {
    const [reader, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ])
    const wasmUrl = wasm.default
    reader.prepareZXingModule({
      overrides: {
        // the package's default fetches the file from a public CDN
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    })
    return {
      name: 'zxing-wasm' as const,
      async decode(source: DecodeSource) {
        const pixels = pixelsOf(source)
        if (!pixels) return null
        const found = await reader.readBarcodes(pixels, {
          formats: ['QRCode'],
          tryHarder: true,
          maxNumberOfSymbols: 1,
        })
        const hit = found.find((r) => r.isValid)
        return hit ? hit.text : null
      },
    }
  })()
  // a failed load may be tried again later
  zxing.catch(() => (zxing = null))
  return zxing
}

let chosen: Promise<QrDecoder> | null = null

/** The decoder this browser uses: its own detector where present, else the WebAssembly one. */
export function qrDecoder(): Promise<QrDecoder> {
  chosen ??= (async () => (await nativeDecoder()) ?? wasmDecoder())()
  chosen.catch(() => (chosen = null))
  return chosen
}

/** Photos are decoded at this size at most: a phone photo's full size only costs time. */
export const PHOTO_MAX_SIDE = 1600

/** The text of the QR code in a photo file (the orientation it was taken in applied); null when none. */
export async function decodePhoto(file: Blob, decoder?: QrDecoder): Promise<string | null> {
  const d = decoder ?? (await qrDecoder())
  const bitmap = await createImageBitmap(file)
  try {
    const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 || d.name === 'native') return await d.decode(bitmap)
    const pixels = pixelsOf(bitmap, PHOTO_MAX_SIDE)
    return pixels ? await d.decode(pixels) : null
  } finally {
    bitmap.close()
  }
}
