/**
 * The role a launch opens the shell of, kept for the signed-in account whenever it changes (a sign-in,
 * a role switch), so that the next launch without a network opens the shell of the role last chosen.
 */
import { getCurRole } from '@qiwu/contract/src/auth'
import { sendQuietly } from '../request'
import { currentOwner } from './owner'
import { rememberReply } from './replies'

export async function keepCurrentRole(): Promise<void> {
  const owner = currentOwner()
  if (!owner) return
  const r = await sendQuietly(getCurRole, {})
  if (r.ok && currentOwner() === owner) await rememberReply(owner, getCurRole, {}, { ...r.reply })
}
