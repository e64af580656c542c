/**
 * Serving the built app: each file as the build compressed it (brotli, else gzip, for a browser that
 * takes it; the build writes `<file>.br` and `<file>.gz` beside it), with `Content-Encoding` and
 * `Vary: Accept-Encoding`. Files under `assets/` carry a hash of their content in their names, so a
 * browser keeps them for a year without asking again; everything else (`index.html`, the page every
 * app address falls back to) is asked about again on every launch, and answers 304 while unchanged.
 */
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

const COMPRESSED_COPY = /\.(?:br|gz)$/

/** Whether a built file (by its path below the app folder) has a content hash in its name. */
export const isHashedAsset = (relative: string): boolean =>
  relative.split(path.sep).join('/').startsWith('assets/')

export function appFileHeaders(appDir: string) {
  const root = path.resolve(appDir)
  return (res: { setHeader(name: string, value: string): unknown }, file: string): void => {
    const relative = path.relative(root, file.replace(COMPRESSED_COPY, ''))
    res.setHeader('Cache-Control', isHashedAsset(relative) ? IMMUTABLE : REVALIDATE)
    res.setHeader('Vary', 'Accept-Encoding')
  }
}

/** Serves the built app in `appDir` at `/`. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(appDir),
    prefix: '/',
    preCompressed: true,
    // the headers below say how long to keep each file
    cacheControl: false,
    setHeaders: appFileHeaders(appDir),
  })
}

/** The app's page, for an app address that is no file (the app finds its screen itself). */
export function sendAppPage(reply: FastifyReply, appDir: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html', path.resolve(appDir))
}
