/** What screens use of the offline support: the outbox, the network flag and the signed-in account. */
export {
  NOT_KEPT,
  OUTBOX_STATE_TEXT,
  SAVED_OFFLINE,
  photoListOf,
  theOutbox,
  type InspectionEntry,
  type MeterEntry,
  type OutboxEntry,
  type OutboxPhoto,
  type OutboxState,
} from './outbox'
export { sendOutboxNow, useOutboxSending } from './sending'
export { currentOwner } from './owner'
export { forgetUserData } from './forget'
export { networkUp } from '../../host/offline-mark'
