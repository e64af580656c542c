/** Fixtures of the complaint and praise screens' tests. */
import type { ComplaintRecord } from '@qiwu/contract'

/** A complaint record: an unreplied lift fault unless `over` says otherwise. */
export const complaintRecord = (over: Partial<ComplaintRecord>): ComplaintRecord => ({
  fbcptId: 1,
  fbcptType: 1,
  fbcptTitle: '电梯故障',
  fbcptContent: '三号楼电梯停了两天',
  fbcptAddDate: Date.parse('2024-05-06T10:30:00+08:00'),
  fbcptStatus: 0,
  fbcptReply: '',
  fbcptFlag: 1,
  ...over,
})
