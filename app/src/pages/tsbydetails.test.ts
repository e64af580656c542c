/*
 * Checks the complaint and praise detail: how the status, the reply and the photos of one record
 * are drawn. Both cases send the same reply text, so the difference on screen comes from the
 * status.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadComplaintPraiseById } from '@qiwu/contract'
import { loadPages, usePageApp } from '../../test/test-kit'
import { complaintRecord as record } from '../../test/complaints-kit'

beforeAll(() => loadPages('tsbydetails'))

const t = usePageApp()

describe('the detail', () => {
  it.each([
    [0, '已处理', '未回复', '暂无'],
    [1, '已处理', '已回复', '已处理'],
  ] as const)('status %i with reply "%s" reads "%s" and "%s"', async (status, reply, state, shown) => {
    // Status 0 with the text "已处理" must still show "暂无": a reply is shown once the status is 1.
    // The photos run the other way, one picture under status 0 and an empty list under 1.
    t.app.backend.on(loadComplaintPraiseById, {
      errcode: 0,
      bussComplaintDO: record({ fbcptStatus: status, fbcptReply: reply }),
      imgList: status ? [] : [{ fbriImg: 'complaint/a.jpg', fbriImgThumb: 'complaint/a_s.jpg' }],
    })
    t.app.open('tsbydetails', 'tsbydetails', { data: 5 })
    await t.app.settle()
    const root = t.app.win('tsbydetails')
    expect(t.app.backend.last(loadComplaintPraiseById)!.fields).toEqual({ fbcptId: '5' })
    expect(root.querySelector('[data-test="state"]')!.textContent).toBe(state)
    expect(root.querySelector('[data-test="reply"]')!.textContent!.trim()).toBe(shown)
    const imgs = [...root.querySelectorAll<HTMLImageElement>('[data-test="photos"] img')]
    // the full picture serves as its own thumbnail
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(
      status ? [] : [expect.stringMatching(/\/upload\/complaint\/a\.jpg$/)],
    )
  })
})
