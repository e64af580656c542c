// first: starts reading the stored token while the other modules are evaluated
import './token-read'
import { createApp, watch } from 'vue'
// Vant's variables and animations; each component's own style comes with the code that uses it
import 'vant/es/style/base.css'
import './assets/base.css'
import HostRoot from './host/HostRoot.vue'
import { host, bindBrowserBack, credentials, loadPage } from './host'
import { installBrowserDevices } from './host/device/browser'
import { launchPages } from './common/shells'
import { keepAppFilesLater, registerAppWorker } from './host/device/app-worker'
import { networkUp, watchNetwork } from './host/offline-mark'
import { restoreLargeText } from './common/large-text'
// The pages a launch shows first (the launch page, the resident shell and its home tab) come with the
// entry: no file of their own to fetch before they draw. Every other page loads with its first window.
import './pages/home.vue'
import './pages/public_footer.vue'
import './pages/index.vue'

/** Runs `fn` at the first idle moment after the launch page has given way to the next screen. */
function afterLaunch(fn: () => void) {
  const stop = watch(
    () => host.state.windows.some((w) => w.id === 'home'),
    (launching) => {
      if (launching) return
      stop()
      host.whenIdle(fn)
    },
  )
}

function start() {
  // the large-text mode before anything draws, so no screen shows at the small size first
  restoreLargeText()
  // signed in: the shell's code comes while the launch page checks the version and the role
  if (credentials.stored()) for (const page of launchPages()) loadPage(page).catch(() => {})
  installBrowserDevices()
  createApp(HostRoot, { host }).mount('#app')
  bindBrowserBack(host)
  // windows marked "离线" ask the services again once the network is back
  watchNetwork((id) => host.reload(id))
  // the launch page waits for the stored token itself, drawn meanwhile
  host.open('home', 'home', { opener: null })
  // the built app keeps its files in its service worker; the development server has none. It comes
  // once the first screen after the launch page (a shell, the sign-in page) is interactive, so that
  // the radio carries nothing but the launch's own files until then
  if (import.meta.env.PROD) afterLaunch(() => void registerAppWorker())
  if (import.meta.env.PROD) keepAppFilesLater((fn) => host.whenIdle(fn), networkUp)
}

start()
