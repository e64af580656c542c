import type { FastifyInstance } from 'fastify'
import type { Services } from '../../http.js'
import { registerRoles } from './roles.js'
import { registerSso } from './sso.js'
import { registerUsers } from './users.js'
import { registerVersion } from './version.js'

/** Sign-in, the current role, the version check and the signed-in user's own record. */
export async function registerAuth(app: FastifyInstance, s: Services): Promise<void> {
  await registerSso(app, s)
  await registerRoles(app, s)
  await registerUsers(app, s)
  await registerVersion(app, s)
}
