/*
 * Holds the manifest's keys against the page names of the `.vue` files below this folder, in both
 * directions, so a page that is added, removed or renamed on one side only fails here by name.
 */
import { describe, expect, it } from 'vitest'
import { PAGES, PLANNED } from './manifest'

// the page files, found the way the host finds them
const files = Object.keys(import.meta.glob('./**/*.vue')).map((path) =>
  path.slice('./'.length, -'.vue'.length),
)
const listed = Object.keys(PAGES)

describe('the page manifest', () => {
  it('lists exactly the page files: none missing, none without a file', () => {
    expect({
      missing: files.filter((page) => !listed.includes(page)),
      withoutFile: listed.filter((page) => !files.includes(page)),
    }).toEqual({ missing: [], withoutFile: [] })
  })

  it('plans only pages that have no file yet', () => {
    expect(Object.keys(PLANNED).filter((page) => files.includes(page))).toEqual([])
  })
})
