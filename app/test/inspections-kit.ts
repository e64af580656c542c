/** Fixtures of the patrol record tests. */
import type { DeviceState, InspectionDetailReply, InspectionFlag } from '@qiwu/contract'

/** Record 7 of 梧桐苑 with one photo, in this state, seen by an administrator (`admin` 1) or not. */
export function inspectionDetail(
  flag: InspectionFlag,
  state: DeviceState,
  admin: 0 | 1,
  extra: Partial<InspectionDetailReply['data']['taopBussInspectionRecDO']> = {},
): InspectionDetailReply {
  return {
    errcode: 0,
    data: {
      taopBussInspectionRecDO: {
        tbirId: 7,
        tbirCode: 'XJ202401010007',
        sdiName: '梧桐苑',
        tbirSdiId: 1,
        tbdName: '1号楼消防栓',
        tbirIsnormal: state,
        tbirFlag: flag,
        tbirAddDate: 1_700_000_000_000,
        tbirDesc: '压力不足',
        ...extra,
      },
      imgList: [{ fbriImgThumb: 'inspection/a_s.jpg', fbriImg: 'inspection/a.jpg' }],
      inspectionAdmin: admin,
    },
  }
}
