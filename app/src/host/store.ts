import { credentials } from './credentials'

/** Where plain values live: localStorage in the browser, a Map in tests. */
export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export const TOKEN_KEY = 'accessToken'
const PREFIX = 'qiwu:'

class MemoryStore implements TextStore {
  private m = new Map<string, string>()
  getItem(k: string) {
    return this.m.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.m.set(k, v)
  }
  removeItem(k: string) {
    this.m.delete(k)
  }
}

function browserStore(): TextStore {
  try {
    const ls = globalThis.localStorage
    ls.getItem('x')
    return ls
  } catch {
    return new MemoryStore()
  }
}

let backing: TextStore = browserStore()

/**
 * The app's synchronous key-value text store, shared by every window. The access token is the one
 * secret: it is kept apart by the credentials store and never written here.
 */
export const store = {
  getItem(key: string): string | null {
    if (key === TOKEN_KEY) return credentials.get()
    return backing.getItem(PREFIX + key)
  },
  setItem(key: string, value: string): void {
    if (key === TOKEN_KEY) return credentials.set(value)
    backing.setItem(PREFIX + key, value)
  },
  removeItem(key: string): void {
    if (key === TOKEN_KEY) return credentials.remove()
    backing.removeItem(PREFIX + key)
  },
  /** tests: start from an empty store */
  useMemory(): void {
    backing = new MemoryStore()
  },
}
