import type { FastifyInstance } from 'fastify'
import type { Services } from '../http.js'
import { registerAuth } from './auth.js'

/** Registers every property-service domain. Each domain file exports one `register` function. */
export async function registerProperty(app: FastifyInstance, s: Services): Promise<void> {
  await registerAuth(app, s)
  void app
  void s
}
