/**
 * The installable app: its web app manifest and its service worker (Workbox, through vite-plugin-pwa).
 *
 * The worker keeps every file of the build (pages, styles, the QR decoder's WebAssembly, the icons), so
 * the shell and the field-work screens open without a network; app addresses that are no file get the
 * kept `index.html`. It keeps nothing from the services: operations are POSTs, which it never caches,
 * and uploaded pictures, the map and the development routes go to the network as they are.
 *
 * A new build's worker installs beside the running one and waits: the app's update check offers it,
 * and "是" tells it to take over (`host/device/app-worker.ts`), so a build only changes when the user
 * agrees. The app registers the worker from its own code (no inline script: the services' content
 * policy allows scripts of the app's origin only).
 */
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** Version text of a build: the setting the services offer updates by, else this release's. */
export const DEFAULT_APP_VERSION = '1.1.11'
export const buildVersion = (env: NodeJS.ProcessEnv = process.env): string =>
  env.VITE_APP_VERSION?.trim() || env.QIWU_APP_VERSION?.trim() || DEFAULT_APP_VERSION

/** Paths of the services on the app's origin: never answered with the app's page. */
export const SERVICE_PATHS = /^\/(?:ws|cloud|upload|dev|map|websocket|health-portal)(?:\/|$)/

export function pwa(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // registered by the app itself
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      name: '栖梧智慧物业',
      short_name: '栖梧智慧物业',
      description: '栖梧市物业管理中心',
      lang: 'zh-CN',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#16a093',
      theme_color: '#16a093',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,wasm,woff2,webmanifest}'],
      // the compressed copies are the same files: the server picks one by Accept-Encoding
      globIgnores: ['**/*.br', '**/*.gz'],
      // the QR decoder's WebAssembly is about 1 MB
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // hashed names need no cache-busting query on install
      dontCacheBustURLsMatching: /assets\/.+-[\w-]{8}\.\w+$/,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATHS],
      cleanupOutdatedCaches: true,
      // a waiting build takes over only when told to ("是" on the update offer); the first one runs the
      // page at once, so that a first visit already works without a network
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [],
      // no source maps of the worker in the build
      sourcemap: false,
    },
  })
}
