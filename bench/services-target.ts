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
import {
  DEFAULT_CITY_TIME_ZONE,
  addRepair,
  cityTime,
  getSmsCode,
  loadNotice,
  redirectAuthorization,
} from '@qiwu/contract'

export const READ_PATH = loadNotice.path
export const WRITE_PATH = addRepair.path
export const BARE_PATH = 'bare'
export const RESIDENT = '13800000001'

export const readBody = 'page=1&rows=10'
const city = cityTime(DEFAULT_CITY_TIME_ZONE)
/** Tomorrow in the city: its morning is one of the appointment slots the report form offers. */
const tomorrow = city.text(city.addDays(Date.now(), 1), 'day')
export const writeBody = new URLSearchParams({
  myJson: JSON.stringify({
    fbrBdType: 'android',
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: `${tomorrow} 09:00`,
    fbrClientPhone: RESIDENT,
    fbrClientName: '张伟',
    fbrContent: '压测报修：水龙头漏水',
    imgPicStr: '',
  }),
}).toString()

const form = { 'content-type': 'application/x-www-form-urlencoded' }

async function post(app: FastifyInstance, url: string, payload: string, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: token ? { ...form, accesstoken: token } : form,
    payload,
  })
  return res.json() as { errcode: number; accessToken?: string; errAppMsg?: string; code?: string }
}

async function servicesApp(dir: string): Promise<{ app: FastifyInstance; token: string }> {
  const load = (file: string) => import(pathToFileURL(path.join(dir, 'src', file)).href)
  const { loadConfig } = (await load('config.ts')) as {
    loadConfig: (env: NodeJS.ProcessEnv, overrides: object) => unknown
  }
  const { build } = (await load('server.ts')) as {
    build: (config: unknown, opts?: object) => Promise<FastifyInstance>
  }
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-bench-upload-'))
  process.on('exit', () => fs.rmSync(uploadDir, { recursive: true, force: true }))
  const env = { ...process.env, QIWU_MODE: 'development', QIWU_SEED: '1' }
  const app = await build(loadConfig(env, { uploadDir, appDir: null }))

  const sent = await post(app, `/ws/rest/${getSmsCode.path}`, `mobile=${RESIDENT}`)
  if (sent.errcode !== 0) throw new Error(`getSmsCode: ${JSON.stringify(sent)}`)
  const sms = (await app.inject({ url: `/dev/sms?mobile=${RESIDENT}` })).json() as { code: string }
  const signed = await post(
    app,
    `/ws/rest/${redirectAuthorization.path}`,
    new URLSearchParams({ mobile: RESIDENT, smsCode: sms.code, deviceNum: '' }).toString(),
  )
  if (!signed.accessToken) throw new Error(`redirectAuthorization: ${JSON.stringify(signed)}`)
  const token = signed.accessToken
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
