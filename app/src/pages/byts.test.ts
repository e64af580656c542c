/*
 * Picks a complaint and then a praise on the kind screen and checks that each opens its form.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadPages, tap, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('byts', 'complain', 'praise'))

const t = usePageApp()

describe('the kind screen', () => {
  it('ticks the chosen kind and opens its form with the title bar', async () => {
    t.app.open('byts')
    await t.app.settle()
    await tap(t.app.win('byts').querySelector('[data-choice="complain"]'))
    expect(t.app.host.get('complain')?.titleBar).not.toBeNull()
    await tap(t.app.win('byts').querySelector('[data-choice="praise"]'))
    // Both kinds have been tapped by now, so a single ticked entry shows that the second choice
    // replaces the first.
    const ticked = t.app.win('byts').querySelectorAll('.is-ticked')
    expect([...ticked].map((t) => t.textContent!.trim())).toEqual(['我要表扬'])
    expect(t.app.host.get('praise')).toBeDefined()
  })
})
