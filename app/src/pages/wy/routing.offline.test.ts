// A patrol inspection without a network: kept on the phone, marked "离线", sent by the staff shell later.
import { describe, expect, it } from 'vitest'
import { addInspectionPoint, getInspectionPointDetail, propertyUserInfo, uploadFile } from '@qiwu/contract'
import { tap, toastText } from '../../../test/test-kit'
import { ME, PATROL, PHOTO, button, jsonOf, noNetwork, useOfflineStage } from '../../../test/offline-kit'
import { watchNetwork } from '../../host/offline-mark'
import { SAVED_OFFLINE } from '../../common/offline'

const t = useOfflineStage()

describe('a patrol inspection without a network', () => {
  it('is kept on the phone with the point of its code and its photo, and the shell sends it once the network is back', async () => {
    // Being offline takes two settings here: the online flag is off, and the requests the form can
    // make fail as well. Both must stand before the window opens, since opening already asks for
    // the point.
    t.online = false
    t.app.backend
      .on(getInspectionPointDetail, noNetwork)
      .on(uploadFile, noNetwork)
      .on(addInspectionPoint, noNetwork)
    t.app.open('wy/routing', 'routing', { data: PATROL })
    await t.app.settle()
    const root = t.app.win('routing')
    // the point could not be asked for: the window says so, without the "server error" toast
    expect(t.offlineMark('routing')).toBe('离线')
    expect(toastText()).toBe('')
    await t.takePhoto(root)
    // Taken from the upload that failed, because the kept entry and the later upload must both
    // carry this id. A new one would present the same photo as a different upload.
    const uploadId = t.app.backend.last(uploadFile)!.fields.requestId
    await tap(root.querySelector('[data-test="normal"]'))
    await tap(button(root, 'save'))
    expect(toastText()).toBe(SAVED_OFFLINE)
    // The upload was attempted but the record was not: its imgPicStr needs the path that a
    // successful upload returns.
    expect(t.app.backend.requests(addInspectionPoint)).toHaveLength(0)
    const [entry] = t.box.of(ME)
    // The point request failed, so 12 and 3 come from the patrol code and the title has no point
    // name. Tapping the control gave tbirIsnormal '0', the value inspectionJson writes when
    // `normal` is false. The photo keeps its image data, and imgPicStr is filled once the upload
    // has returned a path.
    expect(entry).toMatchObject({
      kind: 'inspection',
      state: 'waiting',
      title: '巡检点 12',
      record: { tbirTbipId: '12', tbirSdiId: '3', tbirIsnormal: '0', imgPicStr: '' },
      photos: [{ requestId: uploadId, dataUrl: PHOTO, fileCurName: '' }],
    })
    // kept like a save: the form goes
    await t.app.advance(850)
    expect(t.app.host.get('routing')).toBeUndefined()

    // back online, with the staff shell open: the photo first, under the id of its first upload
    t.app.backend
      .on(uploadFile, { errcode: 0, fileUrl: 'inspection/a.jpg', fileCurName: 'a.jpg' })
      .on(addInspectionPoint, { errcode: 0, message: '保存成功' })
      .on(propertyUserInfo, noNetwork)
    t.app.open('wy/public_footer', 'wyfooter')
    await t.app.settle()
    // Opening the shell sends no record while the phone is still offline; the sending starts with
    // goOnline.
    expect(t.app.backend.requests(addInspectionPoint)).toHaveLength(0)
    await t.goOnline()
    expect(t.app.backend.last(uploadFile)?.fields).toMatchObject({
      requestId: uploadId,
      header_img_id: PHOTO,
    })
    const sent = t.app.backend.requests(addInspectionPoint)
    // One request, under the id stored with the entry, so the sending stays tied to the original
    // save.
    expect(sent.map((r) => r.fields.requestId)).toEqual([entry!.requestId])
    expect(jsonOf<Record<string, string>>(sent[0]!.fields.myJson)).toMatchObject({
      tbirTbipId: '12',
      tbirIsnormal: '0',
      imgPicStr: 'inspection/a.jpg;a.jpg',
    })
    expect(t.box.of(ME)).toEqual([])
    expect(toastText()).toBe('1条离线记录已提交')
    // Another minute of timer time checks that a record already sent and removed from the box is
    // not sent again.
    await t.app.advance(60_000)
    expect(t.app.backend.requests(addInspectionPoint)).toHaveLength(1)
  })

  it('a save whose request fails in transport is kept under the id it was sent with', async () => {
    t.app.backend
      .on(getInspectionPointDetail, {
        errcode: 0,
        data: {
          taopBussInspectionPointDO: {
            tbipId: 12,
            tbipSdiId: 3,
            tbipName: '东门道闸',
            tbipPlace: '东门',
            sdiName: '梧桐苑',
          },
        },
      })
      .on(addInspectionPoint, noNetwork)
    // The online flag is left alone and the point loads, so the kept title is built from its names
    // rather than from the number 12. It is the save request alone that fails.
    t.app.open('wy/routing', 'routing', { data: PATROL })
    await t.app.settle()
    const root = t.app.win('routing')
    await tap(button(root, 'save'))
    const sentId = t.app.backend.last(addInspectionPoint)!.fields.requestId
    expect(sentId).toMatch(/^[0-9a-f-]{36}$/)
    expect(toastText()).toBe(SAVED_OFFLINE)
    // The entry reuses the id of the failed request. If that request did reach the service and
    // just the reply was lost, the later sending still carries the same id.
    expect(t.box.of(ME).map((e) => [e.requestId, e.title])).toEqual([[sentId, '梧桐苑 · 东门道闸 · 东门']])
    // The button stays disabled after keeping, so a second tap cannot add the same inspection
    // twice while the form is still open.
    expect(button(root, 'save').disabled).toBe(true)
  })
})

describe('a form marked "离线"', () => {
  it('"重试" asks for its point again; the network coming back does too, keeping what was entered', async () => {
    t.online = false
    t.app.backend.on(getInspectionPointDetail, noNetwork)
    t.app.open('wy/routing', 'routing', { data: PATROL })
    await t.app.settle()
    const root = t.app.win('routing')
    const remark = root.querySelector<HTMLTextAreaElement>('textarea')!
    remark.value = '道闸抬杆卡顿'
    // Setting `value` from script fires no event, so the input event is dispatched for the form to
    // take in the text.
    remark.dispatchEvent(new Event('input', { bubbles: true }))
    await t.app.settle()
    await tap(root.querySelector('[data-test="offline-retry"]'))
    await t.app.settle()
    // One request came from opening and one from the retry. Both failed, so the mark remains.
    expect(t.app.backend.requests(getInspectionPointDetail)).toHaveLength(2)
    expect(t.offlineMark('routing')).toBe('离线')

    // The test starts the watcher itself with a callback that reloads the window it is given, and
    // stops it by hand afterwards so that it does not react to later network changes.
    const stop = watchNetwork((id) => t.app.host.reload(id))
    t.app.backend.on(getInspectionPointDetail, {
      errcode: 0,
      data: {
        taopBussInspectionPointDO: {
          tbipId: 12,
          tbipSdiId: 3,
          tbipName: '东门道闸',
          tbipPlace: '东门',
          sdiName: '梧桐苑',
        },
      },
    })
    await t.goOnline()
    stop()
    expect(t.app.backend.requests(getInspectionPointDetail)).toHaveLength(3)
    expect(t.app.win('routing').querySelector('[data-block="point"]')?.textContent).toBe(
      '梧桐苑 · 东门道闸 · 东门',
    )
    // The window is looked up again after the reload. The point now comes from the third request,
    // while the remark typed offline is still in the form.
    expect(t.app.win('routing').querySelector('textarea')!.value).toBe('道闸抬杆卡顿')
    expect(t.offlineMark('routing')).toBeUndefined()
  })
})
