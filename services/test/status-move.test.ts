/*
 * Runs moveStatus with stubbed check, update and current functions, so no database takes part. An
 * update result of 1 ends the move; after 0 the status is read again and decides which refusal the
 * caller gets.
 */
import { describe, expect, it, vi } from 'vitest'
import { moveStatus } from '../src/property/status-move.js'

// a move allowed from status 1 only
const check = (flag: number) => {
  if (flag !== 1) throw new Error(`refused from ${flag}`)
}

describe('moveStatus', () => {
  it.each([
    { name: 'the update wins', updated: 1, now: 1, error: null },
    { name: 'another move won: refused by the status it left', updated: 0, now: 3, error: 'refused from 3' },
    { name: 'changed and back: the stale refusal', updated: 0, now: 1, error: 'stale' },
    { name: 'the record is gone', updated: 0, now: undefined, error: 'stale' },
  ])('$name', async ({ updated, now, error }) => {
    const current = vi.fn(async () => now)
    const run = moveStatus({ flag: 1, check, update: async () => updated, current, stale: 'stale' })
    if (error === null) {
      await expect(run).resolves.toBeUndefined()
      expect(current).not.toHaveBeenCalled()
    } else await expect(run).rejects.toThrow(error)
  })

  // current would answer 1, an allowed status, so the refusal can only come from checking the flag
  // passed in, before update runs.
  it('refuses a move from the status as read without writing', async () => {
    const update = vi.fn(async () => 1)
    await expect(
      moveStatus({ flag: 2, check, update, current: async () => 1, stale: 'stale' }),
    ).rejects.toThrow('refused from 2')
    expect(update).not.toHaveBeenCalled()
  })
})
