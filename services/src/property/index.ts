import type { FastifyInstance } from 'fastify'
import type { Services } from '../http.js'
import { registerAuth } from './auth.js'
import { registerUploads } from './uploads.js'
import { registerNotices } from './notices.js'
import { registerCommunities } from './communities.js'
import { registerApps } from './apps.js'
import { registerRepairs } from './repairs.js'
import { registerWorkOrders } from './workorders.js'

/** Registers every property-service domain. Each domain file exports one `register` function. */
export async function registerProperty(app: FastifyInstance, s: Services): Promise<void> {
  await registerAuth(app, s)
  await registerUploads(app, s)
  await registerNotices(app, s)
  await registerCommunities(app, s)
  await registerApps(app, s)
  await registerRepairs(app, s)
  await registerWorkOrders(app, s)
  void app
  void s
}
