/*
 * Follows one path through the caller's own listings, from the loaded list to the detail opened by
 * tapping a row, with a listing that has no pictures.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { findRentById, loadMyRent } from '@qiwu/contract'
import { loadPages, tap } from '../../test/test-kit'
import { listing, useRentalsApp } from '../../test/rentals-kit'

beforeAll(() => loadPages('rent_house_list', 'my_house_detail'))

const t = useRentalsApp()

describe('my listings', () => {
  it('a listing without pictures shows in the list and in the detail', async () => {
    // The detail answer is built from the requested id, which arrives as text and is turned back
    // into a number. Its picture list is empty whatever the id.
    t.app.backend
      .on(loadMyRent, { errcode: 0, rows: [listing(5, ['rent/a.jpg', 'rent/b.jpg']), listing(6, [])] })
      .on(findRentById, (f) => ({ errcode: 0, data: { rentInfo: listing(Number(f.tbrId), []) } }))
    t.app.open('rent_house_list')
    await t.app.advance(1500)
    const rows = [...t.app.win('rent_house_list').querySelectorAll('[data-test="listing"]')]
    expect(rows.map((r) => !!r.querySelector('[data-test="picture"]'))).toEqual([true, false])
    expect(rows[0]!.querySelector<HTMLImageElement>('img')!.src).toMatch(/\/upload\/rent\/a\.jpg$/)
    expect(rows[1]!.querySelector('[data-test="state"]')!.textContent).toBe('发布未出租')
    // The tapped row is the one without pictures, so the detail must ask for id 6 and show its
    // placeholder in place of the slider.
    await tap(rows[1])
    await t.app.settle()
    const detail = t.app.win('my_house_detail')
    expect(t.app.backend.last(findRentById)!.fields).toEqual({ tbrId: '6' })
    expect(detail.querySelector('[data-test="no-picture"]')).not.toBeNull()
    expect(detail.querySelector('[data-test="slider"]')).toBeNull()
    expect(detail.textContent).toContain('￥2500元/月')
    expect(detail.textContent).toContain('5层/共18层')
  })
})
