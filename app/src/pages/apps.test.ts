/*
 * Checks the all-apps list against the window host: what a tile does to a window already open, and
 * what the back key does to the list and the home screen. Reloads are seen through each window's
 * generation, which Host.reload raises by one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadPages, tap } from '../../test/test-kit'
import { useHomeApp } from '../../test/home-kit'

beforeAll(() => loadPages('index', 'apps'))

const t = useHomeApp()

describe('all apps', () => {
  it('back reloads the home screen and hides the list; a tile reloads its open window, then opens it 500 ms later', async () => {
    t.app.open('index')
    await t.app.settle()
    t.app.host.wake('apps')
    await t.app.settle()
    const win = t.app.win('apps')
    const home = t.app.host.get('index')!.generation
    // a vote tile hands over its type
    const election = [...win.querySelectorAll<HTMLElement>('.qw-tile')].find(
      (t) => t.textContent!.trim() === '业委会选举',
    )
    t.app.open('building', 'vote_list', { data: '1' })
    const vote = t.app.host.get('vote_list')!.generation
    await tap(election)
    expect(t.app.host.get('vote_list')!.generation).toBe(vote + 1)
    // Puts another window in front; vote_list, opened visible above, would otherwise already be on
    // top before the 500 ms are over.
    t.app.host.show('index')
    await t.app.advance(499)
    expect(t.app.host.top()?.id).not.toBe('vote_list')
    await t.app.advance(1)
    expect(t.app.host.top()?.id).toBe('vote_list')
    t.app.host.close('vote_list')

    t.app.host.show('apps')
    // Host.defaultBack can hide a preloaded window but reloads nothing, so the raised generation
    // of index shows that more than the default ran.
    t.app.host.back()
    await t.app.settle()
    expect(t.app.host.get('index')!.generation).toBe(home + 1)
    expect(t.app.host.get('apps')!.hidden).toBe(true)
  })
})
