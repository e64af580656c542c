import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compileHints } from './build/compile-hints.js'
import { precompress } from './build/precompress.js'
import { vantStyles } from './build/vant-styles.js'
import { buildVersion, pwa } from './build/pwa.js'
import { LAUNCH_ICONS } from './src/pages/launch-icons.js'

// The app is served by the reference services on one origin; `vite` alone proxies the API there.
const api = process.env.QIWU_API ?? 'http://127.0.0.1:8080'
// the city's zone is the services' setting; a build may still name its own
if (process.env.QIWU_CITY_TIME_ZONE && !process.env.VITE_SERVICE_TIME_ZONE)
  process.env.VITE_SERVICE_TIME_ZONE = process.env.QIWU_CITY_TIME_ZONE

export default defineConfig({
  // no component uses the Options API (the app's are `<script setup>`, Vant's have `setup()`): its code
  // stays out of the build
  plugins: [
    vue({ features: { optionsAPI: false } }),
    vantStyles({ launchIcons: LAUNCH_ICONS }),
    compileHints(),
    pwa(),
    precompress(),
  ],
  // the version the app reports is the build's own
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(buildVersion()) },
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '/ws': api,
      '/cloud': api,
      '/upload': api,
      '/dev': api,
      '/map': api,
      '/websocket': { target: api, ws: true },
    },
  },
})
