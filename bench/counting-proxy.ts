// A counting proxy in front of the services: the browser is started with it as its proxy (loopback
// included), so every request of the page and of the app's service worker passes it, and it notes each
// one's bytes as they travel (request line, headers and body; status line, headers and the body as sent,
// compressed where the server compressed it) with the moment it arrived.
import type net from 'node:net'
import { forwardingProxy } from '../e2e/proxy'

export interface Counted {
  /** ms since the epoch, when the request reached the proxy */
  at: number
  /** host and port asked for */
  host: string
  path: string
  bytes: number
}

export interface CountingProxy {
  /** the proxy's address, for Chromium's `--proxy-server` */
  proxy: string
  /** the requests noted since the last reset (a request counts once its reply has passed) */
  seen(): Counted[]
  reset(): void
  close(): Promise<void>
}

const headerBytes = (firstLine: string, raw: string[]): number => {
  let n = Buffer.byteLength(firstLine) + 2 + 2
  for (let i = 0; i + 1 < raw.length; i += 2) n += Buffer.byteLength(`${raw[i]}: ${raw[i + 1]}\r\n`)
  return n
}

export async function countingProxy(): Promise<CountingProxy> {
  let counted: Counted[] = []

  const proxy = await forwardingProxy({
    request(req, url) {
      const at = Date.now()
      let bytes = headerBytes(`${req.method} ${url.pathname}${url.search} HTTP/1.1`, req.rawHeaders)
      req.on('data', (c: Buffer) => (bytes += c.length))
      return (answer) => {
        bytes += headerBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`, answer.rawHeaders)
        answer.on('data', (c: Buffer) => (bytes += c.length))
        answer.on('end', () => counted.push({ at, host: url.host, path: url.pathname, bytes }))
      }
    },
    // tunnels (a chat's push channel): their bytes count, both ways
    tunnel(req, head) {
      const entry: Counted = {
        at: Date.now(),
        host: req.url ?? '',
        path: `CONNECT ${req.url}`,
        bytes: head.length,
      }
      counted.push(entry)
      return (client: net.Socket, upstream: net.Socket) => {
        upstream.on('data', (c: Buffer) => (entry.bytes += c.length))
        client.on('data', (c: Buffer) => (entry.bytes += c.length))
      }
    },
  })

  return {
    proxy: proxy.proxy,
    seen: () => [...counted],
    reset: () => void (counted = []),
    close: proxy.close,
  }
}
