import type { FastifyInstance } from 'fastify'
import type { Services } from '../http.js'

/** Registers every supervision-service domain. */
export async function registerSupervise(app: FastifyInstance, s: Services): Promise<void> {
  void app
  void s
}
