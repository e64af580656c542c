// Headers of image files, for tests that read them: a JPEG's markers up to its first scan, a PNG's IHDR.

const u16 = (n: number) => [n >> 8, n & 0xff]
const u32 = (n: number) => [...u16(n >>> 16), ...u16(n & 0xffff)]

/** An APP1 EXIF segment saying `orientation`, in big- or little-endian TIFF order. */
export function exif(orientation: number, little = false): number[] {
  const w16 = (n: number) => (little ? u16(n).reverse() : u16(n))
  const w32 = (n: number) => (little ? u32(n).reverse() : u32(n))
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...w16(42),
    ...w32(8),
    ...w16(1),
    ...w16(0x0112),
    ...w16(3),
    ...w32(1),
    ...w16(orientation),
    0,
    0,
    ...w32(0),
  ]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  return [0xff, 0xe1, ...u16(body.length + 2), ...body]
}

/** A JPEG's head: SOI, the given segments, a frame header of `w` x `h` (SOFn `sof`), then scan data. */
export function jpeg(w: number, h: number, segments: number[][] = [], sof = 0xc0): Blob {
  const frame = [0xff, sof, ...u16(17), 8, ...u16(h), ...u16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
  const scan = [0xff, 0xda, ...u16(12), 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0, 1, 2, 3]
  return new Blob([
    new Uint8Array([0xff, 0xd8, ...segments.flat(), ...frame, ...scan, ...new Array(64).fill(0)]),
  ])
}

/** A PNG's signature and IHDR chunk for a `w` x `h` picture. */
export const png = (w: number, h: number) =>
  new Blob([
    new Uint8Array([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...u32(13),
      0x49,
      0x48,
      0x44,
      0x52,
      ...u32(w),
      ...u32(h),
      8,
      6,
      0,
      0,
      0,
    ]),
  ])

/** A JFIF APP0 segment. */
export const app0 = [0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
