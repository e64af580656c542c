/**
 * Sending the outbox while the staff shell is open: a round at once, one whenever the network comes
 * back, and one every half minute while the phone believes it is online (a failed send leaves no other
 * sign that the network is back). The shell's window owns the timer, so nothing is sent once it has
 * gone (sign-out, a role switch).
 */
import type { WinContext } from '../../host/types'
import { networkUp } from '../../host/offline-mark'
import { sendQuietly } from '../request'
import { toastMsg } from '../toast'
import { currentOwner } from './owner'
import { theOutbox } from './outbox'

export const RETRY_MS = 30_000

/** What the staff member is told when entries kept on the phone have gone to the services. */
export const sentNotice = (n: number): string => `${n}条离线记录已提交`

const tell = (sent: number) => {
  if (sent > 0) toastMsg(sentNotice(sent))
}

export function useOutboxSending(win: WinContext, target: EventTarget = window): void {
  const round = () => {
    if (!win.alive() || !networkUp()) return
    const owner = currentOwner()
    const box = theOutbox()
    void box
      .load()
      .then(() => {
        if (box.of(owner).some((e) => e.state === 'waiting')) return box.flush(owner, sendQuietly).then(tell)
      })
      .catch((e: unknown) => console.warn('the outbox could not be read', e))
  }
  target.addEventListener('online', round)
  win.signal.addEventListener('abort', () => target.removeEventListener('online', round), { once: true })
  win.setInterval(round, RETRY_MS)
  round()
}

/** One round now (the outbox list's "立即提交", a fixed entry); nothing while the phone is offline. */
export function sendOutboxNow(): Promise<void> {
  if (!networkUp()) return Promise.resolve()
  return theOutbox().flush(currentOwner(), sendQuietly).then(tell)
}
