// A counting proxy in front of the services: the browser is started with it as its proxy (loopback
// included), so every request of the page and of the app's service worker passes it, and it notes each
// one's bytes as they travel (request line, headers and body; status line, headers and the body as sent,
// compressed where the server compressed it) with the moment it arrived.
import http from 'node:http'
import net from 'node:net'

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
  const sockets = new Set<net.Socket>()

  const server = http.createServer((req, res) => {
    const at = Date.now()
    if (!req.url) return void req.socket.destroy()
    const url = new URL(req.url)
    let bytes = headerBytes(`${req.method} ${url.pathname}${url.search} HTTP/1.1`, req.rawHeaders)
    req.on('data', (c: Buffer) => (bytes += c.length))
    const upstream = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
      },
      (answer) => {
        bytes += headerBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`, answer.rawHeaders)
        answer.on('data', (c: Buffer) => (bytes += c.length))
        answer.on('end', () => counted.push({ at, host: url.host, path: url.pathname, bytes }))
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => req.socket.destroy())
    req.pipe(upstream)
  })
  // tunnels (a chat's push channel): their bytes count, both ways
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const at = Date.now()
    const [host, port] = (req.url ?? '').split(':')
    const entry: Counted = { at, host: req.url ?? '', path: `CONNECT ${req.url}`, bytes: head.length }
    counted.push(entry)
    const up = net.connect(Number(port), host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      up.write(head)
      up.on('data', (c: Buffer) => (entry.bytes += c.length))
      socket.on('data', (c: Buffer) => (entry.bytes += c.length))
      up.pipe(socket)
      socket.pipe(up)
    })
    sockets.add(up)
    up.on('close', () => sockets.delete(up))
    up.on('error', () => socket.destroy())
    socket.on('error', () => up.destroy())
  })
  server.on('connection', (s: net.Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address() as net.AddressInfo
  return {
    proxy: `http://127.0.0.1:${addr.port}`,
    seen: () => [...counted],
    reset: () => void (counted = []),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}
