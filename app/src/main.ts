// first: starts reading the stored token while the other modules are evaluated
import './token-read'
import { createApp } from 'vue'
// Vant's variables and animations; each component's own style comes with the code that uses it
import 'vant/es/style/base.css'
import './assets/base.css'
import HostRoot from './host/HostRoot.vue'
import { host, bindBrowserBack, credentials, loadPage } from './host'
import { installBrowserDevices } from './host/device/browser'
import { launchPages } from './common/shells'
import { registerAppWorker } from './host/device/app-worker'
import { watchNetwork } from './host/offline-mark'
import { preloadModalParts } from './common/toast'
// The pages a launch shows first (the launch page, the resident shell and its home tab) come with the
// entry: no file of their own to fetch before they draw. Every other page loads with its first window.
import './pages/home.vue'
import './pages/public_footer.vue'
import './pages/index.vue'

function start() {
  // signed in: the shell's code comes while the launch page checks the version and the role
  if (credentials.stored()) for (const page of launchPages()) loadPage(page).catch(() => {})
  installBrowserDevices()
  createApp(HostRoot, { host }).mount('#app')
  bindBrowserBack(host)
  // windows that showed kept replies ask the services again once the network is back
  watchNetwork((id) => host.reload(id))
  // the built app keeps its files in its service worker; the development server has none
  // (once the launch's own files are in, so that keeping the others does not slow it down)
  if (import.meta.env.PROD) {
    if (document.readyState === 'complete') void registerAppWorker()
    else window.addEventListener('load', () => void registerAppWorker(), { once: true })
  }
  // the launch page waits for the stored token itself, drawn meanwhile
  host.open('home', 'home', { opener: null })
  // the first toast or dialog then shows without fetching its components
  host.whenIdle(preloadModalParts)
}

start()
