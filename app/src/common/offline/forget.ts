import { forgetReplies } from './replies'
import { APP_FILES_CACHE } from '../../host/device/app-worker'

/**
 * Sign-out: drops every copy of the services' data the phone keeps for offline use: the kept replies
 * (pictures of keys and passes included) and any cache of the browser's Cache Storage but the app's own
 * files (the service worker keeps only those; this also clears what an older build may have kept). Outbox entries are no copies: they are
 * work not yet sent, and stay, for the account that made them only.
 */
export async function forgetUserData(caches: CacheStorage | undefined = globalThis.caches): Promise<void> {
  await forgetReplies()
  if (!caches) return
  try {
    for (const name of await caches.keys())
      if (!/^workbox-precache/.test(name) && name !== APP_FILES_CACHE) await caches.delete(name)
  } catch (e) {
    console.warn('could not empty the caches', e)
  }
}
