// Resident services beyond repairs: praise and complaints (with their handling by staff), fees and the
// maintenance fund, votes, the committee and the call for help; and the role switch.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../http.js'
import { registerComplaints } from './complaints/complaints.js'
import { registerFees } from './fees/fees.js'
import { registerVotes } from './votes/votes.js'
import { registerCommittee } from './committee/committee.js'
import { registerRoleSwitch } from './role-switch/role-switch.js'

export async function registerResidentServices(app: FastifyInstance, s: Services): Promise<void> {
  await registerComplaints(app, s)
  await registerFees(app, s)
  await registerVotes(app, s)
  await registerCommittee(app, s)
  await registerRoleSwitch(app, s)
}
