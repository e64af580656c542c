// The service-desk chat: conversations between a resident and the desk of one of his communities (every
// staff member serving it), their files, the staff's send rights and lists, and the event report.
//
// Who may do what:
// - a resident writes to and reads the desk of his current community (the token's);
// - a staff member writes to and reads residents of the communities he serves, and only those;
// - sender and type of a message come from the token, never from the record sent;
// - a staff member whose right to send to a resident is withdrawn sends that resident no text.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  CHAT_LIMITS,
  getSendAuth,
  loadMessages,
  loadPeople,
  loadPeopleMessage,
  MSG_PHOTO,
  MSG_TEXT,
  MSG_VOICE,
  CHAT_VALID_AUTH,
  ChatSendJson,
  SendAuthJson,
  sendMessage,
  toEventReport,
  uploadChatFile,
  VOICE_TYPES,
  type ChatFolder,
  type ChatMessage,
  type ChatPushFrame,
  type ConversationRow,
  type MsgType,
  type PersonRow,
  type VoiceType,
} from '@qiwu/contract'
import type { DB } from '../../db/index.js'
// the chat's tables are declared with their migration
import type { ChatMessageTable } from '../../db/migrations/500_chat.js'
import { contains } from '../../db/helpers.js'
import { prepared, writeUnit } from '../../db/prepared.js'
import type { Caller } from '../../tokens.js'
import { jsonRecord, OpError, pageAndTotal, paging, propertyOp, type Services } from '../../http.js'
import { cleanPhoto, countUpload, decodeJpegDataUrl, parsePhotoList, uploadPath } from '../uploads.js'
import { cityClock } from '../../city-clock.js'

export const NOT_YOUR_RESIDENT = '该住户不在您服务的小区'
export const NO_COMMUNITY = '请先绑定房屋后再联系物业'
export const NO_SEND_RIGHT = '您没有向该住户发送文字消息的权限'

// ---- who is in a conversation

/** The communities a staff member serves. */
export async function staffCommunities(db: DB, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('staff as s')
    .innerJoin('staff_community as sc', 'sc.staff_id', 's.id')
    .select('sc.community_id as id')
    .where('s.user_id', '=', userId)
    .execute()
  return rows.map((r) => r.id)
}

/** The staff members (their user ids) of a community: its desk. */
export async function deskOf(db: DB, communityId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('staff as s')
    .innerJoin('staff_community as sc', 'sc.staff_id', 's.id')
    .select('s.user_id as id')
    .where('sc.community_id', '=', communityId)
    .execute()
  return rows.map((r) => r.id)
}

/** A resident's client identifier in a community: his first binding there; null when he has none. */
export async function clientIdIn(db: DB, residentId: number, communityId: number): Promise<number | null> {
  const row = await db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select(({ fn }) => fn.min('b.id').as('id'))
    .where('b.user_id', '=', residentId)
    .where('r.community_id', '=', communityId)
    .executeTakeFirst()
  return row?.id ?? null
}

/** One conversation: a resident, the community whose desk he talks to, his client identifier there. */
export interface Conversation {
  residentId: number
  residentMobile: string
  communityId: number
  clientId: number
}

/** The resident's conversation with the desk of his current community. */
async function residentConversation(db: DB, caller: Caller): Promise<Conversation> {
  const communityId = caller.communityId
  if (communityId === null) throw new OpError(NO_COMMUNITY)
  const clientId = await clientIdIn(db, caller.userId, communityId)
  if (clientId === null) throw new OpError(NO_COMMUNITY)
  return { residentId: caller.userId, residentMobile: caller.mobile, communityId, clientId }
}

/**
 * The conversation a staff member names by the resident's account and his client identifier (or, without
 * one, the community): refused unless the resident holds a room in a community the staff member serves.
 */
export async function staffConversation(
  db: DB,
  caller: Caller,
  account: string,
  clientId: number | undefined,
  sdiId: number | undefined,
): Promise<Conversation> {
  const mine = await staffCommunities(db, caller.userId)
  let q = db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('app_user as u', 'u.id', 'b.user_id')
    .select(['u.id as residentId', 'u.mobile', 'r.community_id as communityId'])
    .where('u.mobile', '=', account)
  if (clientId !== undefined) q = q.where('b.id', '=', clientId)
  else if (sdiId !== undefined) q = q.where('r.community_id', '=', sdiId)
  else throw new OpError('缺少对方客户')
  const row = await q.orderBy('b.id').executeTakeFirst()
  if (!row || !mine.includes(row.communityId)) throw new OpError(NOT_YOUR_RESIDENT)
  const client = await clientIdIn(db, row.residentId, row.communityId)
  return {
    residentId: row.residentId,
    residentMobile: row.mobile,
    communityId: row.communityId,
    clientId: client!,
  }
}

// ---- messages

interface MessageRowOut {
  id: number
  from_type: ChatMessageTable['from_type']
  mobile: string
  param_id: ChatMessageTable['param_id']
  msg: string
  added_at: number
  community_id: number
  client_id: number
}

/**
 * A stored message as the caller sees it. The resident is told no names of the desk: its messages come
 * without `cmFromUser`, and his own with his account.
 */
export function recordOf(row: MessageRowOut, forResident: boolean): ChatMessage {
  const rec: ChatMessage = {
    cmId: row.id,
    cmFromUser: row.mobile,
    cmFromUserType: row.from_type,
    cmParamId: row.param_id,
    cmMsg: row.msg,
    cmAddDate: row.added_at,
    cmSdiId: row.community_id,
    cmClientId: row.client_id,
  }
  if (forResident && row.from_type === 2) delete rec.cmFromUser
  return rec
}

function messagesOf(db: DB, c: Conversation) {
  return db
    .selectFrom('chat_message as m')
    .where('m.resident_id', '=', c.residentId)
    .where('m.community_id', '=', c.communityId)
}

/** Page `page` of a conversation: page 1 the newest; each page from older to newer. */
async function pageOf(db: DB, c: Conversation, page: number, rows: number, forResident: boolean) {
  const found = await messagesOf(db, c)
    .innerJoin('app_user as u', 'u.id', 'm.from_user_id')
    .select([
      'm.id',
      'm.from_type',
      'u.mobile',
      'm.param_id',
      'm.msg',
      'm.added_at',
      'm.community_id',
      'm.client_id',
    ])
    .orderBy('m.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const { total } = await messagesOf(db, c)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  return { rows: found.reverse().map((r) => recordOf(r, forResident)), total: Number(total) }
}

/** Whether a staff member may send text to a resident (a missing row grants it). */
export async function mayWrite(db: DB, staffUserId: number, residentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_send_auth')
    .select('receive_flag')
    .where('staff_user_id', '=', staffUserId)
    .where('other_user_id', '=', residentId)
    .where('other_user_type', '=', 1)
    .executeTakeFirst()
  return !row || row.receive_flag === 1
}

const TYPES: readonly number[] = [MSG_TEXT, MSG_PHOTO, MSG_VOICE]

/**
 * Finds a file `userId` uploaded to `folder` and marks it as sent, in one statement, so that the sweep of
 * unsent files (sweep.ts), which deletes only unsent rows, cannot take it away meanwhile.
 */
const attachChatFile = (db: DB, path: string, folder: ChatFolder, userId: number) =>
  db
    .updateTable('chat_file')
    .set({ attached: 1 })
    .where('path', '=', path)
    .where('folder', '=', folder)
    .where('user_id', '=', userId)
    .returning('mime')
    .executeTakeFirst()

/** `attachChatFile` for a message's file, compiled once: a message joins a batch's unit with it. */
const attachMessageFile = prepared((db: DB, p: { path: string; userId: number }) =>
  db
    .updateTable('chat_file')
    .set({ attached: 1 })
    .where('path', '=', p.path)
    .where('folder', '=', 'chat')
    .where('user_id', '=', p.userId)
    .returning('mime'),
)

const insertMessage = prepared((db: DB, p: Omit<ChatMessageTable, 'id'>) =>
  db
    .insertInto('chat_message')
    .values({
      community_id: p.community_id,
      resident_id: p.resident_id,
      client_id: p.client_id,
      from_type: p.from_type,
      from_user_id: p.from_user_id,
      param_id: p.param_id,
      msg: p.msg,
      added_at: p.added_at,
    })
    .returning('id'),
)

/** Refuses a text longer than a message holds (a file's message is checked by `checkFile`). */
function checkText(type: MsgType, content: string): void {
  if (type === MSG_TEXT && content.length > CHAT_LIMITS.text)
    throw new OpError(`消息不能超过${CHAT_LIMITS.typed}个字`)
}

/** Refuses a message whose file is not one this user uploaded for the chat, of the message's type. */
function checkFile(type: MsgType, file: { mime: string } | undefined): void {
  const fits = file && (type === MSG_PHOTO ? file.mime === 'image/jpeg' : file.mime.startsWith('audio/'))
  if (!fits)
    throw new OpError(
      type === MSG_PHOTO ? '图片不存在或已失效，请重新发送' : '语音不存在或已失效，请重新录制',
    )
}

// ---- files

const AUDIO_DATA = /^data:(audio\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const EXTENSION: Record<VoiceType, string> = { 'audio/mp4': 'm4a', 'audio/webm': 'weba' }

/** The container a voice note's bytes show: MP4 ('ftyp' box first) or WebM (an EBML header). */
export function sniffVoice(buf: Buffer): VoiceType | null {
  if (buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp') return 'audio/mp4'
  if (buf.length >= 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3)
    return 'audio/webm'
  return null
}

/** Decodes a voice note's data address: an MP4 or WebM recording of at most the size limit. */
export function decodeVoice(dataUrl: string): { buf: Buffer; type: VoiceType } {
  const m = AUDIO_DATA.exec(dataUrl)
  const declared = m?.[1]?.toLowerCase()
  if (!m || !declared || !(VOICE_TYPES as readonly string[]).includes(declared))
    throw new OpError('只能上传MP4或WebM格式的语音')
  const b64 = dataUrl.slice(m[0].length)
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) throw new OpError('语音数据不完整')
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0
  if ((b64.length / 4) * 3 - padding > CHAT_LIMITS.voiceBytes)
    throw new OpError(`语音不能大于${CHAT_LIMITS.voiceBytes / 1024 / 1024}MB`)
  const buf = Buffer.from(b64, 'base64')
  if (sniffVoice(buf) !== declared) throw new OpError('语音文件内容与格式不符')
  return { buf, type: declared as VoiceType }
}

/**
 * Stores an uploaded picture or voice note under a generated name and records it with its type, as not
 * yet sent (the caller has counted it against the limits of every upload).
 */
async function storeFile(
  s: Services,
  userId: number,
  folder: ChatFolder,
  buf: Buffer,
  mime: string,
  ext: string,
  now: number,
): Promise<string> {
  const d = cityClock(now)
  const rel = `${folder}/${d.year}/${String(d.month).padStart(2, '0')}/${crypto.randomBytes(16).toString('hex')}.${ext}`
  const abs = uploadPath(s.config.uploadDir, rel)
  await fs.promises.mkdir(path.dirname(abs), { recursive: true })
  await fs.promises.writeFile(abs, buf, { flag: 'wx' })
  await s.db
    .insertInto('chat_file')
    .values({ path: rel, folder, user_id: userId, mime, bytes: buf.length, created_at: now, attached: 0 })
    .execute()
  return rel
}

// ---- push

/** The push frame of a message; a resident's reaches each member of the desk connected anywhere. */
async function pushToDesk(s: Services, communityId: number, rec: ChatMessage): Promise<void> {
  const frame: ChatPushFrame = { msg: rec }
  for (const staffUserId of await deskOf(s.db, communityId)) {
    await s.bus.publish(staffUserId, { type: 'chat', ...frame }).catch(() => {})
  }
}

// ---- operations

export async function registerChat(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, loadMessages, { roles: [1, 2] }, async ({ db, fields, caller }) => {
    const { page, limit } = paging(fields)
    if (caller.roleType === 1) {
      if (fields.otherType !== 2) throw new OpError('住户只能查看与物业的消息')
      const c = await residentConversation(db, caller)
      const desk = await db
        .selectFrom('community')
        .select('name')
        .where('id', '=', c.communityId)
        .executeTakeFirst()
      // the screen names the desk it writes to
      return { ...(await pageOf(db, c, page, limit, true)), sdiId: c.communityId, sdiName: desk?.name ?? '' }
    }
    if (fields.otherType !== 1) throw new OpError('物业只能查看与住户的消息')
    const c = await staffConversation(
      db,
      caller,
      fields.otherUser ?? '',
      fields.otherClientId,
      fields.otherSdiId,
    )
    return pageOf(db, c, page, limit, false)
  })

  propertyOp(
    app,
    s,
    sendMessage,
    { roles: [1, 2], idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(ChatSendJson, fields.myJson)
      if (j.validAuth != null && Number(j.validAuth) !== CHAT_VALID_AUTH) throw new OpError('权限不正确')
      const type = Number(j.cmParamId)
      if (!TYPES.includes(type)) throw new OpError('消息类型不正确')
      const msg = typeof j.cmMsg === 'string' ? j.cmMsg : ''
      if (msg === '') throw new OpError('消息内容不能为空')
      let c: Conversation
      if (caller.roleType === 1) {
        if (Number(j.cmToUserType) !== 2) throw new OpError('住户只能发消息给物业')
        c = await residentConversation(db, caller)
      } else {
        if (Number(j.cmToUserType) !== 1) throw new OpError('物业只能发消息给住户')
        const clientId = Number(j.cmToClientId)
        const sdiId = Number(j.cmToSdiId)
        c = await staffConversation(
          db,
          caller,
          String(j.cmToUser ?? ''),
          Number.isSafeInteger(clientId) && clientId > 0 ? clientId : undefined,
          Number.isSafeInteger(sdiId) && sdiId > 0 ? sdiId : undefined,
        )
        if (type === MSG_TEXT && !(await mayWrite(db, caller.userId, c.residentId)))
          throw new OpError(NO_SEND_RIGHT)
      }
      const fromType = caller.roleType === 1 ? 1 : 2
      const sent = { message: '发送成功' }
      checkText(type as MsgType, msg)
      const message = {
        community_id: c.communityId,
        resident_id: c.residentId,
        client_id: c.clientId,
        from_type: fromType,
        from_user_id: caller.userId,
        param_id: type as MsgType,
        msg,
        added_at: now,
      } as const
      // on SQLite the file's mark, the message and its reply join the writes committed together as one
      // unit; elsewhere they are a transaction
      const id = await (writeUnit(db, (u) => {
        if (type !== MSG_TEXT)
          checkFile(type as MsgType, u.first(attachMessageFile, { path: msg, userId: caller.userId }))
        const { id } = u.first(insertMessage, message)!
        keep.inUnit(u, sent)
        return id
      }) ??
        db.transaction().execute(async (trx) => {
          if (type !== MSG_TEXT)
            checkFile(
              type as MsgType,
              await attachMessageFile.first(trx, { path: msg, userId: caller.userId }),
            )
          const { id } = (await insertMessage.first(trx, message))!
          await keep(trx, sent)
          return id
        }))
      if (fromType === 2) {
        // the resident's open conversation takes the desk's reply live, as the desk takes his
        const rec = recordOf(
          {
            id,
            from_type: 2,
            mobile: caller.mobile,
            param_id: type as MsgType,
            msg,
            added_at: now,
            community_id: c.communityId,
            client_id: c.clientId,
          },
          true,
        )
        await s.bus.publish(c.residentId, { type: 'chat', msg: rec }).catch(() => {})
      }
      if (fromType === 1) {
        await pushToDesk(s, c.communityId, {
          cmId: id,
          cmFromUser: caller.mobile,
          cmFromUserType: 1,
          cmParamId: type as MsgType,
          cmMsg: msg,
          cmAddDate: now,
          cmSdiId: c.communityId,
          cmClientId: c.clientId,
        })
      }
      return sent
    },
  )

  propertyOp(app, s, uploadChatFile, { roles: [1, 2] }, async ({ fields, caller, now }) => {
    if (fields.dirName === 'report' && caller.roleType !== 1) throw new OpError('上传目录不正确')
    if (fields.fileType === MSG_PHOTO) {
      if (fields.dirName !== 'chat') throw new OpError('上传目录不正确')
      const buf = decodeJpegDataUrl(fields.fileId)
      await countUpload(s, caller.userId, buf.length, now)
      // written anew without its metadata (place, camera, time), as every stored photo is
      const photo = await cleanPhoto(buf)
      return {
        message: '上传成功',
        fileUrl: await storeFile(s, caller.userId, 'chat', photo, 'image/jpeg', 'jpg', now),
      }
    }
    if (fields.fileType !== MSG_VOICE) throw new OpError('文件类型不正确')
    // a voice note is kept as recorded once its container is checked
    const { buf, type } = decodeVoice(fields.fileId)
    await countUpload(s, caller.userId, buf.length, now)
    return {
      message: '上传成功',
      fileUrl: await storeFile(s, caller.userId, fields.dirName, buf, type, EXTENSION[type], now),
    }
  })

  propertyOp(app, s, getSendAuth, { roles: [2] }, async ({ db, fields, caller }) => {
    const j = jsonRecord(SendAuthJson, fields.myJson)
    if (Number(j.cusaOtherUserType) !== 1) throw new OpError('对方类型不正确')
    const resident = await db
      .selectFrom('app_user')
      .select('id')
      .where('mobile', '=', String(j.cusaOtherUser ?? ''))
      .executeTakeFirst()
    if (!resident) throw new OpError('住户不存在')
    const served = await staffCommunities(db, caller.userId)
    const holds = served.length
      ? await db
          .selectFrom('client_binding as b')
          .innerJoin('room as r', 'r.id', 'b.room_id')
          .select('b.id')
          .where('b.user_id', '=', resident.id)
          .where('r.community_id', 'in', served)
          .executeTakeFirst()
      : undefined
    if (!holds) throw new OpError(NOT_YOUR_RESIDENT)
    return { data: { receiveFlag: (await mayWrite(db, caller.userId, resident.id)) ? 1 : 0 } }
  })

  // The residents of the caller's communities who have written or been written to, latest message first.
  propertyOp(app, s, loadPeopleMessage, { roles: [2] }, async ({ db, fields, caller }) => {
    const served = await staffCommunities(db, caller.userId)
    if (!served.length) return { rows: [], total: 0 }
    // one row per conversation, pointing at its last message (migration 910)
    const conversations = db
      .selectFrom('chat_conversation as v')
      .where('v.community_id', 'in', served)
      .orderBy('v.last_at', 'desc')
      .orderBy('v.last_id', 'desc')
    const { rows: found, total } = await pageAndTotal(
      paging(fields),
      (limit, offset) =>
        conversations
          .innerJoin('chat_message as m', 'm.id', 'v.last_id')
          .innerJoin('app_user as u', 'u.id', 'm.resident_id')
          .innerJoin('community as c', 'c.id', 'm.community_id')
          .select([
            'm.id',
            'u.mobile',
            'u.name',
            'c.name as sdiName',
            'm.community_id',
            'm.client_id',
            'm.msg',
            'm.param_id',
            'm.added_at',
          ])
          .limit(limit)
          .offset(offset)
          .execute(),
      async (upTo) =>
        (
          await db
            .selectFrom(conversations.select('v.last_id').limit(upTo).as('x'))
            .select((eb) => eb.fn.countAll<number>().as('total'))
            .executeTakeFirstOrThrow()
        ).total,
    )
    const rows: ConversationRow[] = found.map((r) => ({
      culmOtherUser: r.mobile,
      culmOtherSdiId: r.community_id,
      culmOtherClientId: r.client_id,
      culmOtherUserType: 1,
      culmOtherUserName: r.name,
      culmOtherSdiName: r.sdiName,
      culmLastMsg: r.msg,
      culmLastType: r.param_id,
      culmAddDate: r.added_at,
    }))
    return { rows, total }
  })

  // Residents of the caller's communities by room, name or phone number: one row per resident and
  // community, carrying his client identifier there.
  propertyOp(app, s, loadPeople, { roles: [2] }, async ({ db, fields, caller }) => {
    const served = await staffCommunities(db, caller.userId)
    if (!served.length) return { rows: [], total: 0 }
    const key = (fields.searchKey ?? '').trim()
    const base = () => {
      let q = db
        .selectFrom('client_binding as b')
        .innerJoin('room as r', 'r.id', 'b.room_id')
        .innerJoin('app_user as u', 'u.id', 'b.user_id')
        .innerJoin('community as c', 'c.id', 'r.community_id')
        .where('r.community_id', 'in', served)
      if (key)
        q = q.where((eb) =>
          eb.or([
            contains(db, 'u.name', key),
            contains(db, 'u.mobile', key),
            contains(db, 'r.number', key),
            contains(db, 'r.building', key),
          ]),
        )
      return q
    }
    const { limit, offset } = paging(fields)
    const found = await base()
      .select(({ fn }) => [
        fn.min('b.id').as('fbcId'),
        'u.id as userId',
        'u.name as fbcName',
        'u.mobile as fbcPhone',
        'r.community_id as fbcSdiId',
        'c.name as sdiName',
      ])
      .groupBy(['u.id', 'u.name', 'u.mobile', 'r.community_id', 'c.name'])
      .orderBy('r.community_id')
      .orderBy('u.id')
      .limit(limit)
      .offset(offset)
      .execute()
    const counted = await base()
      .select(['u.id', 'r.community_id'])
      .groupBy(['u.id', 'r.community_id'])
      .execute()
    const rows: PersonRow[] = found.map((r) => ({
      fbcName: r.fbcName,
      fbcPhone: r.fbcPhone,
      fbcSdiId: r.fbcSdiId,
      fbcId: r.fbcId,
      sdiName: r.sdiName,
    }))
    return { rows, total: counted.length }
  })

  propertyOp(
    app,
    s,
    toEventReport,
    { roles: [1], idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const degrees = (text: string) => (/^-?\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : NaN)
      const lon = fields.lon === '' ? null : degrees(fields.lon)
      const lat = fields.lat === '' ? null : degrees(fields.lat)
      if (lon !== null && !(lon >= -180 && lon <= 180)) throw new OpError('经度不正确')
      if (lat !== null && !(lat >= -90 && lat <= 90)) throw new OpError('纬度不正确')
      return db.transaction().execute(async (trx) => {
        if (fields.voice !== '') {
          const note = await attachChatFile(trx, fields.voice, 'report', caller.userId)
          if (!note?.mime.startsWith('audio/')) throw new OpError('语音不存在或已失效，请重新录制')
        }
        const photos = await parsePhotoList(trx, fields.imgurl, 'report', caller.userId)
        const { id } = await trx
          .insertInto('event_report')
          .values({
            user_id: caller.userId,
            community_id: caller.communityId,
            area: fields.area,
            address: fields.address,
            location_addr: fields.locationAddr,
            lon: fields.lon,
            lat: fields.lat,
            content: fields.content,
            voice: fields.voice,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (photos.length)
          await trx
            .insertInto('event_report_photo')
            .values(photos.map((p, sort) => ({ report_id: id, path: p, sort })))
            .execute()
        return keep(trx, { message: '上报成功' })
      })
    },
  )
}
