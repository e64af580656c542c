/**
 * The end of a session on this phone, whether the user signed out or must sign in again (an owner who
 * gave up his room): the service is asked to revoke the token, the token goes, and so does every copy
 * of the services' data kept for offline use. Nobody waits for the revocation nor hears when it fails.
 * The role record and the last sign-in reply stay, and so do entries of the outbox: they are work of
 * their account not yet sent.
 */
import { signOut } from '@qiwu/contract'
import { store } from '../host/store'
import { KEYS } from './keys'
import { forgetUserData } from './offline/forget'
import { sendQuietly } from './request'

export function endSession(): void {
  // the request reads the token now, before it is removed
  void sendQuietly(signOut, {})
  store.removeItem(KEYS.accessToken)
  void forgetUserData()
}
