import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { Config } from './config.js'
import { openDb, type DB } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { registerProperty } from './property/index.js'
import { registerSupervise } from './supervise/index.js'
import type { Services } from './http.js'

export interface BuildOptions {
  db?: DB
  logger?: boolean
}

/** Builds the whole reference back end: property service, supervision service, uploads and the built app. */
export async function build(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const db = opts.db ?? openDb(config.dbFile)
  if (config.seedDemo) seedDemo(db)
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 12 * 1024 * 1024 })
  const s: Services = { db, config }

  await app.register(formbody)
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const message = status >= 500 ? '服务器内部错误' : '请求格式不正确'
    if (req.url.startsWith('/cloud/')) return reply.status(200).send({ rspCode: '-1', rspDesc: message, message })
    return reply.status(status >= 500 ? 500 : 200).send({ errcode: -1, errAppMsg: message, message })
  })

  await registerProperty(app, s)
  await registerSupervise(app, s)

  app.addHook('onClose', async () => {
    if (!opts.db) db.close()
  })
  return app
}
