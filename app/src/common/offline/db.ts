/**
 * The app's offline data on the phone: one IndexedDB database, `qiwu-offline`, with two object stores:
 * `outbox` (field entries saved without a network, their photos included) and `replies` (the last
 * replies of the shells' start-up reads, per account). Each store is reached through a small keyed
 * interface so that tests can hand in a database of their own (fake-indexeddb) or a memory copy.
 */

export const DB_NAME = 'qiwu-offline'
const DB_VERSION = 1
export type StoreName = 'outbox' | 'replies'
const STORES: readonly StoreName[] = ['outbox', 'replies']

/** Values by text key; every call is one transaction. */
export interface KeyedStore<T> {
  all(): Promise<T[]>
  get(key: string): Promise<T | undefined>
  put(key: string, value: T): Promise<void>
  delete(key: string): Promise<void>
  clear(): Promise<void>
}

const opened = new WeakMap<IDBFactory, Promise<IDBDatabase>>()

function open(idb: IDBFactory): Promise<IDBDatabase> {
  let db = opened.get(idb)
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(DB_NAME, DB_VERSION)
      r.onupgradeneeded = () => {
        for (const name of STORES)
          if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name)
      }
      r.onsuccess = () => {
        // another version of the app that upgrades the database closes this connection
        r.result.onversionchange = () => {
          r.result.close()
          opened.delete(idb)
        }
        resolve(r.result)
      }
      r.onerror = () => reject(r.error)
      r.onblocked = () => reject(new Error('the offline database is blocked by another version of the app'))
    })
    db.catch(() => opened.delete(idb))
    opened.set(idb, db)
  }
  return db
}

export function idbStore<T>(name: StoreName, idb: IDBFactory): KeyedStore<T> {
  async function run<R>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest): Promise<R> {
    const db = await open(idb)
    return new Promise<R>((resolve, reject) => {
      const tx = db.transaction(name, mode)
      const q = f(tx.objectStore(name))
      // a write counts once it is committed
      tx.oncomplete = () => resolve(q.result as R)
      tx.onerror = () => reject(tx.error ?? q.error)
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
    })
  }
  return {
    all: () => run<T[]>('readonly', (s) => s.getAll()),
    get: (key) => run<T | undefined>('readonly', (s) => s.get(key)),
    put: (key, value) => run<void>('readwrite', (s) => s.put(value, key)).then(() => undefined),
    delete: (key) => run<void>('readwrite', (s) => s.delete(key)).then(() => undefined),
    clear: () => run<void>('readwrite', (s) => s.clear()).then(() => undefined),
  }
}

/** A store in memory: structured copies in and out, as IndexedDB gives them. */
export function memoryStore<T>(): KeyedStore<T> {
  const m = new Map<string, T>()
  const copy = <V>(v: V): V => structuredClone(v)
  return {
    all: async () => [...m.values()].map(copy),
    get: async (key) => (m.has(key) ? copy(m.get(key)!) : undefined),
    put: async (key, value) => void m.set(key, copy(value)),
    delete: async (key) => void m.delete(key),
    clear: async () => m.clear(),
  }
}

/** The browser's IndexedDB, when there is one. */
export const browserIdb = (): IDBFactory | null =>
  typeof indexedDB === 'undefined' ? null : (globalThis.indexedDB ?? null)
