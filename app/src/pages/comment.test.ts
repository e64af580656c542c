/*
 * Rates a repair from the detail window or from the form opened alone, with and without a photo.
 * The rating travels as JSON in myJson, and an accepted one starts timers that bring the detail
 * forward, make it load again and close the form. The photo tests replace the camera and the
 * resizer, which are shared state, and put them back at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { commentRepair, queryRepairByFbrId, repairInfo, uploadFile } from '@qiwu/contract'
import type { Answer } from '../../test/harness'
import { device, setDevice } from '../host'
import { loadPages, sheetChoose, tap, toastText, topModal, usePageApp } from '../../test/test-kit'
import { detailReply } from '../../test/repairs-kit'

beforeAll(() => loadPages('repair_detail', 'comment'))

const t = usePageApp()

const page = () => t.app.win('repair_detail')
const has = (sel: string) => page().querySelector(sel) !== null

/**
 * The reply is registered first because opening the window already asks for the repair; data 5
 * becomes fbrId '5' in that request.
 */
async function openDetail(reply: Answer<typeof queryRepairByFbrId>) {
  t.app.backend.on(queryRepairByFbrId, reply)
  t.app.open('repair_detail', 'repair_detail', { data: 5 })
  await t.app.settle()
}

describe('rating a repair', () => {
  it('sends myJson, asks the detail to load again after 500 ms, brings it forward and closes at 700 ms', async () => {
    // hold keeps the answer to the rating back until release, which leaves time to see the button
    // busy and disabled.
    t.app.backend
      .on(repairInfo, { errcode: 0, name: '李四', phone: '13800000012' })
      .on(commentRepair, { errcode: 0, message: '评论成功' })
      .hold(commentRepair)
    // With 3 the detail offers the rate button; with 4, registered later, it shows the rating in
    // its place.
    await openDetail(detailReply(3))
    await tap(page().querySelector('[data-test="rate"]'))
    const comment = t.app.win('comment')
    expect(t.app.host.get('comment')!.openerId).toBe('repair_detail')
    expect(t.app.backend.last(repairInfo)!.fields).toEqual({ fbcId: '5' })
    expect(comment.querySelector('[data-test="handler"]')!.textContent).toBe('处理人李四 13800000012')

    await tap(comment.querySelector('[data-test="attitude-2"]'))
    const text = comment.querySelector<HTMLTextAreaElement>('[data-test="content"] textarea')!
    text.value = '修得慢'
    // Setting value from code raises no event, so without this one the form would not learn of the
    // text.
    text.dispatchEvent(new Event('input'))
    const button = comment.querySelector<HTMLButtonElement>('[data-test="submit"]')!
    await tap(button)
    expect(button.textContent!.trim()).toBe('正在评论...')
    expect(button.disabled).toBe(true)
    t.app.backend.release(commentRepair)
    await t.app.settle()
    // The comparison holds the types too: fbrcFbrId is a string, fbriBussId a number. Without
    // photos imgPicStr is present but empty.
    expect(JSON.parse(String(t.app.backend.last(commentRepair)!.fields.myJson))).toEqual({
      fbrcStatus: '2',
      fbrcContent: '修得慢',
      fbrcFbrId: '5',
      fbriBussId: 57,
      imgPicStr: '',
    })
    expect(toastText()).toBe('评论成功')
    expect(button.textContent!.trim()).toBe('评 价')

    // the detail now reads as rated
    t.app.backend.on(queryRepairByFbrId, detailReply(4))
    // The steps add up from the answer: nothing has moved at 499 ms, the detail is on top at 500,
    // its second request is out at 501, and the form is still there at 699 and gone at 700.
    await t.app.advance(499)
    expect(t.app.backend.requests(queryRepairByFbrId)).toHaveLength(1)
    expect(t.app.host.top()?.id).toBe('comment')
    await t.app.advance(1)
    expect(t.app.host.top()?.id).toBe('repair_detail')
    // the call is queued on the detail window and runs there next
    await t.app.advance(1)
    expect(t.app.backend.requests(queryRepairByFbrId).map((r) => r.fields)).toEqual([
      { fbrId: '5' },
      { fbrId: '5' },
    ])
    expect(has('[data-test="rating"]')).toBe(true)
    expect(has('[data-test="rate"]')).toBe(false)
    await t.app.advance(198)
    expect(t.app.host.get('comment')).toBeDefined()
    await t.app.advance(1)
    expect(t.app.host.get('comment')).toBeUndefined()
  })

  it('waits for a photo on its way, and sends a rating again after a lost reply under the same id', async () => {
    // A copy, so that the finally block still has the former parts even if setDevice changes the
    // shared object. Restoring there keeps the replaced camera out of later tests when an
    // assertion throws.
    const saved = { ...device }
    setDevice({
      camera: { capture: async () => new File(['a'], 'a.jpg') },
      resizer: {
        measure: async () => ({ width: 800, height: 600 }),
        resize: async () => 'data:image/jpeg;base64,AAAA',
      },
    })
    try {
      // The answer reads this flag at each request: the first try gets a 504, the second, after
      // the flip, a success.
      let lost = true
      t.app.backend
        .on(repairInfo, { errcode: 0, name: '李四', phone: '' })
        .on(uploadFile, { errcode: 0, fileUrl: 'repair/u.jpg', fileCurName: 'u.jpg' })
        .hold(uploadFile)
        .on(commentRepair, () =>
          lost ? new Response('', { status: 504 }) : { errcode: 0, message: '评论成功' },
        )
      t.app.open('comment', 'comment', { data: 5 })
      await t.app.settle()
      const comment = t.app.win('comment')
      await t.app.advance(1)
      await tap(comment.querySelector('#userImg'))
      await sheetChoose('拍照')
      const button = comment.querySelector<HTMLButtonElement>('[data-test="submit"]')!
      // With the upload still held, a rating sent now would leave without its photo.
      expect(button.disabled).toBe(true)
      t.app.backend.release(uploadFile)
      await t.app.settle()
      expect(button.disabled).toBe(false)
      await tap(button)
      lost = false
      await tap(button)
      const sent = t.app.backend.requests(commentRepair)
      expect(sent).toHaveLength(2)
      // The first try may have reached the server before its reply was lost. An unchanged id lets
      // the repeat be recognised, while a new one would look like a second rating.
      expect(sent[1]!.fields.requestId).toBe(sent[0]!.fields.requestId)
      expect(sent[0]!.fields.requestId).toMatch(/^[0-9a-f-]{36}$/)
      // A photo is written as fileUrl and fileCurName joined by a semicolon.
      expect(JSON.parse(String(sent[1]!.fields.myJson)).imgPicStr).toBe('repair/u.jpg;u.jpg')
    } finally {
      setDevice(saved)
    }
  })

  it('a tap on a photo of the strip opens the photo sheet too', async () => {
    const saved = { ...device }
    setDevice({
      camera: { capture: async () => new File(['a'], 'a.jpg') },
      resizer: {
        measure: async () => ({ width: 800, height: 600 }),
        resize: async () => 'data:image/jpeg;base64,AAAA',
      },
    })
    try {
      // The upload is not held here, so the photo is already in the strip when the sheet's choice
      // has settled.
      t.app.backend
        .on(repairInfo, { errcode: 0, name: '李四', phone: '' })
        .on(uploadFile, { errcode: 0, fileUrl: 'repair/u.jpg', fileCurName: 'u.jpg' })
      t.app.open('comment', 'comment', { data: 5 })
      await t.app.settle()
      const comment = t.app.win('comment')
      // the clock must move on after rendering: Vue drops an event no later than its handler's attachment
      await t.app.advance(1)
      await tap(comment.querySelector('#userImg'))
      await sheetChoose('拍照')
      const photo = comment.querySelector('#ul_imgs img.item')
      expect(photo).not.toBeNull()
      // Counted before the tap because the first sheet may still be in the document; only the
      // difference of one matters.
      const sheets = document.querySelectorAll('.qw-modal').length
      await tap(photo)
      expect(document.querySelectorAll('.qw-modal')).toHaveLength(sheets + 1)
      expect(topModal()!.querySelector('.van-action-sheet')).not.toBeNull()
    } finally {
      setDevice(saved)
    }
  })
})
