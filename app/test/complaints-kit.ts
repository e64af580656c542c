/** Fixtures of the complaint and praise screens' tests. */
import type { ComplaintRecord, StaffComplaintRecord } from '@qiwu/contract'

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

/** A complaint as the staff lists show it: unreplied noise from 张伟 unless `over` says otherwise. */
export const staffComplaint = (over: Partial<StaffComplaintRecord> = {}): StaffComplaintRecord => ({
  fbcptId: 9,
  fbcptType: 1,
  fbcptTitle: '噪音扰民',
  fbcptContent: '楼上装修太吵',
  fbcptAddDate: Date.parse('2024-06-01T08:00:00+08:00'),
  fbcptStatus: 0,
  fbcptReply: '',
  fbcptFlag: 1,
  sdiName: '梧桐苑',
  clientName: '张伟',
  fbcptClientPhone: '13800000001',
  ...over,
})
