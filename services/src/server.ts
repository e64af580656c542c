import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.js'
import { createBus, type Bus } from './bus/index.js'
import { openDb, type DB } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { analyze } from './db/analyze.js'
import { propertyService } from './property/index.js'
import { chatPush } from './property/chat/push.js'
import { superviseService } from './supervise/index.js'
import type { Services } from './http.js'
import { assertSmsConfig, createSmsGateway, DevSmsGateway, type SmsGateway } from './sms/index.js'
import { registerDevSms } from './sms/dev-route.js'
import { sendAppPage, serveApp } from './app-files.js'
import { registerOutside } from './outside/index.js'
import { mapService } from './map/index.js'
import { registerFieldworkCodes } from './property/fieldwork/codes.js'
import { clientErrorHandler, registerSecurityHeaders } from './security.js'
import { startSweeps } from './sweep.js'
import { useCityTimeZone } from './city-clock.js'

export interface BuildOptions {
  /** a store opened by the caller, who also closes it */
  db?: DB
  /** a bus made by the caller, who also closes it */
  bus?: Bus
  logger?: boolean
  /** SMS gateway to use instead of the one the configuration calls for */
  sms?: SmsGateway
  /** the time in ms; tests substitute their own clock */
  clock?: () => number
  /** false: no rounds of the search index's queue after the first (a test that works the queue itself) */
  indexRounds?: boolean
}

const API_PREFIXES = ['/ws/', '/cloud/', '/upload/', '/dev/', '/map/', '/websocket/']
const isApi = (url: string): boolean => API_PREFIXES.some((p) => url.startsWith(p))
const isBuiltFile = (url: string): boolean => url.startsWith('/assets/')

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /([?&](?:accessToken|token|smsCode)=)[^&]*/gi
export const maskUrl = (url: string): string => url.replace(SECRET_PARAMS, '$1***')

/** Builds the whole reference back end: property service, supervision service, uploads and the built app. */
export async function build(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Refuse a production setup without a real gateway before touching anything.
  assertSmsConfig(config)
  if (config.mode === 'production' && opts.sms instanceof DevSmsGateway)
    throw new Error('The development SMS gateway cannot be used in production mode')
  useCityTimeZone(config.cityTimeZone)
  const app = Fastify({
    logger: opts.logger
      ? {
          level: config.mode === 'production' ? 'info' : 'warn',
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: maskUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 12 * 1024 * 1024,
    // A request must arrive whole within requestTimeoutMs (a body trickling in is cut with 408), a
    // connection that sends and receives nothing for a minute is closed, and an idle keep-alive
    // connection after 72 s (longer than the usual proxy's 60 s, so the proxy closes first).
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: 60_000,
    keepAliveTimeout: 72_000,
    http: {
      // headers belong to the request's time too; how often the server looks for requests over time
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(config.requestTimeoutMs / 10))),
    },
    // a hop count as proxy-addr's trust function: the nearest `n` hops are proxies
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    clientErrorHandler,
  })
  // what this build opened itself, closed with the app (last opened, first closed)
  const owned: (() => Promise<void>)[] = []
  app.addHook('onClose', async () => {
    for (const close of owned.splice(0).reverse()) await close()
  })
  try {
    await register(app, config, opts, owned)
  } catch (e) {
    await app.close()
    throw e
  }
  return app
}

async function register(
  app: FastifyInstance,
  config: Config,
  opts: BuildOptions,
  owned: (() => Promise<void>)[],
): Promise<void> {
  let db = opts.db
  if (!db) {
    const opened = await openDb(config)
    owned.push(() => opened.destroy())
    db = opened
  }
  // the planner's statistics describe the seeded tables (a caller's own store is the caller's to analyse)
  if (config.seedDemo && (await seedDemo(db, opts.clock?.() ?? Date.now())).length && !opts.db)
    await analyze(db)
  let bus = opts.bus
  if (!bus) {
    const made = await createBus(db, {
      databaseUrl: config.databaseUrl,
      onError: (err) => app.log.error({ err }, 'message bus'),
    })
    owned.push(() => made.close())
    bus = made
  }
  const sms = opts.sms ?? createSmsGateway(config, db, { clock: opts.clock })
  const s: Services = { db, config, sms, bus, clock: opts.clock }
  startSweeps(app, s, { indexRounds: opts.indexRounds ?? true })

  registerSecurityHeaders(app, config)
  await app.register(formbody)
  // The two services answer their own errors in their envelopes; this one serves files, the app and /dev/.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    return reply
      .status(status >= 500 ? 500 : status)
      .send({ message: status >= 500 ? '服务器内部错误' : '请求格式不正确' })
  })

  await app.register(propertyService, { prefix: '/ws/rest', services: s })
  await app.register(chatPush, { services: s })
  await app.register(superviseService, { prefix: '/cloud/appInterface', services: s })
  if (config.mode === 'development' && sms instanceof DevSmsGateway) await registerDevSms(app, sms)
  await registerOutside(app, s)
  await app.register(mapService, { prefix: '/map', services: s })
  await registerFieldworkCodes(app, s)

  fs.mkdirSync(config.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: path.resolve(config.uploadDir),
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Uploaded files are shown as pictures and played as audio; never run them as pages of this origin.
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
    },
  })

  const appDir = config.appDir && fs.existsSync(path.join(config.appDir, 'index.html')) ? config.appDir : null
  if (appDir) await serveApp(app, appDir)

  // Addresses below the service prefixes never get the app's page, even where no service answers them;
  // nor does a file of the build that is not there (a script of an older build, say): the page would come
  // as that file, under the headers of a file and not of a page.
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (
      appDir &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApi(req.url) &&
      !isBuiltFile(req.url)
    ) {
      return sendAppPage(reply, appDir)
    }
    return reply.status(404).send({ message: '未找到' })
  })
}
