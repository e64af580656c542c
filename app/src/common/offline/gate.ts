/**
 * What a resident needs at a gate, kept on the phone before it is needed: his door key and the passes
 * of the visits not yet made (their codes and pictures), and the first page of his visit list, as the
 * screens ask for them, so that they show without a network even when they were not opened with one.
 * Asked for once per launch, in the background, long after the launch (`public_footer`); kept for the
 * signed-in account only, and dropped at sign-out with the other kept replies.
 */
import { findVisitById, loadList, showMyKey } from '@qiwu/contract/src/visits'
import { networkUp } from '../../host/offline-mark'
import { sendQuietly } from '../request'
import { PAGE_SIZE } from '../paged-list'
import { picSrc } from '../template'
import type { Sender } from './outbox'
import { currentOwner } from './owner'
import { pictureToShow } from './pictures'
import { rememberReply } from './replies'

/** The first page of the visit list as the visitor management screen asks for it. */
export const FIRST_VISITS = { page: 1, rows: PAGE_SIZE, tbvUsername: '' }

export async function keepForTheGate(
  send: Sender = sendQuietly,
  keepPicture: (url: string) => Promise<string> = pictureToShow,
): Promise<void> {
  const owner = currentOwner()
  if (!owner || !networkUp()) return
  // a sign-out (or another account) meanwhile ends it
  const still = () => currentOwner() === owner

  const key = await send(showMyKey, {})
  if (!still()) return
  if (key.ok) {
    await rememberReply(owner, showMyKey, {}, { ...key.reply })
    const picture = key.reply.data?.fwgBussClientDO?.fbcQrcodeUrl
    if (picture && still()) await keepPicture(picSrc(picture))
  }

  const list = await send(loadList, FIRST_VISITS)
  if (!list.ok || !still()) return
  await rememberReply(owner, loadList, FIRST_VISITS, { ...list.reply })
  const open = (list.reply.rows ?? []).filter((v) => Number(v.tbvFlag) === 1)
  for (const { tbvId } of open) {
    const r = await send(findVisitById, { tbvId })
    if (!still()) return
    if (!r.ok) continue
    await rememberReply(owner, findVisitById, { tbvId }, { ...r.reply })
    const picture = r.reply.visitorInfo?.tbvEwmUrl
    if (picture && still()) await keepPicture(picSrc(picture))
  }
}
