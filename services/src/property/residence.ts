// Rooms and people: registration and household applications, members, visitors and door keys, rentals.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../http.js'
import { registerHouseholds } from './households/households.js'
import { registerRentals } from './rentals/rentals.js'
import { registerVisits } from './visits/visits.js'

export async function registerResidence(app: FastifyInstance, s: Services): Promise<void> {
  await registerHouseholds(app, s)
  await registerVisits(app, s)
  await registerRentals(app, s)
}
