/**
 * Keeps the access token protected at rest. In the browser the token is encrypted with AES-GCM under
 * a non-extractable key that lives in IndexedDB; the ciphertext sits in localStorage. Reads are
 * synchronous from a copy in memory that `init()` decrypts once at start-up (`ready()` settles once it
 * has); writes update the copy at once and persist in the background, in order.
 */

export interface KeyVault {
  /** the app's token key, created on first use */
  key(): Promise<CryptoKey>
}

export interface CipherStore {
  get(): string | null
  set(v: string): void
  remove(): void
}

const CIPHER_KEY = 'qiwu:credential'
const DB_NAME = 'qiwu-credentials'

/** IndexedDB vault: the key object is stored as is; its raw bytes can never be read back. */
export class IndexedDbVault implements KeyVault {
  private k: Promise<CryptoKey> | null = null
  constructor(private idb: IDBFactory = globalThis.indexedDB) {}

  key(): Promise<CryptoKey> {
    this.k ??= this.loadOrCreate()
    return this.k
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.idb.open(DB_NAME, 1)
      r.onupgradeneeded = () => r.result.createObjectStore('keys')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const req = <T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        const q = f(db.transaction('keys', mode).objectStore('keys'))
        q.onsuccess = () => resolve(q.result as T)
        q.onerror = () => reject(q.error)
      })
    const found = await req<CryptoKey | undefined>('readonly', (s) => s.get('token'))
    if (found) return found
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    await req('readwrite', (s) => s.put(created, 'token'))
    return created
  }
}

const localCipherStore = (): CipherStore => ({
  get: () => globalThis.localStorage?.getItem(CIPHER_KEY) ?? null,
  set: (v) => globalThis.localStorage?.setItem(CIPHER_KEY, v),
  remove: () => globalThis.localStorage?.removeItem(CIPHER_KEY),
})

const b64 = (u: Uint8Array): string => btoa(String.fromCharCode(...u))
const unb64 = (s: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

export class Credentials {
  private value: string | null = null
  private queue: Promise<void> = Promise.resolve()
  private reading: Promise<void> = Promise.resolve()
  /** counts the writes: a read that started before the latest write leaves the written value */
  private writes = 0

  constructor(
    private vault: KeyVault | null,
    private cipher: CipherStore,
  ) {}

  /** Decrypts the stored token into memory; an unreadable one counts as none. */
  init(): Promise<void> {
    this.reading = this.read()
    return this.reading
  }

  /** Settles once the read `init()` started is over (at once when none was started). */
  ready(): Promise<void> {
    return this.reading
  }

  /** Whether a token is kept: in memory, or stored and perhaps still being read. */
  stored(): boolean {
    return this.value !== null || !!this.cipher.get()
  }

  private async read(): Promise<void> {
    const stored = this.cipher.get()
    if (!stored || !this.vault) return
    const writes = this.writes
    try {
      const [iv, data] = stored.split('.')
      const key = await this.vault.key()
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv!) }, key, unb64(data!))
      if (writes === this.writes) this.value = new TextDecoder().decode(plain)
    } catch {
      if (writes !== this.writes) return
      this.value = null
      this.cipher.remove()
    }
  }

  get(): string | null {
    return this.value
  }

  set(token: string): void {
    this.writes++
    this.value = token
    this.persist(token)
  }

  remove(): void {
    this.writes++
    this.value = null
    this.persist(null)
  }

  /** resolves once every write so far is on disk */
  flushed(): Promise<void> {
    return this.queue
  }

  private persist(token: string | null): void {
    const vault = this.vault
    this.queue = this.queue
      .then(async () => {
        if (token === null || !vault) return this.cipher.remove()
        const key = await vault.key()
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(token),
        )
        this.cipher.set(`${b64(iv)}.${b64(new Uint8Array(data))}`)
      })
      .catch((e: unknown) => console.warn('credential store write failed', e))
  }
}

const canPersist = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle

/** The app's one credentials store. Without IndexedDB the token lives in memory only. */
export const credentials = new Credentials(canPersist ? new IndexedDbVault() : null, localCipherStore())
