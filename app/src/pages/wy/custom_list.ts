import type { ConversationRow, PersonRow } from '@qiwu/contract'
import { handOverText, lastMessageText } from '../../common/chat/messages'

/** A row of the conversation list: a conversation, or a resident found by the search. */
export type ListRow = { kind: 'conversation'; row: ConversationRow } | { kind: 'person'; row: PersonRow }

/** The partner hand-over of a row: account, community, client, user type. */
export function handOverOf(item: ListRow): string {
  if (item.kind === 'conversation') {
    const r = item.row
    return handOverText({
      account: r.culmOtherUser,
      sdiId: String(r.culmOtherSdiId),
      clientId: String(r.culmOtherClientId),
      userType: String(r.culmOtherUserType),
    })
  }
  const r = item.row
  return handOverText({
    account: r.fbcPhone,
    sdiId: String(r.fbcSdiId),
    clientId: String(r.fbcId),
    userType: '1',
  })
}

/** What a conversation row shows of its last message, on one line. */
export const lastLine = (r: ConversationRow): string => lastMessageText(r.culmLastMsg, r.culmLastType)

/** The search page that follows `shown` person rows. */
export const nextPeoplePage = (shown: number): number => Math.floor(shown / 10) + 1

/** The search is complete once its total is not larger than the rows shown (or a page came back empty). */
export const peopleComplete = (total: number, shown: number, pageRows: number): boolean =>
  Number(total) <= shown || pageRows === 0
