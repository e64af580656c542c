// A switch in the network between the test's browser and the services: an HTTP proxy the browser is
// started with, which passes everything on while the network is up, cuts every connection while it is
// down (the phone's network is dead, though the phone does not know it), and can drop the reply of one
// request after the service has answered it (a flaky network).
import http from 'node:http'
import net from 'node:net'

export interface NetworkSwitch {
  /** the proxy's address, for Chromium's `--proxy-server` */
  proxy: string
  up(): void
  down(): void
  /** the next request whose path ends with `suffix` reaches the service; its reply never comes back */
  loseNextReply(suffix: string): void
  /** replies dropped so far */
  lost(): number
  close(): Promise<void>
}

export async function networkSwitch(): Promise<NetworkSwitch> {
  let isUp = true
  let dropped = 0
  const lose: string[] = []
  const sockets = new Set<net.Socket>()

  const server = http.createServer((req, res) => {
    if (!isUp || !req.url) return void req.socket.destroy()
    const url = new URL(req.url)
    const upstream = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
      },
      (answer) => {
        const i = lose.findIndex((s) => url.pathname.endsWith(s))
        if (i >= 0) {
          lose.splice(i, 1)
          answer.resume()
          answer.on('end', () => {
            dropped++
            req.socket.destroy()
          })
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => req.socket.destroy())
    req.pipe(upstream)
  })
  // WebSockets (the chat's push) go through as tunnels
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (!isUp || !req.url) return void socket.destroy()
    const [host, port] = req.url.split(':')
    const up = net.connect(Number(port), host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      up.write(head)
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
    up: () => void (isUp = true),
    down() {
      isUp = false
      for (const s of sockets) s.destroy()
    },
    loseNextReply: (suffix) => void lose.push(suffix),
    lost: () => dropped,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}
