/*
 * Checks the links built for the map app and the fallback to the web map. The link cases compare
 * whole strings, while the fallback case runs `openMapApp` against an opener that records its
 * calls, on fake timers, so the wait costs no real time.
 */
import { describe, expect, it, vi } from 'vitest'
import { mapAppLink, openMapApp, webMapLink, MAP_APP_WAIT_MS, type LinkOpener } from './map-link'

const ids = { ios: 'com.qiwu.ios', android: 'com.qiwu.android' }
const here = { lat: 30.25, lng: 120.16 }

describe('map app link', () => {
  it('names the position in the form of each system, URL-encoded', () => {
    expect(mapAppLink('ios', here, ids)).toBe(
      'baidumap://map/geocoder?location=30.25%2C120.16&coord_type=gcj02&src=com.qiwu.ios',
    )
    expect(mapAppLink('android', here, ids)).toBe(
      'bdapp://map/geocoder?location=30.25%2C120.16&src=com.qiwu.android',
    )
    expect(mapAppLink('other', here, ids)).toBeNull()
  })

  it('keeps a value that carries link characters inside its field', () => {
    // The `&` and `=` inside the latitude must arrive percent-encoded, otherwise `src=evil` would
    // end the location early and become a field of its own.
    const link = mapAppLink('ios', { lat: '1&src=evil', lng: 2 }, { ios: 'a b', android: '' })!
    expect(new URL(link.replace('baidumap:', 'http:')).searchParams.get('location')).toBe('1&src=evil,2')
    expect(link).toContain('src=a%20b')
  })

  it('opens the web map where no app link exists, or when the app does not take over', () => {
    vi.useFakeTimers()
    const calls: string[] = []
    let front = true
    const opener: LinkOpener = {
      assign: (u) => calls.push(`app ${u}`),
      openWeb: (u) => calls.push(`web ${u}`),
      visible: () => front,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    }
    openMapApp('other', here, opener)
    expect(calls).toEqual([`web ${webMapLink(here)}`])

    calls.length = 0
    openMapApp('android', here, opener)
    expect(calls).toHaveLength(1)
    vi.advanceTimersByTime(MAP_APP_WAIT_MS)
    expect(calls[1]).toBe(`web ${webMapLink(here)}`)

    calls.length = 0
    // The app leaves the front only after the link was handed over: `visible` is read when the
    // timer fires, not when it is set, so no web map follows.
    openMapApp('ios', here, opener)
    front = false
    vi.advanceTimersByTime(MAP_APP_WAIT_MS)
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['app'])
    vi.useRealTimers()
  })
})
