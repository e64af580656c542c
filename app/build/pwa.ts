/**
 * The installable app: its web app manifest and its service worker (Workbox, through vite-plugin-pwa).
 *
 * The worker installs with what an offline start needs and no more: `index.html`, the entry's script
 * and styles (the launch page, the resident shell and its home) and the manifest; app
 * addresses that are no file get the kept `index.html`. Every other file of the build (the other pages,
 * the QR decoder's WebAssembly, the map, the icon font, pictures) is kept the first time it is fetched
 * through the worker (`APP_FILES_CACHE`: their names carry their content's hash, so a kept one is never
 * out of date), and the app fetches those it has not used at idle moments once the launch is long over
 * (`app-files.json`, written here; `host/device/app-worker.ts`), so that every screen opens without a
 * network. The app registers the worker once its first screen is interactive: before that, the radio
 * carries the launch's own files only. It keeps nothing from the services: operations are POSTs, which
 * it never caches, and uploaded pictures, the map's tiles and the development routes go to the network
 * as they are.
 *
 * A new build's worker installs beside the running one and waits: the app's update check offers it,
 * and "是" tells it to take over (`host/device/app-worker.ts`), so a build only changes when the user
 * agrees. The app registers the worker from its own code (no inline script: the services' content
 * policy allows scripts of the app's origin only).
 */
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption } from 'vite'
import { APP_FILES_CACHE } from '../src/host/device/app-worker.js'

/** Version text of a build: the setting the services offer updates by, else this release's. */
export const DEFAULT_APP_VERSION = '1.1.11'
export const buildVersion = (env: NodeJS.ProcessEnv = process.env): string =>
  env.VITE_APP_VERSION?.trim() || env.QIWU_APP_VERSION?.trim() || DEFAULT_APP_VERSION

/** Paths of the services on the app's origin: never answered with the app's page. */
export const SERVICE_PATHS = /^\/(?:ws|cloud|upload|dev|map|websocket|health-portal)(?:\/|$)/

/** The list of the build's files the app keeps at idle moments. */
export const APP_FILES_LIST = 'app-files.json'

/**
 * Files the worker installs with, besides the entry's script and styles and the web manifest (which the
 * plugin adds itself). Not the manifest's icons: the browser fetches those itself when it installs the
 * app, and an offline start shows none of them.
 */
const INSTALLED = /^index\.html$/

/**
 * The entry's files (its script, the scripts it imports statically and their styles), as the bundle
 * names them, and the list of every other file of the build for `app-files.json`.
 */
export interface BuildFiles {
  launch: Set<string>
  others: string[]
}

interface BundleItem {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function buildFiles(bundle: Record<string, BundleItem>): BuildFiles {
  const launch = new Set<string>()
  const add = (name: string) => {
    const item = bundle[name]
    if (!item || launch.has(name)) return
    launch.add(name)
    for (const css of item.viteMetadata?.importedCss ?? []) launch.add(css)
    for (const i of item.imports ?? []) add(i)
  }
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) add(item.fileName)
  const others = Object.values(bundle)
    .map((i) => i.fileName)
    .filter((f) => !launch.has(f) && f.startsWith('assets/') && !/\.(?:br|gz|map)$/.test(f))
    .sort()
  return { launch, others }
}

/**
 * Notes the build's files as the bundle has them, and writes `app-files.json` beside them. After Vite's
 * own plugins: they drop the chunks that only held styles (a component's), which are never written.
 */
function noteBuildFiles(files: BuildFiles): Plugin {
  return {
    name: 'qiwu-app-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const found = buildFiles(bundle as unknown as Record<string, BundleItem>)
      files.launch = found.launch
      files.others = found.others
      this.emitFile({ type: 'asset', fileName: APP_FILES_LIST, source: JSON.stringify(found.others) })
    },
  }
}

export function pwa(): PluginOption {
  const files: BuildFiles = { launch: new Set(), others: [] }
  return [noteBuildFiles(files), worker(files)]
}

function worker(files: BuildFiles): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // registered by the app itself
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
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
      globPatterns: ['**/*.{js,css,html,png}'],
      // the compressed copies are the same files: the server picks one by Accept-Encoding
      globIgnores: ['**/*.br', '**/*.gz'],
      // installed: an offline start's files only
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((e) => INSTALLED.test(e.url) || files.launch.has(e.url)),
          warnings: [],
        }),
      ],
      // hashed names need no cache-busting query on install
      dontCacheBustURLsMatching: /assets\/.+-[\w-]{8}\.\w+$/,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATHS],
      cleanupOutdatedCaches: true,
      // a waiting build takes over only when told to ("是" on the update offer); the first one runs the
      // page at once, so that a first visit already works without a network
      skipWaiting: false,
      clientsClaim: true,
      // the build's other files, kept as they are fetched; an older build's go once there are many
      runtimeCaching: [
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: APP_FILES_CACHE,
            expiration: { maxEntries: 800 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
      // no source maps of the worker in the build
      sourcemap: false,
    },
  })
}
