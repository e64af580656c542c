// A built bench page served on a free local port: only files inside its folder, plus any files the
// bench hands over in memory.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

export interface Site {
  url: string
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
}

const typeOf = (file: string) => TYPES[path.extname(file)] ?? 'application/octet-stream'

/** Serves `dir`; `inMemory` maps a path below the root to the bytes served for it. */
export function serveDir(dir: string, inMemory: Record<string, Buffer> = {}): Promise<Site> {
  const root = path.resolve(dir)
  const server = http.createServer((req, res) => {
    const rel =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html'
    const held = inMemory[rel]
    if (held) return void res.writeHead(200, { 'Content-Type': typeOf(rel) }).end(held)
    const file = path.resolve(root, rel)
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile())
      return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': typeOf(file) })
    fs.createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      })
    }),
  )
}
