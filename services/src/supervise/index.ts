import type { FastifyPluginAsync } from 'fastify'
import { envelopeErrors, superviseFail, type Services } from '../http.js'
import { registerSuperviseUploads } from './uploads.js'
import { registerSuperviseNotices } from './notices.js'
import { registerSuperviseTasks } from './tasks.js'
import { registerSuperviseQueries } from './queries.js'

/**
 * The supervision service, registered under `/cloud/appInterface`: every domain's operations, and errors
 * and unknown operations answered in its `rspCode` envelope (always HTTP 200 but for an unknown address).
 */
export const superviseService: FastifyPluginAsync<{ services: Services }> = async (app, { services: s }) => {
  app.decorateRequest('caller', null)
  app.decorateRequest('tokenRow', null)
  envelopeErrors(app, superviseFail, 200)
  await registerSuperviseUploads(app, s)
  await registerSuperviseNotices(app, s)
  await registerSuperviseTasks(app, s)
  await registerSuperviseQueries(app, s)
}
