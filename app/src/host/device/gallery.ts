import { createApp } from 'vue'
import { device, type Gallery } from './index'
import { chooseFiles } from './file-chooser'
import { host } from '../context'

/** Short side of a tile's thumbnail in pixels: a quarter of a phone's width at 2 to 3 device pixels. */
export const THUMB_SIDE = 240

/**
 * Shows the picker over everything and resolves the ticked files in the order they were ticked, or
 * null on "取消" and on the back key.
 */
export async function showPicker(
  files: File[],
  max: number,
  doc: Document = document,
): Promise<File[] | null> {
  // the picker's code (and Vant's dialog) loads with the first pick, not with the app
  const { default: GalleryPicker } = await import('./GalleryPicker.vue')
  const resizer = device.resizer
  const thumbnail = resizer?.thumbnail
    ? (file: File, signal: AbortSignal) => resizer.thumbnail!(file, THUMB_SIDE, signal)
    : undefined
  return new Promise((resolve) => {
    const el = doc.createElement('div')
    doc.body.appendChild(el)
    let release = () => {}
    let over = false
    const finish = (picked: File[] | null) => {
      if (over) return
      over = true
      release()
      app.unmount()
      el.remove()
      resolve(picked)
    }
    const app = createApp(GalleryPicker, {
      files,
      max,
      thumbnail,
      onDone: (picked: File[]) => finish(picked),
      onCancel: () => finish(null),
    })
    release = host.pushModal({ close: () => finish(null) })
    app.mount(el)
  })
}

/**
 * The app's own multi-select gallery: the browser's chooser supplies the images, then our picker lets
 * the user tick at most `max` of them.
 */
export const browserGallery: Gallery = {
  async pick({ max }) {
    const files = await chooseFiles({ accept: 'image/*', multiple: true })
    if (!files) return null
    const images = files.filter((f) => !f.type || f.type.startsWith('image/'))
    if (!images.length) return null
    return showPicker(images, max)
  },
}
