import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The app is served by the reference services on one origin; `vite` alone proxies the API there.
const api = process.env.QIWU_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '/ws': api,
      '/cloud': api,
      '/upload': api,
      '/dev': api,
      '/websocket': { target: api, ws: true },
    },
  },
})
