/*
 * Exercises `Credentials` with real Web Crypto, a fake IndexedDB and a ciphertext store in memory.
 * A restart is played by building a second instance over the same database and store; a new
 * `IDBFactory` stands for a different key. Writes persist in the background, so `flushed()` is
 * awaited before the stored text is looked at.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { Credentials, IndexedDbVault, type CipherStore } from './credentials'

/**
 * Exposes `raw` so that tests can see exactly what would lie at rest.
 */
const memoryCipher = (): CipherStore & { raw: string | null } => {
  const c = {
    raw: null as string | null,
    get: () => c.raw,
    set: (v: string) => void (c.raw = v),
    remove: () => void (c.raw = null),
  }
  return c
}

describe('Credentials', () => {
  it('keeps the token encrypted at rest and reads it back after a restart', async () => {
    const idb = new IDBFactory()
    const cipher = memoryCipher()
    const a = new Credentials(new IndexedDbVault(idb), cipher)
    a.set('secret-token-123')
    expect(a.get()).toBe('secret-token-123')
    await a.flushed()
    expect(cipher.raw).toBeTruthy()
    expect(cipher.raw).not.toContain('secret-token-123')
    // The stored form is `iv.data`, both in base64. Decoding the second part catches a token that
    // was merely encoded, which the check on the raw text would miss.
    expect(atob(cipher.raw!.split('.')[1]!)).not.toContain('secret')

    const b = new Credentials(new IndexedDbVault(idb), cipher)
    await b.init()
    expect(b.get()).toBe('secret-token-123')
  })

  it('the key cannot be exported', async () => {
    const key = await new IndexedDbVault(new IDBFactory()).key()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('removal clears the stored ciphertext; a ciphertext under another key reads as no token', async () => {
    const cipher = memoryCipher()
    const a = new Credentials(new IndexedDbVault(new IDBFactory()), cipher)
    a.set('t1')
    await a.flushed()
    // Its own database yields a new key, so decryption fails; the read then counts as no token and
    // removes the unusable ciphertext.
    const other = new Credentials(new IndexedDbVault(new IDBFactory()), cipher)
    await other.init()
    expect(other.get()).toBeNull()
    expect(cipher.raw).toBeNull()
    a.set('t2')
    // Called before the write of `t2` has finished. The queue runs both in order, so the removal
    // comes last and nothing is left stored.
    a.remove()
    await a.flushed()
    expect(cipher.raw).toBeNull()
    expect(a.get()).toBeNull()
  })

  it('ready() settles once the read started by init() is over; a token stored meanwhile is not undone', async () => {
    const idb = new IDBFactory()
    const cipher = memoryCipher()
    const a = new Credentials(new IndexedDbVault(idb), cipher)
    a.set('old-token')
    await a.flushed()

    const b = new Credentials(new IndexedDbVault(idb), cipher)
    // nothing started yet: ready at once, nothing read
    await b.ready()
    expect(b.get()).toBeNull()
    // `stored()` also looks at the ciphertext, so it is true although nothing has been decrypted
    // yet.
    expect(b.stored()).toBe(true)
    void b.init()
    let ready = false
    void b.ready().then(() => (ready = true))
    expect(ready).toBe(false)
    // a sign-in while the stored token is still being decrypted
    b.set('new-token')
    await b.ready()
    expect(ready).toBe(true)
    expect(b.get()).toBe('new-token')
    await b.flushed()
    const c = new Credentials(new IndexedDbVault(idb), cipher)
    await c.init()
    expect(c.get()).toBe('new-token')
  })

  it('a sign-out while the stored token is being read keeps it signed out', async () => {
    const idb = new IDBFactory()
    const cipher = memoryCipher()
    const a = new Credentials(new IndexedDbVault(idb), cipher)
    a.set('token')
    await a.flushed()
    const b = new Credentials(new IndexedDbVault(idb), cipher)
    const read = b.init()
    // The memory copy is already null here; without the write count, the finishing read would
    // bring the token back.
    b.remove()
    await read
    expect(b.get()).toBeNull()
    await b.flushed()
    expect(cipher.raw).toBeNull()
    expect(b.stored()).toBe(false)
  })
})
