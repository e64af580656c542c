import type { ImageResizer } from './index'

/**
 * A resizer whose code loads with the first photo it is handed, not with the app: the drawing code, the
 * photo header readers and the worker's set-up are no part of a launch. A load that fails (no network
 * before the app's files were kept) is tried again with the next photo.
 */
export function lazyResizer(load: () => Promise<ImageResizer>): ImageResizer {
  let loading: Promise<ImageResizer> | null = null
  const get = (): Promise<ImageResizer> =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
  return {
    measure: async (file) => (await get()).measure(file),
    resize: async (file, size, quality) => (await get()).resize(file, size, quality),
    async thumbnail(file, side, signal) {
      const resizer = await get()
      if (!resizer.thumbnail) throw new Error('this resizer makes no thumbnails')
      return resizer.thumbnail(file, side, signal)
    },
  }
}
