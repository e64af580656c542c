/**
 * Reading the stored token starts as soon as the app's code runs: this is the first module the entry
 * evaluates (the first import of `main.ts`), so IndexedDB opens the key's database, the slow part of
 * the read, off the main thread while the rest of the app's modules are evaluated. Whoever needs the
 * token at start-up waits for `credentials.ready()` (`tokenReady()`).
 */
import { credentials } from './host/credentials'

void credentials.init()
