// The resident's praise and complaints: the two sending forms, the two lists and the detail.
import type { AddComplaintJson, ComplaintType, FieldsOf, loadComplaintPraiseList } from '@qiwu/contract'

/** What tells the complaint form from the praise form. */
export interface ComplaintWords {
  type: ComplaintType
  /** placeholder of the title, and its toast when empty */
  title: string
  /** placeholder of the text, and its toast when empty */
  content: string
  button: string
  /** id of the photo strip's add tile */
  addId: string
}

export const COMPLAINT_WORDS: Readonly<Record<ComplaintType, ComplaintWords>> = {
  1: {
    type: 1,
    title: '请填写投诉标题',
    content: '请填写投诉内容',
    button: '我要投诉',
    addId: 'complainImg',
  },
  2: {
    type: 2,
    title: '请填写表扬标题',
    content: '请填写表扬内容',
    button: '我要表扬',
    addId: 'praiseImg',
  },
}

/** The first check the form fails, as its toast; null when it may be sent. A text of spaces is filled. */
export function complaintFormError(words: ComplaintWords, title: string, content: string): string | null {
  if (title === '') return words.title
  if (content === '') return words.content
  return null
}

export function complaintJson(
  type: ComplaintType,
  title: string,
  content: string,
  imgPicStr: string,
): AddComplaintJson {
  return { fbcptType: type === 1 ? '1' : '2', fbcptTitle: title, fbcptContent: content, imgPicStr }
}

/** A tab of "我的投诉" / "我的表扬" and the reply state it lists (none: every state). */
export interface ComplaintTab {
  title: string
  status?: 0 | 1
}

export function complaintTabs(type: ComplaintType): ComplaintTab[] {
  return [
    { title: type === 1 ? '全部投诉' : '全部表扬' },
    { title: '未处理', status: 0 },
    { title: '已处理', status: 1 },
  ]
}

/** The list request of a tab: the first tab sends no `fbcptStatusStr` at all. */
export function listFields(type: ComplaintType, tab: ComplaintTab): FieldsOf<typeof loadComplaintPraiseList> {
  return tab.status === undefined ? { fbcptType: type } : { fbcptType: type, fbcptStatusStr: tab.status }
}

const replied = (status: unknown): boolean => Number(status) !== 0

/** The reply line of a list row: the reply only once the record is replied. */
export const replyLine = (status: unknown, reply: unknown): string =>
  replied(status) ? String(reply ?? '') : '暂无回复'

/** "回复状态" of the detail. */
export const replyStateText = (status: unknown): string => (replied(status) ? '已回复' : '未回复')

/** "回复内容" of the detail. */
export const replyText = (status: unknown, reply: unknown): string =>
  replied(status) ? String(reply ?? '') : '暂无'
