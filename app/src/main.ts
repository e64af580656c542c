import { createApp } from 'vue'
import 'vant/lib/index.css'
import './assets/base.css'
import HostRoot from './host/HostRoot.vue'
import { host, bindBrowserBack, credentials } from './host'
import { installBrowserDevices } from './host/device/browser'

async function start() {
  // the token must be readable before the first page asks for it
  await credentials.init()
  installBrowserDevices()
  createApp(HostRoot, { host }).mount('#app')
  bindBrowserBack(host)
  host.open('home', 'home', { opener: null })
}

void start()
