/** Fixtures of the letting screens' tests: listings, the caller's room and contact, a camera. */
import {
  addRentInfo,
  clientInfo,
  loadGlcList,
  loadRentBaseInfo,
  uploadFile,
  type RentListing,
} from '@qiwu/contract'
import type { TestApp } from './harness'
import { ONE_ROOM, usePageApp } from './test-kit'
import { device, setDevice, type Device } from '../src/host'

/**
 * Each name in `pictures` becomes both the image and its thumbnail, so `['a.jpg']` gives one
 * `imgList` entry naming a.jpg twice, and an empty array gives a listing without pictures.
 */
export const listing = (id: number, pictures: string[]): RentListing => ({
  tbrTbrId: id,
  imgList: pictures.map((p) => ({ fbriImg: p, fbriImgThumb: p })),
  tvDetailInfo: '梧桐苑 1栋1单元101',
  tbrTs: '2室1厅1卫',
  tbrAddDate: Date.parse('2025-01-06T09:00:00+08:00'),
  tbrFlag: 2,
  tbrLookTime: '2025-01-10 10:00',
  tbrPrice: '2500',
  tbrCx: '南',
  tbrLc: '5层/共18层',
  tbrCw: '有车位',
  tbrDt: '有电梯',
})

/** A signed-in resident with one room, a camera and a back end that takes a listing. */
export function useRentalsApp(): { readonly app: TestApp } {
  let saved: Device
  return usePageApp({
    setup(app) {
      // Copied before the swap below, so the earlier camera and resizer can be put back even if
      // `device` is changed in place.
      saved = { ...device }
      setDevice({
        camera: { capture: async () => new File(['a'], 'a.jpg') },
        resizer: {
          // The captured file holds one byte and is no real picture, so size and data URL are
          // fixed answers that ignore it.
          measure: async () => ({ width: 1600, height: 1200 }),
          resize: async () => 'data:image/jpeg;base64,AAAA',
        },
      })
      app.backend
        .on(loadGlcList, ONE_ROOM)
        .on(loadRentBaseInfo, {
          errcode: 0,
          glcInfo: { tvSdiName: '梧桐苑', tvBaseInfo: '1栋1单元101', tvTbrArea: '89.5' },
        })
        .on(clientInfo, { errcode: 0, name: '张伟', type: '业主', phone: '13800000001' })
        .on(uploadFile, { errcode: 0, fileUrl: 'rent/2025/01/a.jpg', fileCurName: 'a.jpg' })
        .on(addRentInfo, { errcode: 0, message: '发布成功' })
    },
    // Runs after the app is unmounted, so the fakes last as long as its windows.
    teardown: () => setDevice(saved),
  })
}
