import { createApp } from 'vue'
import type { Gallery } from './index'
import { chooseFiles } from './file-chooser'
import { host } from '../context'
import GalleryPicker from './GalleryPicker.vue'

/**
 * Shows the picker over everything and resolves the ticked files in the order they were ticked, or
 * null on "取消" and on the back key.
 */
export function showPicker(files: File[], max: number, doc: Document = document): Promise<File[] | null> {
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
