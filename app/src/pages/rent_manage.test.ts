/*
 * Checks that the "更多" entry of the letting page answers a tap with a toast saying the module is
 * still under construction.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { useRentalsApp } from '../../test/rentals-kit'

beforeAll(() => loadPages('rent_manage'))

const t = useRentalsApp()

describe('letting', () => {
  it('"更多" is not built yet', async () => {
    t.app.open('rent_manage')
    await t.app.settle()
    await tap(t.app.win('rent_manage').querySelector('[data-test="more"]'))
    expect(toastText()).toBe('模块正在建设中...')
  })
})
