/*
 * Assembles the property service as one Fastify plugin. It first prepares the request fields and
 * the error handling, then hands the same app and shared services to each domain's register
 * function in turn. These are called directly rather than through `app.register`, so all their
 * routes live in one plugin scope and share that setup.
 */
import type { FastifyPluginAsync } from 'fastify'
import { envelopeErrors, propertyFail, type Services } from '../http.js'
import { registerAuth } from './auth/index.js'
import { registerUploads } from './uploads.js'
import { registerNotices } from './home/notices.js'
import { registerCommunities } from './home/communities.js'
import { registerApps } from './home/apps.js'
import { registerRepairs } from './repairs/repairs.js'
import { registerWorkOrders } from './repairs/workorders.js'
import { registerInspections } from './fieldwork/inspections.js'
import { registerMeters } from './fieldwork/meters.js'
import { registerResidence } from './residence.js'
import { registerResidentServices } from './resident-services.js'
import { registerChat } from './chat/chat.js'

/**
 * The property service, registered under `/ws/rest`: every domain's operations, and errors and unknown
 * operations answered in its `errcode` envelope. Each domain file exports one `register` function.
 */
export const propertyService: FastifyPluginAsync<{ services: Services }> = async (app, { services: s }) => {
  // Fastify wants request properties declared before requests arrive; null is the value each
  // request starts with.
  app.decorateRequest('caller', null)
  app.decorateRequest('tokenRow', null)
  envelopeErrors(app, propertyFail, 500)
  await registerAuth(app, s)
  await registerUploads(app, s)
  await registerNotices(app, s)
  await registerCommunities(app, s)
  await registerApps(app, s)
  await registerRepairs(app, s)
  await registerWorkOrders(app, s)
  await registerInspections(app, s)
  await registerMeters(app, s)
  await registerResidence(app, s)
  await registerResidentServices(app, s)
  await registerChat(app, s)
}
