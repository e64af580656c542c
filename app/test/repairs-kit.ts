/** Fixtures of the repair tests. */
import type { RepairDetailReply, RepairFlag } from '@qiwu/contract'

/** Repair 5 in this state, with two photos, its worker and one photo of its rating. */
export function detailReply(flag: RepairFlag, extra: Partial<RepairDetailReply> = {}): RepairDetailReply {
  return {
    errcode: 0,
    fwgBussRepairDO: {
      fbrId: 5,
      fbrFlag: flag,
      roomInfoStr: '一期1栋101',
      fbrClientType: '个人',
      fbrClientPhone: '13800000001',
      fbrClientName: '张三',
      fbrYyDate: Date.parse('2024-05-06T09:00:00+08:00'),
      fbrContent: '水管漏水',
    },
    imgList: [
      { fbriImgThumb: 'repair/t1.jpg', fbriImg: 'repair/1.jpg' },
      { fbriImgThumb: 'repair/t2.jpg', fbriImg: 'repair/2.jpg' },
    ],
    staffInfoStr: '李四',
    imgListPl: [{ fbriImgThumb: 'repair/pt.jpg', fbriImg: 'repair/p.jpg' }],
    ...extra,
  }
}
