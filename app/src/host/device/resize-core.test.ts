/*
 * Checks the sizing rules, the choice of decode route and the canvas encoding in resize-core,
 * without a real browser decoder or canvas. The size and orientation rules run as tables of plain
 * inputs and results. The decoding tests first install fakes through `browser`, then read its
 * recorded calls to see which route `decodeFor` took and whether frames and decoders were closed.
 * Those fakes are globals, so they must be stubbed before the call and removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  coverSize,
  decodeFor,
  frameIsUpright,
  jpegDecodeSize,
  jpegOffscreen,
  smoothingFor,
} from './resize-core'
import type { ImageHead } from './image-size'
import { exif, jpeg, png } from '../../../test/image-files'

/**
 * Width and height are the stored sides, before any turn; orientation 1 means they are also the
 * sides as seen.
 */
const head = (width: number, height: number, orientation = 1): ImageHead => ({
  format: 'jpeg',
  width,
  height,
  orientation,
})

describe('jpegDecodeSize', () => {
  // Columns are the photo's head, the target as seen and the expected decode size in stored
  // orientation. For 4000 x 3000 and 1200 x 900, 2/8 gives 1000 x 750, too small, and 3/8 gives
  // 1500 x 1125. With orientation 6 the target 900 x 1200 is swapped before comparing, so the
  // answer is the same. For 1300 x 975, 7/8 gives a width of 1138, below 1200, which leaves 8/8.
  it.each<[string, ImageHead, [number, number], [number, number]]>([
    ['a 12-megapixel photo for 1200 px: 3/8', head(4000, 3000), [1200, 900], [1500, 1125]],
    ['a phone photo: 3/8, sides rounded up', head(4032, 3024), [1200, 900], [1512, 1134]],
    ['a turned photo is asked for in its stored orientation', head(4000, 3000, 6), [900, 1200], [1500, 1125]],
    ['upside down keeps the sides', head(4000, 3000, 3), [1200, 900], [1500, 1125]],
    ['a thumbnail: the smallest scale, 1/8', head(4000, 3000), [320, 240], [500, 375]],
    ['odd sides round up, never below the target', head(4001, 3001), [1200, 900], [1501, 1126]],
    ['a panorama: the short side decides', head(8000, 2000), [1200, 300], [2000, 500]],
    ['7/8 would fall short: the whole size', head(1300, 975), [1200, 900], [1300, 975]],
    ['no smaller than the photo needed: the whole size', head(1201, 1000), [1200, 999], [1201, 1000]],
  ])('%s', (_name, h, [width, height], [ew, eh]) => {
    const got = jpegDecodeSize(h, { width, height })
    expect(got).toEqual({ width: ew, height: eh })
  })
})

describe('frameIsUpright', () => {
  // The first eight rows pair each EXIF orientation with the one turn and flip accepted for it. An
  // absent rotation or flip counts as 0 and false, so a silent decoder passes for orientation 1
  // and fails for 6. Orientation 9 has no table entry and falls back to that of 1.
  it.each<[string, number, { rotation?: number; flip?: boolean }, boolean]>([
    ['upright', 1, { rotation: 0, flip: false }, true],
    ['mirrored', 2, { rotation: 0, flip: true }, true],
    ['upside down', 3, { rotation: 180, flip: false }, true],
    ['upside down mirrored', 4, { rotation: 180, flip: true }, true],
    ['turned and mirrored', 5, { rotation: 90, flip: true }, true],
    ['turned clockwise', 6, { rotation: 90, flip: false }, true],
    ['turned back and mirrored', 7, { rotation: 270, flip: true }, true],
    ['turned back', 8, { rotation: 270, flip: false }, true],
    ['a turned photo the decoder left as stored', 6, { rotation: 0, flip: false }, false],
    ['turned the wrong way', 6, { rotation: 270, flip: false }, false],
    ['a mirror missed', 2, { rotation: 0, flip: false }, false],
    ['an upright photo turned', 1, { rotation: 90, flip: false }, false],
    ['a decoder that tells nothing, upright photo', 1, {}, true],
    ['a decoder that tells nothing, turned photo', 6, {}, false],
    ['an orientation out of range reads as upright', 9, { rotation: 0, flip: false }, true],
  ])('%s', (_name, orientation, frame, upright) => {
    expect(frameIsUpright(orientation, frame)).toBe(upright)
  })
})

interface FakeFrame {
  displayWidth: number
  displayHeight: number
  rotation?: number
  flip?: boolean
  close: ReturnType<typeof vi.fn>
}

/**
 * Stands in for the browser's decoders: the image decoder answers with `frame(init)`, createImageBitmap
 * (of a file or of a frame) with a bitmap of the size it is asked for, else of the photo.
 */
function browser(
  frame?: (init: ImageDecoderInit) => Omit<FakeFrame, 'close'>,
  photo = { width: 4000, height: 3000 },
) {
  // These arrays fill as the code under test runs, so a test can look at them after `decodeFor`
  // returns.
  const frames: FakeFrame[] = []
  const inits: ImageDecoderInit[] = []
  const decoders: { closed: boolean }[] = []
  if (frame) {
    // Stubbed only when a frame function is given; otherwise `ImageDecoder` stays as the test
    // environment has it.
    vi.stubGlobal(
      'ImageDecoder',
      class {
        closed = false
        constructor(private init: ImageDecoderInit) {
          inits.push(init)
          decoders.push(this)
        }
        async decode() {
          // Each decode gets its own `close` spy, so a test can tell that this very frame was
          // released.
          const f = { ...frame(this.init), close: vi.fn() }
          frames.push(f)
          return { image: f, complete: true }
        }
        close() {
          this.closed = true
        }
      },
    )
  }
  const bitmaps = vi.fn(async (source: Blob | FakeFrame, opts?: ImageBitmapOptions) => {
    const whole =
      source instanceof Blob ? photo : { width: source.displayWidth, height: source.displayHeight }
    // `from` keeps the source, which shows whether a bitmap came from the file or from a decoded
    // frame.
    return {
      from: source,
      width: opts?.resizeWidth ?? whole.width,
      height: opts?.resizeHeight ?? whole.height,
      close: vi.fn(),
    }
  })
  vi.stubGlobal('createImageBitmap', bitmaps)
  return { frames, inits, decoders, bitmaps }
}

/** a decoder that scales as asked, turned as given */
const scaling =
  (rotation = 0, flip = false) =>
  (init: ImageDecoderInit) => {
    // A quarter turn swaps the displayed sides: asked for 500 x 375 with rotation 90, the frame
    // shows 375 x 500.
    const turned = rotation % 180 !== 0
    const [w, h] = [init.desiredWidth!, init.desiredHeight!]
    return { displayWidth: turned ? h : w, displayHeight: turned ? w : h, rotation, flip }
  }

/**
 * A fit that ignores the size as seen, for tests where the target is given outright.
 */
const fixed = (size: { width: number; height: number }) => () => size
const scaledTo = (width: number, height: number) => ({
  resizeWidth: width,
  resizeHeight: height,
  resizeQuality: 'high',
})

afterEach(() => vi.unstubAllGlobals())

describe('decodeFor', () => {
  it('decodes a JPEG scaled to the smallest size that covers the target, in one step', async () => {
    const b = browser(scaling())
    const { picture, size } = await decodeFor(jpeg(4000, 3000), fixed({ width: 1200, height: 900 }))
    // Comparing the whole array also proves that just one decoder was made.
    expect(b.inits).toEqual([
      expect.objectContaining({ type: 'image/jpeg', desiredWidth: 1500, desiredHeight: 1125 }),
    ])
    // the frame goes into a bitmap and is let go, as is the decoder
    expect(b.bitmaps.mock.calls).toEqual([[b.frames[0]]])
    expect(picture).toMatchObject({ from: b.frames[0], width: 1500, height: 1125 })
    expect(size).toEqual({ width: 1200, height: 900 })
    expect(b.frames[0]!.close).toHaveBeenCalled()
    expect(b.decoders[0]!.closed).toBe(true)
  })

  it('a thumbnail is fitted to the photo as seen: a turned photo covers the tile upright', async () => {
    const b = browser(scaling(90))
    const { picture, size } = await decodeFor(jpeg(4000, 3000, [exif(6)]), (seen) => coverSize(seen, 240))
    // Orientation 6 makes the photo 3000 x 4000 as seen; its short side goes to 240, a scale of
    // 0.08, hence 240 x 320. Swapped to stored orientation that is 320 x 240, which 1/8 (500 x
    // 375) already covers.
    expect(size).toEqual({ width: 240, height: 320 })
    expect(b.inits[0]).toMatchObject({ desiredWidth: 500, desiredHeight: 375 })
    expect(picture).toMatchObject({ from: b.frames[0], width: 375, height: 500 })
  })

  it.each([
    [
      'smaller than the target',
      () => ({ displayWidth: 750, displayHeight: 1000, rotation: 90, flip: false }),
    ],
    ['turned the wrong way', scaling(270)],
  ] as const)(
    'a decoded picture %s is let go and the file decoded by createImageBitmap',
    async (_name, frame) => {
      // The first frame, 750 x 1000, does not cover 900 x 1200. The second comes out 1125 x 1500,
      // large enough, but is turned 270 where orientation 6 needs 90.
      const b = browser(frame)
      const file = jpeg(4000, 3000, [exif(6)])
      const { picture, size } = await decodeFor(file, fixed({ width: 900, height: 1200 }))
      expect(b.frames[0]!.close).toHaveBeenCalled()
      // A single call, with the file: the rejected frame must never be made into a bitmap.
      expect(b.bitmaps.mock.calls).toEqual([
        [file, { imageOrientation: 'from-image', ...scaledTo(900, 1200) }],
      ])
      expect(picture).toMatchObject({ from: file, width: 900, height: 1200 })
      expect(size).toEqual({ width: 900, height: 1200 })
    },
  )

  it('without an image decoder, or for a PNG, createImageBitmap decodes and scales', async () => {
    for (const [file, decoder] of [
      [jpeg(4000, 3000), undefined],
      [png(4000, 3000), scaling()],
    ] as const) {
      const b = browser(decoder)
      const { picture } = await decodeFor(file, fixed({ width: 1200, height: 900 }))
      // Empty for different reasons: the JPEG pass has no decoder stubbed, while the PNG pass has
      // one that must be left alone.
      expect(b.inits).toEqual([])
      expect(b.bitmaps.mock.calls).toEqual([
        [file, { imageOrientation: 'from-image', ...scaledTo(1200, 900) }],
      ])
      expect(picture).toMatchObject({ width: 1200, height: 900 })
      // `afterEach` runs only once the whole loop is over, so each pass clears its own stubs.
      vi.unstubAllGlobals()
    }
  })

  it('a photo whose header does not tell is decoded whole and fitted to what came out', async () => {
    const b = browser(scaling(), { width: 640, height: 480 })
    const file = new Blob(['GIF89a, not a header this reads, and then some more bytes'])
    const { size } = await decodeFor(file, (seen) => coverSize(seen, 240))
    expect(b.bitmaps.mock.calls).toEqual([[file, { imageOrientation: 'from-image' }]])
    // Fitted to the 640 x 480 bitmap: 240 / 480 halves both sides.
    expect(size).toEqual({ width: 320, height: 240 })
  })

  it('a photo not larger than the target is decoded whole, not scaled', async () => {
    const b = browser()
    const file = png(800, 600)
    await decodeFor(file, fixed({ width: 800, height: 600 }))
    expect(b.bitmaps.mock.calls).toEqual([[file, { imageOrientation: 'from-image' }]])
  })
})

describe('smoothingFor', () => {
  // Exactly half still counts as 'low': 1200 * 2 is not below 2400, but it is below 2402. One side
  // under half is enough for 'high'.
  it.each<[string, [number, number], [number, number], ImageSmoothingQuality]>([
    ['a JPEG decoded at 3/8 for 1200 px', [1500, 1125], [1200, 900], 'low'],
    ['exactly half', [2400, 1800], [1200, 900], 'low'],
    ['below half', [2402, 1800], [1200, 900], 'high'],
    ['a whole 12-megapixel photo', [4000, 3000], [1200, 900], 'high'],
    ['a panorama shrinks below half on its long side only', [4000, 1000], [1200, 900], 'high'],
    ['drawn at its own size', [1200, 900], [1200, 900], 'low'],
  ])('%s', (_name, [fw, fh], [tw, th], quality) => {
    expect(smoothingFor({ width: fw, height: fh }, { width: tw, height: th })).toBe(quality)
  })
})

describe('jpegOffscreen', () => {
  it.each([
    ['a picture decoded at scale is drawn bilinear', { width: 1500, height: 1125 }, 'low'],
    ['a whole photo is drawn bicubic', { width: 4000, height: 3000 }, 'high'],
  ])('%s; the picture goes before encoding, the canvas once encoded', async (_name, picture, quality) => {
    const events: string[] = []
    const made: { width: number; height: number }[] = []
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          public width: number,
          public height: number,
        ) {
          made.push(this)
        }
        getContext() {
          const ctx = {
            imageSmoothingQuality: '',
            fillRect: () => events.push('white'),
            // Quality is read at the moment of drawing, so setting it after `drawImage` would show
            // up as an empty word here.
            drawImage: (_p: unknown, ...at: number[]) =>
              events.push(`draw ${ctx.imageSmoothingQuality} ${at.join(' ')}`),
          }
          return ctx
        }
        async convertToBlob(opts: ImageEncodeOptions) {
          // The canvas size is logged too: had the canvas been emptied before encoding, this would
          // read 0x0.
          events.push(`encode ${this.width}x${this.height} ${opts.type} ${opts.quality}`)
          return new Blob(['jpeg'])
        }
      },
    )
    const job = { width: 1200, height: 900, quality: 0.5 }
    const out = await jpegOffscreen(picture as unknown as CanvasImageSource, job, () => events.push('drawn'))
    expect(events).toEqual([
      'white',
      `draw ${quality} 0 0 1200 900`,
      'drawn',
      'encode 1200x900 image/jpeg 0.5',
    ])
    expect(await out.text()).toBe('jpeg')
    // One canvas was made, and both its sides are 0 once the blob is out, which lets its pixels
    // go.
    expect(made.map((c) => [c.width, c.height])).toEqual([[0, 0]])
  })
})
