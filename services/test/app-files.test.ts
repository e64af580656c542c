/*
 * Writes a tiny app build into a temporary directory, starts one service over it and sends it
 * requests in process, without a network port. The first group checks which copy of a file goes
 * out for a given Accept-Encoding, how long it may be cached and when a 304 is enough. The second
 * checks that the paths of the service itself are answered by the service and do not fall through
 * to the app's page. The tests only read the build, so their order does not matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadRepair, uploadImg } from '@qiwu/contract'
import { IMMUTABLE, REVALIDATE } from '../src/app-files.js'
import { buildTest } from './helpers.js'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-app-files-'))
const appDir = path.join(tmp, 'dist')
/**
 * Repeated text compresses well, which the check that an encoded payload is shorter than the text
 * relies on.
 */
const PAGE = `<!doctype html><title>app</title>${'<p>栖梧</p>'.repeat(50)}`
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`

/** A build as the app's build writes it: each text file with its brotli and gzip copies beside it. */
function writeBuilt(rel: string, text: string, copies = true): void {
  const file = path.join(appDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  // Without copies only the plain file exists, so a browser that takes br must still get the plain
  // bytes.
  if (!copies) return
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
}

let t: Awaited<ReturnType<typeof buildTest>>
beforeAll(async () => {
  writeBuilt('index.html', PAGE)
  writeBuilt('assets/main-3f9a1c.js', SCRIPT)
  writeBuilt('assets/logo-77aa.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)
  t = await buildTest({ appDir })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })

/**
 * Injected responses arrive still encoded, so the raw bytes are unpacked by the encoding the
 * response names before they are compared.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
  if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('the built app', () => {
  // The first case lists br last and still expects br: the order within the header does not
  // decide, and brotli is preferred over gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the copy the browser takes (%j): %s', async (accept, encoding) => {
    // No file is written for /pages/wy/login, so it has to be answered with the index page, as an
    // address the app resolves itself.
    for (const [url, text, type] of [
      ['/assets/main-3f9a1c.js', SCRIPT, 'javascript'],
      ['/', PAGE, 'text/html'],
      ['/pages/wy/login', PAGE, 'text/html'],
    ] as const) {
      // An empty case sends no Accept-Encoding header at all, rather than an empty one.
      const res = await get(url, accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(res.headers['content-type'], url).toContain(type)
      // Vary is expected on the plain answer too, so that a shared cache does not hand one
      // browser's encoding to another.
      expect(res.headers.vary, url).toContain('Accept-Encoding')
      expect(decoded(res), url).toBe(text)
      if (encoding) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(text))
    }
  })

  it('keeps hashed assets for a year; the page is asked about again and answers 304 while unchanged', async () => {
    for (const url of ['/assets/main-3f9a1c.js', '/assets/logo-77aa.svg']) {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect([res.statusCode, res.headers['cache-control']], url).toEqual([200, IMMUTABLE])
    }
    for (const url of ['/', '/index.html', '/pages/notice_list']) {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect([res.statusCode, res.headers['cache-control']], url).toEqual([200, REVALIDATE])
      // The etag of the first answer is sent back; had there been none, the text "undefined" would
      // match nothing and the 304 would fail.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) })
      expect(again.statusCode, url).toBe(304)
    }
  })

  it('a file without compressed copies goes as it is', async () => {
    const res = await get('/assets/logo-77aa.svg', { 'accept-encoding': 'br, gzip' })
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, undefined])
    expect(res.body).toContain('<svg')
  })
})

describe('the services beside the app', () => {
  it.each([
    ['GET', `/ws/rest/${loadRepair.path}`, 405, { errcode: -1, message: '请求方式不正确，请使用POST' }],
    ['HEAD', `/ws/rest/${loadRepair.path}`, 405, null],
    [
      'GET',
      `/cloud/appInterface/${uploadImg.path}?x=1`,
      405,
      { rspCode: '-1', message: '请求方式不正确，请使用POST' },
    ],
    ['GET', '/ws/rest/AppCoreService/valid/noSuchThing', 404, { errcode: -1, message: '接口不存在' }],
    ['PUT', '/cloud/appInterface/noSuchThing', 404, { rspCode: '-1', message: '接口不存在' }],
  ] as const)(
    '%s %s answers %i in the service envelope, not with the app',
    async (method, url, status, body) => {
      const res = await t.app.inject({ method, url })
      expect(res.statusCode).toBe(status)
      if (status === 405) expect(res.headers.allow).toBe('POST')
      // A HEAD answer has no body to parse, so its case holds null and only the status and Allow
      // are checked.
      if (body) expect(res.json()).toMatchObject(body)
    },
  )

  it('a route the service serves by GET still answers', async () => {
    // An unknown code is still a 200 with valid false, which tells this GET route from the
    // POST-only ones that answer 405.
    const res = await get('/ws/rest/pass/NOSUCHCODE')
    expect([res.statusCode, res.json()]).toEqual([200, { valid: false }])
  })
})
