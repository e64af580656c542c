// The page side of bench/qr.ts: a 1280 x 720 camera frame holding a QR code is decoded again and again,
// from the frame as the camera hands it (an ImageBitmap) to the text, by the decoder the app uses in
// this browser and by @zxing/library, turn about.
import {
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  QRCodeReader,
} from '@zxing/library'
import { qrDecoder } from '../../app/src/host/device/qr-decoder'

export interface QrPageResult {
  decoder: string
  app: number[]
  library: number[]
  appText: string | null
  libraryText: string | null
}

declare global {
  interface Window {
    runQrBench(frame: string, runs: number): Promise<QrPageResult>
    qrBenchReady?: boolean
  }
}

const reader = new QRCodeReader()
const hints = new Map([[DecodeHintType.TRY_HARDER, true]])

/** @zxing/library from the same frame: draw, take the pixels, binarise, decode. */
function libraryDecode(frame: ImageBitmap, canvas: HTMLCanvasElement): string | null {
  canvas.width = frame.width
  canvas.height = frame.height
  canvas.getContext('2d', { willReadFrequently: true })!.drawImage(frame, 0, 0)
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(canvas)))
    return reader.decode(bitmap, hints).getText()
  } catch {
    return null
  } finally {
    reader.reset()
  }
}

window.runQrBench = async (frameUrl, runs) => {
  const blob = await (await fetch(frameUrl)).blob()
  const frame = await createImageBitmap(blob)
  const decoder = await qrDecoder()
  const canvas = document.createElement('canvas')
  const app: number[] = []
  const library: number[] = []
  let appText: string | null = null
  let libraryText: string | null = null
  // one warm-up each: the WebAssembly module compiles on first use
  await decoder.decode(frame)
  libraryDecode(frame, canvas)
  for (let i = 0; i < runs; i++) {
    let t = performance.now()
    appText = await decoder.decode(frame)
    app.push(performance.now() - t)
    t = performance.now()
    libraryText = libraryDecode(frame, canvas)
    library.push(performance.now() - t)
  }
  return { decoder: decoder.name, app, library, appText, libraryText }
}
window.qrBenchReady = true
