/*
 * Drives the community list window through a company choice and checks what each query sends.
 * Company and community replies are registered before the window opens, because opening it already
 * queries. The test then taps the company field, picks a row in the picker window, and reads the
 * second query and the field's new label.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { communitylist, companylist } from '@qiwu/contract'
import { loadPages, tap } from '../../../test/test-kit'
import { companyRecord as company, useSupervisionApp } from '../../../test/supervise-kit'
import { KEYS, store } from '../../common/public'

beforeAll(() => loadPages('jg/village', 'jg/selectwxgs'))

const t = useSupervisionApp()

describe('communities', () => {
  it('the community query starts without a company; a chosen one is sent as a number', async () => {
    store.setItem(KEYS.companyId, '9')
    store.setItem(KEYS.companyName, '旧公司')
    t.app.backend.on(companylist, {
      rspCode: '0000',
      page: { list: [company(101)], totalCount: 1, totalPage: 1, index: 1 },
    })
    t.app.backend.on(communitylist, {
      rspCode: '0000',
      page: { list: [], totalCount: 0, totalPage: 0, index: 1 },
    })
    t.app.open('jg/village')
    await t.app.advance(1500)
    const root = t.app.win('village')
    expect(root.querySelector('[data-test="company"]')?.textContent?.trim()).toBe('请选择物业公司')
    // toEqual treats an undefined companyId like an absent one, so this shows only that the 9 left
    // in the store is not sent.
    expect(t.app.backend.last(communitylist)!.fields).toEqual({
      communityName: '',
      pageNum: 1,
      pageSize: 10,
      deptId: 1,
    })
    // The picker already exists as a hidden window before the company field is tapped.
    const picker = t.app.host.get('selectwxgs')!
    expect([picker.hidden, picker.preloaded]).toEqual([true, true])

    await tap(root.querySelector('[data-test="company"]'))
    const pick = t.app.win('selectwxgs')
    await tap(pick.querySelector('[data-test="company-row"]'))
    await t.app.advance(0)
    expect(pick.querySelector('.is-chosen')).not.toBeNull()
    expect(t.app.backend.last(communitylist)!.fields).toEqual({
      communityName: '',
      companyId: 101,
      pageNum: 1,
      pageSize: 10,
      deptId: 1,
    })
    expect(root.querySelector('[data-test="company"]')?.textContent?.trim()).toBe('物业公司101')
    // After the choice the list is the top window again, without a back step from the test.
    expect(t.app.host.top()?.id).toBe('village')
  })
})
