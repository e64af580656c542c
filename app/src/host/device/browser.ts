import { setDevice } from './index'
import { browserIdentity } from './identity'
import { browserInstaller } from './installer'
import { browserCamera } from './camera'
import { browserGallery } from './gallery'
import { lazyResizer } from './lazy-resizer'

/** Installs the browser implementations of every device service that has one. */
export function installBrowserDevices(): void {
  setDevice({
    identity: browserIdentity,
    installer: browserInstaller,
    camera: browserCamera,
    gallery: browserGallery,
    resizer: lazyResizer(async () => (await import('./resizer')).browserResizer),
  })
}
