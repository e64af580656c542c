// One target of the services benchmark, run as its own process so that the load generator does not share
// its CPU: either a bare Fastify route or the whole back end of a services folder (this checkout's, or an
// older checkout's for the figures before a change). It listens on a free port, signs the demo resident
// in, checks that the measured operations answer, and prints one JSON line { port, token } when ready.
//
//   BENCH_TARGET=bare|services  BENCH_SERVICES_DIR=<services folder>  QIWU_DB / QIWU_DATABASE_URL
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { addRepair, loadNotice } from '@qiwu/contract'
import { RESIDENT, buildServices, post, repairReport, signIn } from './services-kit'

export const READ_PATH = loadNotice.path
export const WRITE_PATH = addRepair.path
export const BARE_PATH = 'bare'

export const readBody = 'page=1&rows=10'
export const writeBody = new URLSearchParams(repairReport()).toString()

async function servicesApp(dir: string): Promise<{ app: FastifyInstance; token: string }> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-bench-upload-'))
  process.on('exit', () => fs.rmSync(uploadDir, { recursive: true, force: true }))
  const env = { ...process.env, QIWU_MODE: 'development', QIWU_SEED: '1' }
  const app = await buildServices(dir, env, { uploadDir, appDir: null })
  const token = await signIn(app, RESIDENT)
  for (const [p, body] of [
    [READ_PATH, readBody],
    [WRITE_PATH, writeBody],
  ] as const) {
    const r = await post(app, `/ws/rest/${p}`, body, token)
    if (r.errcode !== 0) throw new Error(`${p}: ${JSON.stringify(r)}`)
  }
  return { app, token }
}

function bareApp(): FastifyInstance {
  const app = Fastify()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )
  app.post(`/${BARE_PATH}`, async () => ({ errcode: 0, errAppMsg: '', rows: [], total: 0 }))
  return app
}

async function main(): Promise<void> {
  const target = process.env.BENCH_TARGET
  let app: FastifyInstance
  let token = ''
  if (target === 'bare') app = bareApp()
  else if (target === 'services') {
    const dir = process.env.BENCH_SERVICES_DIR
    if (!dir) throw new Error('BENCH_SERVICES_DIR is not set')
    ;({ app, token } = await servicesApp(dir))
  } else throw new Error(`unknown BENCH_TARGET ${String(target)}`)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  console.log(JSON.stringify({ port, token }))
  const stop = () => void app.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e))
    process.exit(1)
  })
}
