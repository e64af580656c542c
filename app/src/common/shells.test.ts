/*
 * Checks which pages `launchPages` returns with nothing noted, after `rememberLaunchPages`, and
 * for stored values of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../host/store'
import { KEYS } from './keys'
import { launchPages, rememberLaunchPages } from './shells'

describe('the pages a launch fetches early', () => {
  it('are those the last shell showed first, else the resident shell', () => {
    expect(launchPages()).toEqual(['public_footer'])
    rememberLaunchPages(['wy/public_footer', 'wy/wyindex'])
    expect(launchPages()).toEqual(['wy/public_footer', 'wy/wyindex'])
  })

  it.each([['not json'], ['{"a":1}'], ['[]'], ['[1, 2]'], ['["public_footer", null]']])(
    'a stored value that is no list of page names (%s) counts as none',
    (raw) => {
      // `[]` fails on its length, and a single null among the names rejects the whole list.
      store.setItem(KEYS.launchPages, raw)
      expect(launchPages()).toEqual(['public_footer'])
    },
  )
})
