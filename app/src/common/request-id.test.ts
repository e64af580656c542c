/*
 * Checks that an id from useRequestId survives only a transport failure, and that newRequestId
 * still yields well-formed, distinct ids when it must build them from random bytes.
 */
import { describe, expect, it, vi } from 'vitest'
import { newRequestId, useRequestId } from './request-id'

/**
 * The fixed 4 and the [89ab] come from the masks on bytes 6 and 8: a random 0xff in byte 8 becomes
 * 0x3f | 0x80 = 0xbf.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('request ids', () => {
  it.each([
    ['a success', false, {}],
    ['a refusal', false, { reason: 'refused' as const }],
    ['a transport failure', true, { reason: 'transport' as const }],
  ])('after %s the next send keeps the id: %s', (_, kept, outcome) => {
    const rid = useRequestId()
    const first = rid.current()
    expect(rid.current()).toBe(first)
    rid.settled(outcome)
    expect(rid.current() === first).toBe(kept)
  })

  it('makes version-4 UUIDs also where the browser has no randomUUID (plain http)', () => {
    const real = globalThis.crypto
    // Without randomUUID on the stub, newRequestId takes its fallback; the call goes through
    // `real` because getRandomValues must run on a genuine Crypto object.
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a) })
    try {
      const ids = Array.from({ length: 50 }, newRequestId)
      for (const id of ids) expect(id).toMatch(UUID4)
      expect(new Set(ids).size).toBe(50)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
