import { setDevice } from './index'
import { browserIdentity } from './identity'
import { browserInstaller } from './installer'

/** Installs the browser implementations of every device service that has one. */
export function installBrowserDevices(): void {
  setDevice({ identity: browserIdentity, installer: browserInstaller })
}
