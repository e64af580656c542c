/**
 * The chat's message rules, shared by the two conversation screens and the two history screens: which
 * side a message stands on, where time lines stand, the history link, typed text on the wire and back,
 * the partner hand-over and the push frames a conversation takes.
 */
import {
  LINE_BREAK,
  MSG_PHOTO,
  MSG_TEXT,
  MSG_VOICE,
  type ChatMessage,
  type ChatUserType,
  type MsgType,
} from '@qiwu/contract'

/** One shown message, kept in arrival order for as long as the screen lives. */
export interface DisplayEntry {
  /** "self" for the own side, "zs" for the partner's side */
  sender: 'self' | 'zs'
  type: MsgType
  /** `cmMsg` */
  content: string
  /** ms since the epoch: the server's for loaded and pushed messages, the phone's for own sends */
  time: number
  /** the stored message's number; own sends carry none */
  id?: number
}

/** The conversation partner a staff window is handed: account, community, client, user type. */
export interface Partner {
  account: string
  sdiId: string
  clientId: string
  userType: string
}

/** The history link stands above the list while it holds exactly this many entries. */
export const HISTORY_LINK_AT = 10
/** Rows of every page the chat screens load. */
export const CHAT_PAGE_ROWS = 10

/**
 * The side of a loaded record. With a partner (staff screens): the partner's side exactly when the
 * record's sender is the partner's account. Without one (resident screens): the desk's side exactly
 * when the record names no sender.
 */
export function senderOf(rec: Pick<ChatMessage, 'cmFromUser'>, partnerAccount: string | null): 'self' | 'zs' {
  if (partnerAccount === null) return rec.cmFromUser ? 'self' : 'zs'
  return String(rec.cmFromUser ?? '') === partnerAccount ? 'zs' : 'self'
}

export function entryOf(rec: ChatMessage, partnerAccount: string | null): DisplayEntry {
  return {
    sender: senderOf(rec, partnerAccount),
    type: typeOf(rec.cmParamId),
    content: String(rec.cmMsg ?? ''),
    time: Number(rec.cmAddDate),
    id: typeof rec.cmId === 'number' ? rec.cmId : undefined,
  }
}

/** A type code as the bubbles know it; anything else is drawn as text. */
export function typeOf(code: unknown): MsgType {
  const n = Number(code)
  return n === MSG_PHOTO || n === MSG_VOICE ? n : MSG_TEXT
}

/** A conversation draws a time line before the first entry and before every entry at an odd position. */
export const convTimeLine = (i: number): boolean => i === 0 || i % 2 === 1

/** A history page draws a time line before every third row of the page, from its first. */
export const historyTimeLine = (i: number): boolean => i % 3 === 0

export const showsHistoryLink = (count: number): boolean => count === HISTORY_LINK_AT

/** The typed text as sent: every line break becomes `<br/>`. */
export const encodeText = (typed: string): string => typed.replace(/\r\n|\r|\n/g, LINE_BREAK)

/** The lines a text message is drawn as: split at each `<br/>` (an empty text is one empty line). */
export const textLines = (cmMsg: string): string[] => cmMsg.split(/<br\s*\/?>/i)

/** One line of a text message, for lists that show it on one line. */
export const oneLine = (cmMsg: string): string => textLines(cmMsg).join(' ')

/** What a conversation row shows of its last message. */
export function lastMessageText(cmMsg: string, type: unknown): string {
  const t = typeOf(type)
  if (t === MSG_PHOTO) return '[图片]'
  if (t === MSG_VOICE) return '[语音]'
  return oneLine(cmMsg)
}

/** The hand-over text: the four parts joined by ",". */
export const handOverText = (p: Partner): string => [p.account, p.sdiId, p.clientId, p.userType].join(',')

/** Reads a hand-over text; missing parts read as empty. */
export function parseHandOver(text: unknown): Partner {
  const [account = '', sdiId = '', clientId = '', userType = ''] = String(text ?? '').split(',')
  return { account, sdiId, clientId, userType }
}

/** Id of a hand-over part as the services take it; undefined when it is no id. */
export function idOf(part: string): number | undefined {
  const n = Number(part)
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

/**
 * The entry a push frame adds to a staff conversation, or null when the frame is not for it: not JSON,
 * no `msg`, another sender, another user type (compared as text) or, when the record names its
 * community, another of the resident's communities (a resident of two communities has two desks).
 */
export function pushedEntry(frame: string, partner: Partner): DisplayEntry | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(frame)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const msg = (parsed as { msg?: unknown }).msg
  if (!msg || typeof msg !== 'object') return null
  const rec = msg as Partial<ChatMessage>
  if (String(rec.cmFromUser ?? '') !== partner.account) return null
  if (String(rec.cmFromUserType ?? '') !== partner.userType) return null
  if (rec.cmSdiId !== undefined && partner.sdiId !== '' && String(rec.cmSdiId) !== partner.sdiId) return null
  return {
    sender: 'zs',
    type: typeOf(rec.cmParamId),
    content: String(rec.cmMsg ?? ''),
    time: Number(rec.cmAddDate),
    id: typeof rec.cmId === 'number' ? rec.cmId : undefined,
  }
}

/**
 * A push frame on the resident's channel: a message of the desk of community `sdiId` (the one his screen
 * writes to), else null.
 */
export function deskPushedEntry(frame: string, sdiId: number): DisplayEntry | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(frame)
  } catch {
    return null
  }
  const msg = parsed && typeof parsed === 'object' ? (parsed as { msg?: unknown }).msg : null
  if (!msg || typeof msg !== 'object') return null
  const rec = msg as Partial<ChatMessage>
  if (String(rec.cmFromUserType ?? '') !== '2' || String(rec.cmSdiId ?? '') !== String(sdiId)) return null
  return {
    sender: 'zs',
    type: typeOf(rec.cmParamId),
    content: String(rec.cmMsg ?? ''),
    time: Number(rec.cmAddDate),
    id: typeof rec.cmId === 'number' ? rec.cmId : undefined,
  }
}

/** The user type a chat side writes to: the resident to the desk (2), the desk to a resident (1). */
export const partnerTypeOf = (own: ChatUserType): ChatUserType => (own === 1 ? 2 : 1)

// ---- history paging

/** The page a history screen asks for next: the whole part of messages shown / 10, plus 1. */
export const nextHistoryPage = (shown: number): number => Math.floor(shown / CHAT_PAGE_ROWS) + 1

/** Whether more history stays after a load: fewer messages shown than the reply's total. */
export const moreHistory = (shown: number, total: number): boolean => shown < total
