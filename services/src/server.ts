import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.js'
import { openDb, type DB } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { propertyService } from './property/index.js'
import { superviseService } from './supervise/index.js'
import type { Services } from './http.js'
import { assertSmsConfig, createSmsGateway, DevSmsGateway, type SmsGateway } from './sms/index.js'
import { registerDevSms } from './sms/dev-route.js'

export interface BuildOptions {
  db?: DB
  logger?: boolean
  /** SMS gateway to use instead of the one the configuration calls for */
  sms?: SmsGateway
  /** the time in ms; tests substitute their own clock */
  clock?: () => number
}

const API_PREFIXES = ['/ws/', '/cloud/', '/upload/', '/dev/']
const isApi = (url: string): boolean => API_PREFIXES.some((p) => url.startsWith(p))

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /([?&](?:accessToken|token|smsCode)=)[^&]*/gi
export const maskUrl = (url: string): string => url.replace(SECRET_PARAMS, '$1***')

/** Builds the whole reference back end: property service, supervision service, uploads and the built app. */
export async function build(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Refuse a production setup without a real gateway before touching anything.
  assertSmsConfig(config)
  if (config.mode === 'production' && opts.sms instanceof DevSmsGateway)
    throw new Error('The development SMS gateway cannot be used in production mode')
  const db = opts.db ?? openDb(config.dbFile)
  if (config.seedDemo) seedDemo(db)
  const sms = opts.sms ?? createSmsGateway(config, { clock: opts.clock })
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
  })
  const s: Services = { db, config, sms, clock: opts.clock }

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
  await app.register(superviseService, { prefix: '/cloud/appInterface', services: s })
  if (config.mode === 'development' && sms instanceof DevSmsGateway) await registerDevSms(app, sms)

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
  if (appDir) {
    await app.register(fastifyStatic, { root: path.resolve(appDir), prefix: '/' })
  }

  // Addresses below the service prefixes never get the app's page, even where no service answers them.
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (appDir && (req.method === 'GET' || req.method === 'HEAD') && !isApi(req.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', path.resolve(appDir))
    }
    return reply.status(404).send({ message: '未找到' })
  })

  app.addHook('onClose', async () => {
    if (!opts.db) db.close()
  })
  return app
}
