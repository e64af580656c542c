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

/** The identity of a row: a conversation by its partner, a resident found by his community and client. */
export const rowKey = (item: ListRow): string =>
  item.kind === 'conversation'
    ? `c:${item.row.culmOtherSdiId}:${item.row.culmOtherUser}`
    : `p:${item.row.fbcSdiId}:${item.row.fbcId}`
