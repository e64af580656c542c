/*
 * Opens the detail page of listing 5 on a stubbed reply and checks that its slider holds one image
 * per picture, in the order of the reply.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { findRentById } from '@qiwu/contract'
import { loadPages } from '../../test/test-kit'
import { listing, useRentalsApp } from '../../test/rentals-kit'

beforeAll(() => loadPages('my_house_detail'))

const t = useRentalsApp()

describe('a listing', () => {
  it('the detail slides through all pictures of a listing', async () => {
    t.app.backend.on(findRentById, {
      errcode: 0,
      data: { rentInfo: listing(5, ['rent/a.jpg', 'rent/b.jpg']) },
    })
    t.app.open('my_house_detail', 'my_house_detail', { data: 5 })
    await t.app.settle()
    const pics = [
      ...t.app.win('my_house_detail').querySelectorAll<HTMLImageElement>('[data-test="slider"] img'),
    ]
    // Each src is cut to what follows /upload/, so the host part does not matter.
    expect(pics.map((i) => i.src.replace(/^.*\/upload\//, ''))).toEqual(['rent/a.jpg', 'rent/b.jpg'])
  })
})
