import type { Camera } from './index'
import { chooseFiles } from './file-chooser'

/** The phone's back camera through the browser's file chooser; null when the user backs out. */
export const browserCamera: Camera = {
  async capture() {
    const files = await chooseFiles({ accept: 'image/*', capture: 'environment' })
    return files?.[0] ?? null
  },
}
