// The security headers (helmet's) of pages, of data and of the app's files, the content security policy
// of the app's pages, and the answers to requests too broken to reach a route (an oversized header, a
// body that never finishes arriving), which still come in the envelope of the service they were meant for.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Config, CspOrigins } from './config.js'
import { propertyFail, superviseFail } from './http.js'

/**
 * The content security policy of the app: its own files, pictures from the upload prefixes' servers and
 * the map tiles, requests to the services and the map service, the push channel, the health portal and
 * the checkout page in frames; no inline script, no plugin, never framed itself. Inline styles stay
 * allowed: the screens bind styles (Vue style bindings, the map), and rich text is cleaned by the app.
 * WebAssembly may compile (the QR decoder), which runs no script text.
 */
export function appCspDirectives(o: CspOrigins): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...o.img],
    mediaSrc: ["'self'", 'data:', 'blob:', ...o.img],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...o.connect],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'", ...o.frame],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    objectSrc: ["'none'"],
  }
}

/** Paths whose answers other origins may embed (pictures, voice notes, map tiles). */
const EMBEDDABLE = ['/upload/', '/map/tiles/']

export function helmetOptions(config: Config): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: appCspDirectives(config.csp) },
    // without includeSubDomains: other sites of the same domain may still be plain http
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    referrerPolicy: { policy: 'no-referrer' },
  }
}

/**
 * The headers helmet sets with these options. They depend on the settings only, so they are worked out
 * once: building helmet's middleware for each request (what @fastify/helmet does) costs about 50 µs, an
 * eighth of a small request.
 */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: string | number) => void headers.set(name, String(value)),
    removeHeader: (name: string) => void headers.delete(name),
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return [...headers]
}

/** Where the static files' own headers are set on the raw response (the upload folder's policy). */
const RAW_HEADERS = '/upload/'

/** Addresses of the services: every answer there is data (JSON, a map tile), never a page. */
const DATA_PREFIXES = ['/ws/', '/cloud/', '/map/', '/websocket/']

/**
 * The built app's files that are never a document or a worker's script: styles, fonts, WebAssembly,
 * pictures that run nothing (no SVG, which a browser opens as a page), and scripts other than a
 * worker's (Vite names a worker's script after its `*.worker.ts` source; a worker takes its policy from
 * its script's headers, so it gets the page's).
 */
const PLAIN_FILE = /^\/assets\/[^?#]+\.(?:m?js|css|woff2?|wasm|png|jpe?g|webp|gif|avif)(?:[?#]|$)/
const WORKER_SCRIPT = /\.worker-[^/?#]*\.m?js(?:[?#]|$)/

/**
 * What data keeps of the headers: that its type is not guessed at (JSON never taken for a script or a
 * page), which origins may load it, and HTTPS only. The rest is read for documents alone (the policy
 * of what a page may load and who may frame it, the browsing context's isolation, and the switches of
 * old browsers' page features).
 */
const FOR_DATA = ['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']
/** A script's or a style sheet's own requests (a module's imports, a sheet's fonts) follow its referrer policy. */
const FOR_FILES = [...FOR_DATA, 'referrer-policy']

/** Which of the headers an answer gets, from its address. */
export type HeaderSet = 'page' | 'data' | 'file'

export function headerSetFor(url: string): HeaderSet {
  if (DATA_PREFIXES.some((p) => url.startsWith(p))) return 'data'
  if (PLAIN_FILE.test(url) && !WORKER_SCRIPT.test(url)) return 'file'
  return 'page'
}

/**
 * Puts the security headers on every answer: pages (the app's page, the service worker and other
 * workers' scripts, anything else) get all of them; the services' data and the app's plain files only
 * those that mean something for them (the rest cost about 0.6 KB an answer on the phone's radio).
 * Pages that are not the app (the upload folder, the outside services' pages) send a policy of their
 * own in place of the app's: the headers are set first, and whatever a route sets later wins. They go
 * into Fastify's headers of the reply (names in lower case, so that a route's own header replaces one),
 * which Node writes out in one go; setting thirteen headers on the raw response one by one cost twice as
 * much (about 16 µs a request against 10 on a bare route). The upload folder's files get their headers
 * from the static plugin on the raw response, which Fastify's headers would override: there they go on
 * the raw response too, before the plugin's.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(helmetOptions(config))
  const page = Object.fromEntries(headers.map(([name, value]) => [name.toLowerCase(), value]))
  const only = (names: string[]) =>
    Object.fromEntries(Object.entries(page).filter(([n]) => names.includes(n)))
  const sets: Record<HeaderSet, Record<string, string>> = {
    page,
    data: only(FOR_DATA),
    file: only(FOR_FILES),
  }
  const embeddable = { ...sets.data, 'cross-origin-resource-policy': 'cross-origin' }
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw
    const shared = EMBEDDABLE.some((p) => req.url.startsWith(p))
    if (req.url.startsWith(RAW_HEADERS)) {
      for (const [name, value] of headers) res.setHeader(name, value)
      if (shared) res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
    } else reply.headers(shared ? embeddable : sets[headerSetFor(req.url)])
    // the address of the socket's current request, for an answer to a request that never completes
    ;(req.raw.socket as Socket & { [URL_OF_SOCKET]?: string })[URL_OF_SOCKET] = req.url
    done()
  })
}

const URL_OF_SOCKET = Symbol('url of the request on this socket')

const HEADER_TOO_LARGE = '请求头过大'
const TOO_SLOW = '请求超时，请重试'
const MALFORMED = '请求格式不正确'

/** The envelope of the service an address belongs to. */
export function envelopeFor(url: string, message: string): object {
  const path = url.replace(/^[a-z]+:\/\/[^/]*/i, '')
  if (path.startsWith('/ws/')) return propertyFail(message)
  if (path.startsWith('/cloud/')) return superviseFail(message)
  return { message }
}

/**
 * Answers a request the HTTP parser gave up on (Fastify's `clientErrorHandler`): a header over the size
 * limit (431), a request that did not arrive in time (408), anything else malformed (400), each in the
 * envelope of the service the request was meant for, then closes the connection.
 */
export function clientErrorHandler(
  err: Error & { code?: string; rawPacket?: unknown },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, HEADER_TOO_LARGE]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, TOO_SLOW]
        : [400, MALFORMED]
  // the request line of what arrived, else the address of the request the socket was reading
  const line = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 2048).toString('latin1') : ''
  const url =
    /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? (socket as Socket & { [URL_OF_SOCKET]?: string })[URL_OF_SOCKET] ?? ''
  const body = JSON.stringify(envelopeFor(url, message))
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  socket.destroy(err)
}
