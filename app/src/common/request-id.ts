/**
 * Request ids of the operations that create a record. The app makes one id per submission and sends
 * it as `requestId`; the service answers a repeat of an id with its first reply, so a submission sent
 * again after a lost reply creates nothing twice.
 *
 *   const rid = useRequestId()
 *   const r = await p.call(addRepair, { myJson, requestId: rid.current() })
 *   rid.settled(r)
 *
 * The id stays while the same submission is sent again after a transport failure (the service may
 * have created the record and only the reply was lost). Once the service has answered, success or
 * refusal, the next submission gets a new id: a refusal created nothing, and a repeat of its id would
 * only be answered with the same refusal, even after the user has corrected the form.
 */

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * A random UUID. `crypto.randomUUID` exists only in secure contexts (https, localhost); an app served
 * over plain http inside a local network makes the same version-4 UUID from `getRandomValues`.
 */
export function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = hex(b)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export interface RequestId {
  /** the id of the submission being sent (made on first use) */
  current(): string
  /** the outcome of a send: an answer of the service ends the submission, a transport failure keeps it */
  settled(result: { reason?: 'refused' | 'transport' }): void
}

/** The request id of one form (or one photo tile). */
export function useRequestId(): RequestId {
  let id: string | null = null
  return {
    current: () => (id ??= newRequestId()),
    settled(result) {
      if (result.reason !== 'transport') id = null
    },
  }
}
