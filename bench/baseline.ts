// The baseline page of the launch figures (bench/baseline-page): built with the app's own build plugins
// (Vue, Vant's styles per component, brotli and gzip copies) and served by the services' own file
// serving, so that the app and the baseline differ only in what they load and run.
import path from 'node:path'
import Fastify from 'fastify'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { precompress } from '../app/build/precompress.js'
import { vantStyles } from '../app/build/vant-styles.js'
import { serveApp } from '../services/src/app-files.js'

const here = import.meta.dirname
const outDir = path.resolve(here, '..', '.bench', 'baseline')

/** The baseline's screen, as bench/launch.ts waits for it. */
export const BASELINE_SCREEN = {
  selector: '[data-window="baseline"]',
  texts: ['首页', '全部应用', '通知公告'],
}

export async function serveBaseline(): Promise<{ url: string; close: () => Promise<void> }> {
  await build({
    root: path.join(here, 'baseline-page'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), vantStyles(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  const app = Fastify()
  await serveApp(app, outDir)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url, close: () => app.close() }
}
