/**
 * The size of a photo as it is seen, read from its file's header without decoding it: JPEG (its frame
 * header and the EXIF orientation, which swaps the sides for the turned orientations 5 to 8) and PNG.
 * Anything else, or a header it cannot follow, gives null and the caller decodes the photo instead.
 */
import type { ImageSize } from './index'

/** What a photo's header tells: its format, its size as stored, and its EXIF orientation (1 to 8). */
export interface ImageHead {
  format: 'jpeg' | 'png'
  width: number
  height: number
  orientation: number
}

/** The size of a photo as it is seen: the turned orientations (5 to 8) swap the stored sides. */
export const uprightSize = ({ width, height, orientation }: ImageHead): ImageSize =>
  orientation >= 5 ? { width: height, height: width } : { width, height }

/** How much of the file is read; the frame header of a camera JPEG follows its EXIF block (< 64 KB). */
const HEAD_BYTES = 256 * 1024

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

/** The EXIF orientation (1 to 8) of an APP1 segment's body, or 1. */
function exifOrientation(view: DataView, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header
  if (end - start < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return 1
  const tiff = start + 6
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return 1
  const little = order === 0x4949
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  if (u16(tiff + 2) !== 42) return 1
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return 1
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

function jpegHead(view: DataView): ImageHead | null {
  let orientation = 1
  let at = 2
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null
    const marker = view.getUint8(at + 1)
    // fill bytes, and markers without a length
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    const length = view.getUint16(at + 2)
    if (length < 2) return null
    const body = at + 4
    if (marker === 0xe1) orientation = exifOrientation(view, body, Math.min(at + 2 + length, view.byteLength))
    if (SOF_MARKERS.has(marker)) {
      if (body + 5 > view.byteLength) return null
      const height = view.getUint16(body + 1)
      const width = view.getUint16(body + 3)
      if (!width || !height) return null
      return { format: 'jpeg', width, height, orientation }
    }
    at += 2 + length
  }
  return null
}

function pngHead(view: DataView): ImageHead | null {
  // signature, then the IHDR chunk: length, "IHDR", width, height
  if (view.byteLength < 24 || view.getUint32(12) !== 0x49484452) return null
  const width = view.getUint32(16)
  const height = view.getUint32(20)
  return width && height ? { format: 'png', width, height, orientation: 1 } : null
}

/** The format, stored size and orientation from the file's header; null when the header does not tell. */
export async function readImageHead(file: Blob): Promise<ImageHead | null> {
  let view: DataView
  try {
    view = new DataView(await file.slice(0, HEAD_BYTES).arrayBuffer())
  } catch {
    return null
  }
  if (view.byteLength < 24) return null
  if (view.getUint16(0) === 0xffd8) return jpegHead(view)
  if (view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a) return pngHead(view)
  return null
}

/** Width and height of the photo as seen, from its header; null when the header does not tell. */
export async function readImageSize(file: Blob): Promise<ImageSize | null> {
  const head = await readImageHead(file)
  return head && uprightSize(head)
}
