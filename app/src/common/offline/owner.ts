import { KEYS, readToken } from '../keys'
import { store } from '../../host/store'

/**
 * The account the phone is signed in with, by its phone number (stored at sign-in); null while nobody
 * is signed in. Kept replies and outbox entries belong to it.
 */
export const currentOwner = (): string | null => (readToken() ? store.getItem(KEYS.mobile) || null : null)
