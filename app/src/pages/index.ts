import type { CommunityEntry, NoticeRow } from '@qiwu/contract'
import { Content } from '../common/template'
import { toTime } from '../common/time'

/** A community as the banner's picker and the switch screen offer it. */
export interface CommunityItem {
  text: string
  fbcId: CommunityEntry['fbcId']
  isChecked: CommunityEntry['isChecked']
}

export function communityItems(list: readonly CommunityEntry[]): CommunityItem[] {
  return list.map((e) => ({ text: e.sdiName ?? '', fbcId: e.fbcId, isChecked: e.isChecked }))
}

/** Name of the current community: the last entry marked checked; empty when none is. */
export function currentCommunity(items: readonly CommunityItem[]): string {
  let name = ''
  for (const it of items) if (Number(it.isChecked) === 1) name = it.text
  return name
}

/** One notice of the home screen's block. */
export interface NoticePreview {
  id: NoticeRow['noticeId']
  /** type label, " | " and the body as one line of plain text */
  line: string
  time: string
}

export function noticePreview(row: NoticeRow): NoticePreview {
  return {
    id: row.noticeId,
    line: `${row.noticeType ?? ''} | ${Content(row.noticeContent)}`,
    time: toTime(row.noticePublishDate),
  }
}
