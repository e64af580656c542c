/*
 * Checks the image header reader on files made by the test helpers, in two tables: one for the
 * size as seen, one for the stored head it is derived from.
 */
import { describe, expect, it } from 'vitest'
import { readImageHead, readImageSize } from './image-size'
import { app0, exif, jpeg, png } from '../../../test/image-files'

describe('readImageSize', () => {
  // Turned orientations swap the sides, so 4000 by 3000 with orientation 6 is seen as 3000 by
  // 4000. The cut file ends on a lone 0xff, fewer than the four bytes a segment header needs, so
  // the reader gives null.
  it.each<[string, Blob, { width: number; height: number } | null]>([
    ['a plain JPEG', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['after a JFIF segment', jpeg(640, 480, [app0]), { width: 640, height: 480 }],
    ['a progressive JPEG', jpeg(1200, 900, [], 0xc2), { width: 1200, height: 900 }],
    ['orientation 1', jpeg(4000, 3000, [exif(1)]), { width: 4000, height: 3000 }],
    [
      'orientation 3 (upside down) keeps the sides',
      jpeg(4000, 3000, [exif(3)]),
      { width: 4000, height: 3000 },
    ],
    ['orientation 6 (turned) swaps them', jpeg(4000, 3000, [app0, exif(6)]), { width: 3000, height: 4000 }],
    ['orientation 8, little-endian EXIF', jpeg(4000, 3000, [exif(8, true)]), { width: 3000, height: 4000 }],
    ['a PNG', png(800, 600), { width: 800, height: 600 }],
    ['a JPEG cut before its frame header', new Blob([new Uint8Array([0xff, 0xd8, ...exif(6), 0xff])]), null],
    ['a frame header of zero width', jpeg(0, 3000), null],
    ['no image at all', new Blob(['GIF89a and something longer than a header']), null],
  ])('%s', async (_name, blob, size) => {
    expect(await readImageSize(blob)).toEqual(size)
  })
})

describe('readImageHead', () => {
  // Here the stored sides must survive: orientation 5 leaves 4000 by 3000 as it is. Orientation 9
  // must fall back to 1, since any value from 5 up would make `uprightSize` swap 640 by 480.
  it.each<[string, Blob, Awaited<ReturnType<typeof readImageHead>>]>([
    [
      'a turned JPEG keeps its stored sides and says how it is turned',
      jpeg(4000, 3000, [app0, exif(5)]),
      { format: 'jpeg', width: 4000, height: 3000, orientation: 5 },
    ],
    [
      'an orientation out of range reads as upright',
      jpeg(640, 480, [exif(9, true)]),
      { format: 'jpeg', width: 640, height: 480, orientation: 1 },
    ],
    ['a PNG', png(800, 600), { format: 'png', width: 800, height: 600, orientation: 1 }],
  ])('%s', async (_name, blob, head) => {
    expect(await readImageHead(blob)).toEqual(head)
  })
})
