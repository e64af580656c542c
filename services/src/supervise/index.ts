import type { FastifyInstance } from 'fastify'
import type { Services } from '../http.js'
import { registerSuperviseUploads } from './uploads.js'

/** Registers every supervision-service domain. */
export async function registerSupervise(app: FastifyInstance, s: Services): Promise<void> {
  await registerSuperviseUploads(app, s)
}
