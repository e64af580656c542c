// The compare-and-set status move that repairs and inspections share.
import { OpError } from '../http.js'

export interface StatusMove<F> {
  /** the status the record had when it was read */
  flag: F
  /** refuses (throws) a move that does not start from `flag` */
  check: (flag: F) => void
  /** the UPDATE that names the statuses the move starts from; answers the rows it changed */
  update: () => Promise<number>
  /** the record's status now, or undefined when it is gone */
  current: () => Promise<F | undefined>
  /** the refusal when the record changed but its new status would allow the move */
  stale: string
}

/**
 * Moves a record's status by compare-and-set: because the UPDATE names the status the move starts
 * from, of two moves racing on one record (in one process or two) exactly one changes it. The loser is
 * refused by the status the record has now. Run it in the transaction that makes the rest of the change.
 */
export async function moveStatus<F>({ flag, check, update, current, stale }: StatusMove<F>): Promise<void> {
  check(flag)
  if ((await update()) === 1) return
  const fresh = await current()
  if (fresh !== undefined) check(fresh)
  throw new OpError(stale)
}
