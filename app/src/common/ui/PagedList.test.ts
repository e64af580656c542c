/*
 * Mounts the list component on a hand-made list object, so each state can be set directly and
 * nothing is fetched.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import type { PagedList as List } from '../paged-list'

/**
 * An idle, empty list that has not ended; a test overrides the fields it is about.
 */
const fakeList = (over: Partial<List<number>> = {}): List<number> =>
  reactive({
    rows: [],
    loading: false,
    finished: false,
    error: false,
    onLoad: vi.fn(),
    refresh: vi.fn(),
    pageFor: () => 1,
    bindList: () => {},
    ...over,
  }) as List<number>

describe('PagedList', () => {
  it('a tap on the error text asks the paged list to load again', async () => {
    const list = fakeList({ error: true })
    const w = mount(PagedList, { props: { list } })
    await w.find('.van-list__error-text').trigger('click')
    expect(list.onLoad).toHaveBeenCalledOnce()
  })

  // With the list finished, `emptyText` takes the place of `finishedText` when there are no rows.
  it.each([
    [[], '暂无公告'],
    [[1, 2], '没有更多了'],
  ])('a finished list with rows %j says %s', (rows, text) => {
    const list = fakeList({ rows, finished: true })
    const w = mount(PagedList, { props: { list, finishedText: '没有更多了', emptyText: '暂无公告' } })
    expect(w.find('.van-list__finished-text').text()).toBe(text)
  })
})
