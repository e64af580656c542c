/*
 * Checks `bindBrowserBack` by dispatching `popstate` by hand on the real window.
 */
import { describe, expect, it } from 'vitest'
import { Host } from './windows'
import { bindBrowserBack } from './browser'

describe('browser back button', () => {
  it('acts as the back key and keeps a guard entry on top', async () => {
    const host = new Host()
    host.open('a', 'a')
    host.open('b', 'b')
    const unbind = bindBrowserBack(host)
    const depth = history.length
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(host.get('b')).toBeUndefined()
    expect(host.get('a')).toBeDefined()
    // The synthetic event pops no entry, so the guard pushed again afterwards shows up as one more
    // entry than before.
    expect(history.length).toBe(depth + 1)
    unbind()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(host.get('a')).toBeDefined()
  })
})
