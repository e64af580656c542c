// The service-desk chat between residents and the staff of their community, its push channel, and the
// resident's event report (which carries a voice note uploaded the chat's way).
import { Type, type Static } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { paging, Id, Int, JsonText, Optional, requestId, Text, TextMember } from './fields.js'

/** Message types (`cmParamId`): 226 text, 227 photo, 228 voice. */
export const MSG_TEXT = 226
export const MSG_PHOTO = 227
export const MSG_VOICE = 228
export type MsgType = typeof MSG_TEXT | typeof MSG_PHOTO | typeof MSG_VOICE
export const MSG_TYPES: readonly MsgType[] = [MSG_TEXT, MSG_PHOTO, MSG_VOICE]
/** `validAuth` of every sent message */
export const CHAT_VALID_AUTH = 0

/** User types of the chat: 1 resident, 2 property staff. */
export type ChatUserType = 1 | 2

/** What a typed line break becomes in a text message. */
export const LINE_BREAK = '<br/>'

export const CHAT_LIMITS = {
  /** characters a resident or staff member types into one message */
  typed: 500,
  /** the stored `cmMsg` of a text message: the typed text with each line break as `<br/>` */
  text: 2500,
  /** a file path below the upload folder */
  path: 200,
  /** the search box of the staff conversation list */
  searchKey: 50,
  /** longest voice note the app records, in seconds */
  voiceSeconds: 60,
  /** largest voice note the services store, in bytes */
  voiceBytes: 2 * 1024 * 1024,
} as const

/**
 * Audio containers the services store: MP4/AAC, which every current phone browser plays, and WebM/Opus
 * where a browser records nothing else. The recorder asks for them in this order.
 */
export const VOICE_TYPES = ['audio/mp4', 'audio/webm'] as const
export type VoiceType = (typeof VOICE_TYPES)[number]

/** Folders of the chat's uploads: the conversation's and the event report's. */
export const chatFolders = ['chat', 'report'] as const
export type ChatFolder = (typeof chatFolders)[number]

/** Path of the push channel of a staff member on the property service's host, before the phone number. */
export const PUSH_PATH = '/websocket/2_'
/** Path of a resident's push channel (the desk's replies), before the phone number. */
export const RESIDENT_PUSH_PATH = '/websocket/1_'

// ---- records

/** A message as the services return it and as the push channel delivers it. */
export interface ChatMessage {
  /** the stored message's number: a message loaded again after a push is known by it */
  cmId: number
  /**
   * The sender's account (phone number). Left out of the resident's own loads for messages of the
   * service desk: the desk is no one person to the resident.
   */
  cmFromUser?: string
  cmFromUserType: ChatUserType
  cmParamId: MsgType
  /** text with `<br/>` for line breaks, or the path of a picture or voice note below the upload prefix */
  cmMsg: string
  /** ms since the epoch */
  cmAddDate: number
  /** the community of the conversation */
  cmSdiId: number
  /** the resident's client identifier in that community */
  cmClientId: number
}

/** A push frame: one message record in `msg`. */
export interface ChatPushFrame {
  msg: ChatMessage
}

/** The record sent as the JSON text of `myJson` with sendMessage. */
export const ChatSendJson = Type.Object({
  /** 2 from a resident to the desk, 1 from the desk to a resident (`ChatUserType`) */
  cmToUserType: TextMember('接收方类型'),
  /** the resident's account; left out by the resident */
  cmToUser: TextMember('接收方'),
  /** a `MsgType` */
  cmParamId: TextMember('消息类型'),
  /** the resident's community; left out by the resident */
  cmToSdiId: TextMember('小区'),
  /** the resident's client identifier; left out by the resident */
  cmToClientId: TextMember('住户'),
  cmMsg: TextMember('消息内容'),
  /** `CHAT_VALID_AUTH` */
  validAuth: TextMember('权限'),
})
export type ChatSendJson = Static<typeof ChatSendJson>

/** The record sent as the JSON text of `myJson` with getSendAuth. */
export const SendAuthJson = Type.Object({
  /** 1: the other side is a resident */
  cusaOtherUserType: TextMember('对方类型'),
  cusaOtherUser: TextMember('对方'),
})
export type SendAuthJson = Static<typeof SendAuthJson>

/** A row of the staff conversation list: one resident of the caller's communities who has written. */
export interface ConversationRow {
  culmOtherUser: string
  culmOtherSdiId: number
  culmOtherClientId: number
  culmOtherUserType: 1
  culmOtherUserName: string
  /** the community's name, for staff who serve several */
  culmOtherSdiName: string
  /** the last message's `cmMsg` */
  culmLastMsg: string
  /** the last message's type, so that a picture or voice note is not shown as its path */
  culmLastType: MsgType
  culmAddDate: number
}

/** A resident found by the staff search. */
export interface PersonRow {
  fbcName: string
  /** phone number, the resident's account */
  fbcPhone: string
  fbcSdiId: number
  fbcId: number
  /** the community's name */
  sdiName: string
}

// ---- operations

export const loadMessages = propertyOp('AppMessageService/valid/loadMessages', {
  fields: {
    ...paging,
    /** the partner's user type: 2 on the resident side (the desk), 1 on the staff side */
    otherType: Int('对方类型', 1, 2),
    /** the resident's account on the staff side; empty on the resident side */
    otherUser: Optional(Text('对方账号', 20)),
    otherClientId: Optional(Id('对方客户')),
    otherSdiId: Optional(Id('对方小区')),
  },
  reply: as<LoadMessagesReply>(),
})

/** `myJson`: the JSON text of a ChatSendJson */
export const sendMessage = propertyOp('AppMessageService/valid/sendMessage', {
  fields: { myJson: JsonText('消息', CHAT_LIMITS.text + 400), requestId },
  reply: as<PropertyReply>(),
})

/** A picture (JPEG) or a voice note as a data address, stored below the folder `dirName`. */
export const uploadChatFile = propertyOp('AppMessageService/valid/uploadFile', {
  fields: {
    /** 227 a picture, 228 a voice note */
    fileType: Int('文件类型', MSG_PHOTO, MSG_VOICE),
    fileId: Text('文件', 8 * 1024 * 1024, 1),
    dirName: Type.Enum(chatFolders, { title: '上传目录' }),
  },
  reply: as<UploadChatFileReply>(),
})

/** `myJson`: the JSON text of a SendAuthJson */
export const getSendAuth = propertyOp('AppMessageService/valid/getSendAuth', {
  fields: { myJson: JsonText('权限', 200) },
  reply: as<SendAuthReply>(),
})

export const loadPeopleMessage = propertyOp('AppMessageService/valid/loadPeopleMessage', {
  fields: { ...paging },
  reply: as<LoadPeopleMessageReply>(),
})

export const loadPeople = propertyOp('AppPropertySvc/valid/loadPeople', {
  fields: { ...paging, searchKey: Optional(Text('搜索关键字', CHAT_LIMITS.searchKey)) },
  reply: as<LoadPeopleReply>(),
})

export interface LoadMessagesReply extends PropertyReply {
  /** page 1 holds the newest messages; each page runs from older to newer */
  rows: ChatMessage[]
  total: number
  /** a resident's loads: the community whose desk he writes to, and its name */
  sdiId?: number
  sdiName?: string
}

export interface UploadChatFileReply extends PropertyReply {
  /** path of the stored file below the upload prefix */
  fileUrl: string
}

export interface SendAuthReply extends PropertyReply {
  /** 0: the caller may send no text to this resident */
  data: { receiveFlag: 0 | 1 }
}

export interface LoadPeopleMessageReply extends PropertyReply {
  /** latest message first */
  rows: ConversationRow[]
  /** more conversations follow while it exceeds the rows received */
  total: number
}

export interface LoadPeopleReply extends PropertyReply {
  rows: PersonRow[]
  total: number
}

// ---- event report

export const REPORT_LIMITS = {
  area: 20,
  address: 100,
  locationAddr: 200,
  content: 2000,
  /** decimal degrees as text */
  coordinate: 32,
} as const

/** Decimal degrees as text, or empty when the phone was not located (the service checks the number). */
const Coordinate = (title: string) => Text(title, REPORT_LIMITS.coordinate)

/** Every field may be empty: a report goes out as filled in. */
export const toEventReport = propertyOp('XcAppCoreService/valid/toEventReport', {
  fields: {
    area: Text('所在区域', REPORT_LIMITS.area),
    address: Text('街道/楼牌号', REPORT_LIMITS.address),
    locationAddr: Text('定位地址', REPORT_LIMITS.locationAddr),
    lon: Coordinate('经度'),
    lat: Coordinate('纬度'),
    content: Text('上报内容', REPORT_LIMITS.content),
    /** path of the uploaded voice note below the upload prefix; empty when there is none */
    voice: Text('语音', CHAT_LIMITS.path),
    /** the photo list string of the photo strip */
    imgurl: Text('图片', 4000),
    requestId,
  },
  reply: as<PropertyReply>(),
})
