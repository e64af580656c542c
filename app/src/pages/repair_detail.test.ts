/*
 * Checks what the repair detail window draws for a given backend reply. The fake backend gets its
 * answer first, then the window opens with an id and the app settles, and the assertions read the
 * DOM of that window. The app, the clock and the debug output are set up anew before a test and
 * undone after it, so a test depends on nothing but its own reply.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { queryRepairByFbrId } from '@qiwu/contract'
import type { RepairFlag } from '@qiwu/contract'
import { mountApp, offContract, type Answer, type TestApp } from '../../test/harness'
import { clearModals, loadPages, quietDebug } from '../../test/test-kit'
import { detailReply } from '../../test/repairs-kit'

beforeAll(() => loadPages('repair_detail'))

let app: TestApp
// The fake clock goes in before the app mounts, so that timers set while mounting are already
// under the test's control; the real clock comes back last, after the unmount.
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const page = () => app.win('repair_detail')
const has = (sel: string) => page().querySelector(sel) !== null

/**
 * The reply must be registered before the window opens, since the page asks for its record on
 * opening. The id is handed over as the number 5 and reaches the backend as the text "5".
 */
async function openDetail(reply: Answer<typeof queryRepairByFbrId>) {
  app.backend.on(queryRepairByFbrId, reply)
  app.open('repair_detail', 'repair_detail', { data: 5 })
  await app.settle()
}

describe('repair detail', () => {
  it.each<[RepairFlag, string, boolean, boolean]>([
    [0, '作废', false, false],
    [1, '未处理', false, false],
    [2, '处理中', false, false],
    [3, '已处理', true, false],
    [4, '已评论', false, true],
  ])('status %i ("%s"): rating button %s, rating block %s', async (flag, text, button, rating) => {
    // The rating record is in the reply for all five statuses, so a block missing under 0 to 3
    // shows that the status decides, not the presence of a record.
    await openDetail(detailReply(flag, { fwgBussRepairCommentDO: { fbrcStatus: 2, fbrcContent: '太慢' } }))
    expect(app.backend.last(queryRepairByFbrId)!.fields).toEqual({ fbrId: '5' })
    expect(page().querySelector('.detail__status')!.textContent).toBe(text)
    expect(has('[data-test="rate"]')).toBe(button)
    expect(has('[data-test="rating"]')).toBe(rating)
    if (rating) expect(page().querySelector('[data-test="rating"]')!.textContent).toContain('不满意')
  })

  it('photos are thumbnails that open the full pictures of their own group', async () => {
    await openDetail(detailReply(4))
    const thumbs = [...page().querySelectorAll<HTMLImageElement>('[data-test="photos"] img')]
    expect(thumbs.map((t) => t.getAttribute('src'))).toEqual([
      expect.stringMatching(/\/upload\/repair\/t1\.jpg$/),
      expect.stringMatching(/\/upload\/repair\/t2\.jpg$/),
    ])
    expect(thumbs.map((t) => t.dataset.previewSrc)).toEqual([
      expect.stringMatching(/\/upload\/repair\/1\.jpg$/),
      expect.stringMatching(/\/upload\/repair\/2\.jpg$/),
    ])
    // The rating's photos need a preview group of their own; with a shared one, swiping through
    // the repair's pictures would run on into them.
    const rated = page().querySelector<HTMLImageElement>('[data-test="rating-photos"] img')!
    expect(rated.dataset.previewGroup).not.toBe(thumbs[0]!.dataset.previewGroup)
  })

  it('status 4 without a rating record shows the rating rows empty', async () => {
    await openDetail(detailReply(4))
    const rows = page().querySelectorAll('[data-test="rating"] .van-cell')
    // An absent value element and an empty one both count as empty here.
    expect(rows[0]!.querySelector('.van-cell__value')?.textContent ?? '').toBe('')
    expect(rows[1]!.querySelector('.van-cell__label')?.textContent ?? '').toBe('')
  })

  it.each([
    ['missing', offContract({ ...detailReply(1), staffInfoStr: undefined })],
    ['empty', detailReply(1, { staffInfoStr: '' })],
  ])('staffInfoStr %s: "未指派人员，请您耐心等候"', async (_name, reply) => {
    await openDetail(reply)
    expect(page().querySelector('[data-test="handling"]')!.textContent).toContain('未指派人员，请您耐心等候')
    expect(page().querySelector('[data-test="handling"]')!.textContent).not.toContain('处理人')
  })
})
