/*
 * Checks that the lazy wrapper holds back its loader until a first call, shares one load among all
 * calls, and forgets a load that failed, using fakes whose answers are built from their arguments.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImageResizer } from './index'
import { lazyResizer } from './lazy-resizer'

const photo = new Blob(['x'], { type: 'image/jpeg' })

/** A resizer that answers from the photo's size in bytes, so that each call's answer shows it came through. */
const loaded: ImageResizer = {
  measure: async (file) => ({ width: file.size, height: 1 }),
  resize: async (file, size, quality) => `data:image/jpeg;base64,${file.size}-${size.width}-${quality}`,
  thumbnail: async (file, side) => new Blob(['t'.repeat(side)]),
}

describe('the resizer loaded with the first photo', () => {
  it('loads nothing until asked, then once for every call, and answers each through the loaded one', async () => {
    const load = vi.fn(async () => loaded)
    const r = lazyResizer(load)
    expect(load).not.toHaveBeenCalled()
    // All three calls start while the load is still pending, so they pass only if the pending
    // promise itself is shared, not just the finished resizer.
    const [size, data, thumb] = await Promise.all([
      r.measure(photo),
      r.resize(photo, { width: 12, height: 9 }, 0.7),
      r.thumbnail!(photo, 3),
    ])
    expect(size).toEqual({ width: 1, height: 1 })
    // 1 is the photo's byte count, 12 the requested width, 0.7 the quality.
    expect(data).toBe('data:image/jpeg;base64,1-12-0.7')
    expect(thumb.size).toBe(3)
    await r.measure(photo)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries the load again after one that failed, and says so of a resizer without thumbnails', async () => {
    const load = vi
      .fn<() => Promise<ImageResizer>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ measure: loaded.measure, resize: loaded.resize })
    const r = lazyResizer(load)
    await expect(r.measure(photo)).rejects.toThrow('Failed to fetch')
    expect(await r.measure(photo)).toEqual({ width: 1, height: 1 })
    // The wrapper has `thumbnail` whatever it loads, so the lack shows only as a rejection.
    await expect(r.thumbnail!(photo, 3)).rejects.toThrow('no thumbnails')
    // The failed load and its retry; the thumbnail call reuses the second.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
