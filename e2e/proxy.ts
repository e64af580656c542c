// An HTTP proxy the browser is started with (`--proxy-server`): it passes every request and tunnel on
// to where it was going, and lets its owner look at each on the way, hold one back or cut it.
import http from 'node:http'
import net from 'node:net'

/** Sees the service's reply; `false` keeps it from the browser (the owner then ends the connection). */
export type ReplyWatch = (answer: http.IncomingMessage) => boolean | void

export interface ProxyHooks {
  /** Whether a request or tunnel may pass; one that may not has its connection cut. */
  admit?(): boolean
  /** A request on its way to the service; what it returns sees the reply. */
  request?(req: http.IncomingMessage, url: URL): ReplyWatch | void
  /** A tunnel asked for (a WebSocket); what it returns is called once both ends are joined. */
  tunnel?(
    req: http.IncomingMessage,
    head: Buffer,
  ): ((client: net.Socket, upstream: net.Socket) => void) | void
}

export interface Proxy {
  /** the proxy's address, for Chromium's `--proxy-server` */
  proxy: string
  /** Cuts every open connection, tunnels included. */
  cutAll(): void
  close(): Promise<void>
}

export async function forwardingProxy(hooks: ProxyHooks = {}): Promise<Proxy> {
  const sockets = new Set<net.Socket>()
  const admitted = () => hooks.admit?.() ?? true

  const server = http.createServer((req, res) => {
    if (!admitted() || !req.url) return void req.socket.destroy()
    const url = new URL(req.url)
    const watch = hooks.request?.(req, url)
    const upstream = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
      },
      (answer) => {
        if (watch?.(answer) === false) return
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => req.socket.destroy())
    req.pipe(upstream)
  })
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (!admitted() || !req.url) return void socket.destroy()
    const joined = hooks.tunnel?.(req, head)
    const [host, port] = req.url.split(':')
    const up = net.connect(Number(port), host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      up.write(head)
      joined?.(socket, up)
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
  const cutAll = () => {
    for (const s of sockets) s.destroy()
  }

  return {
    proxy: `http://127.0.0.1:${addr.port}`,
    cutAll,
    close: () =>
      new Promise<void>((r) => {
        cutAll()
        server.close(() => r())
      }),
  }
}
