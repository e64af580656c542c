/**
 * One conversation screen's work, for both sides: loading pages into display entries, sending text,
 * photos and voice notes, and taking pushed messages. The resident writes to the desk of his current
 * community (no partner); a staff member writes to the resident he was handed.
 */
import { h, ref } from 'vue'
import { ActionSheet } from 'vant'
import {
  loadMessages,
  MSG_PHOTO,
  MSG_TEXT,
  MSG_VOICE,
  sendMessage,
  uploadChatFile,
  type ChatFolder,
  CHAT_VALID_AUTH,
  type ChatSendJson,
  type FieldsOf,
  type MsgType,
} from '@qiwu/contract'
import type { Public } from '../public'
import { device } from '../../host/device'
import { targetSize } from '../../host/device/target-size'
import type { VoiceRecording } from '../../host/device/voice'
import { openModal, QUIET_OVERLAY } from '../modal'
import { newRequestId } from '../request-id'
import { alertMsg, toastMsg } from '../toast'
import {
  deskPushedEntry,
  encodeText,
  entryOf,
  idOf,
  pushedEntry,
  type DisplayEntry,
  type Partner,
} from './messages'

export const UPLOAD_FAILED = '上传失败！'
export const READ_FAILED = '读写出现异常: '
const CAMERA = '拍照'
const GALLERY = '从相册选择'

/** The photo sheet of the chat: its index of the choice, null on cancel. */
export function photoSheet(): Promise<number | null> {
  return openModal<number | null>(null, ({ visible, finish, closed }) =>
    h(ActionSheet, {
      show: visible.value,
      title: '选择照片',
      actions: [{ name: CAMERA }, { name: GALLERY }],
      cancelText: '取消',
      closeOnPopstate: false,
      overlayProps: QUIET_OVERLAY,
      onSelect: (_a: unknown, index: number) => finish(index),
      onCancel: () => finish(null),
      'onUpdate:show': (v: boolean) => v || finish(null),
      onClosed: closed,
    }),
  )
}

/** Reads a file whole as a data address ("data:<type>;base64,..."). */
export async function readDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`
}

/** Shrinks a photo as every photo upload does: long side at most 1200 px, JPEG quality 50. */
export async function compressPhoto(file: Blob): Promise<string | null> {
  const resizer = device.resizer
  if (!resizer) return null
  try {
    const { width, height } = await resizer.measure(file)
    return await resizer.resize(file, targetSize(width, height, 1200), 0.5)
  } catch {
    return null
  }
}

/** The send record of a side: the resident names no receiver, the desk names the resident. */
export function sendRecord(partner: Partner | null, type: MsgType, content: string): ChatSendJson {
  if (!partner) return { cmToUserType: 2, cmParamId: type, cmMsg: content, validAuth: CHAT_VALID_AUTH }
  return {
    cmToUserType: 1,
    cmToUser: partner.account,
    cmParamId: type,
    cmToSdiId: partner.sdiId,
    cmToClientId: partner.clientId,
    cmMsg: content,
    validAuth: CHAT_VALID_AUTH,
  }
}

/** The fields of `loadMessages` of a side. */
export function loadFields(
  partner: Partner | null,
  page: number,
  rows: number,
): FieldsOf<typeof loadMessages> {
  if (!partner) return { otherType: 2, otherUser: '', page, rows }
  return { otherType: 1, otherUser: partner.account, otherClientId: idOf(partner.clientId), page, rows }
}

/** Uploads a picture or voice note as a data address; the stored path, or null (after its alert). */
export async function uploadData(
  p: Public,
  fileType: typeof MSG_PHOTO | typeof MSG_VOICE,
  fileId: string,
  dirName: ChatFolder,
): Promise<string | null> {
  const r = await p.call(uploadChatFile, { fileType, fileId, dirName })
  if (r.ok && r.reply.fileUrl) return r.reply.fileUrl
  if (r.reason !== 'transport') void alertMsg(UPLOAD_FAILED)
  return null
}

/** Reads and uploads a finished recording; the stored path, or null. */
export async function uploadVoice(
  p: Public,
  rec: VoiceRecording,
  dirName: ChatFolder,
): Promise<string | null> {
  let dataUrl: string
  try {
    dataUrl = await readDataUrl(rec.blob)
  } catch (e) {
    if (p.win.alive()) toastMsg(READ_FAILED + (e instanceof Error ? e.message : String(e)))
    return null
  }
  if (!p.win.alive()) return null
  return uploadData(p, MSG_VOICE, dataUrl, dirName)
}

/** Rows the reload after a reconnection asks for: more than a page, to cover a longer absence. */
export const RELOAD_ROWS = 50

export function useConversation(p: Public, partner: Partner | null) {
  const entries = ref<DisplayEntry[]>([])
  const text = ref('')
  /** the resident's side: the desk (community) the conversation is with, once loaded */
  const desk = ref<{ sdiId: number; sdiName: string } | null>(null)
  /** the stored messages shown, by number */
  const shown = new Set<number>()
  const account = partner?.account ?? null

  function append(e: DisplayEntry): void {
    if (e.id !== undefined) {
      if (shown.has(e.id)) return
      shown.add(e.id)
    }
    entries.value.push(e)
  }

  function takeDesk(reply: { sdiId?: number; sdiName?: string }): void {
    if (!partner && typeof reply.sdiId === 'number')
      desk.value = { sdiId: reply.sdiId, sdiName: String(reply.sdiName ?? '') }
  }

  /** the newest stored message the first load showed: older ones belong to the history */
  let firstNewest = 0

  let first: Promise<void> | null = null

  /** Page 1 with 10 rows: the newest messages, oldest of them first. */
  function loadFirst(): Promise<void> {
    first = p.call(loadMessages, loadFields(partner, 1, 10)).then((r) => {
      if (!r.ok) return
      takeDesk(r.reply)
      for (const rec of r.reply.rows) {
        append(entryOf(rec, account))
        if (typeof rec.cmId === 'number') firstNewest = Math.max(firstNewest, rec.cmId)
      }
    })
    return first
  }

  /**
   * After the push channel (re)opens: the newest messages again; the partner's that came after the
   * first load and are not shown yet are added (what was pushed while the channel was away).
   */
  async function catchUp(): Promise<void> {
    await first
    const r = await p.call(loadMessages, loadFields(partner, 1, RELOAD_ROWS))
    if (!r.ok) return
    takeDesk(r.reply)
    for (const rec of r.reply.rows) {
      const e = entryOf(rec, account)
      if (e.sender === 'zs' && e.id !== undefined && e.id > firstNewest) append(e)
    }
  }

  /**
   * The request ids of the messages whose reply was lost, by message: sending the same one again repeats
   * it (the service may have stored it). Every other message is a request of its own.
   */
  const unanswered = new Map<string, string>()

  /** Sends one message; on success it is listed with the phone's time. */
  async function send(type: MsgType, content: string): Promise<boolean> {
    if (!content) return false
    const myJson = JSON.stringify(sendRecord(partner, type, content))
    const requestId = unanswered.get(myJson) ?? newRequestId()
    const r = await p.call(sendMessage, { myJson, requestId })
    if (r.reason === 'transport') unanswered.set(myJson, requestId)
    else unanswered.delete(myJson)
    if (!r.ok) return false
    append({ sender: 'self', type, content, time: Date.now() })
    return true
  }

  /** The button released in its send state: the box empties at once; a failed send gives the text back. */
  async function sendText(): Promise<void> {
    const typed = text.value
    text.value = ''
    const ok = await send(MSG_TEXT, encodeText(typed))
    if (!ok && p.win.alive() && text.value === '') text.value = typed
  }

  /** The button released while the box is empty: a photo from the camera or the gallery. */
  async function sendPhoto(): Promise<void> {
    const focused = document.activeElement
    if (focused instanceof HTMLElement) focused.blur()
    const choice = await photoSheet()
    if (choice === null || !p.win.alive()) return
    let file: Blob | null = null
    try {
      if (choice === 0) file = (await device.camera?.capture()) ?? null
      else file = (await device.gallery?.pick({ max: 1 }))?.[0] ?? null
    } catch {
      file = null
    }
    if (!file || !p.win.alive()) return
    const dataUrl = await compressPhoto(file)
    if (!p.win.alive()) return
    if (!dataUrl) return toastMsg(READ_FAILED + '图片无法读取')
    const path = await uploadData(p, MSG_PHOTO, dataUrl, 'chat')
    if (path) await send(MSG_PHOTO, path)
  }

  async function sendVoice(rec: VoiceRecording): Promise<void> {
    const path = await uploadVoice(p, rec, 'chat')
    if (path) await send(MSG_VOICE, path)
  }

  /** A push frame: added when it is the partner's. */
  function onPush(frame: string): void {
    let e: DisplayEntry | null = null
    if (partner) e = pushedEntry(frame, partner)
    else if (desk.value) e = deskPushedEntry(frame, desk.value.sdiId)
    if (e) append(e)
  }

  return { entries, text, desk, loadFirst, catchUp, send, sendText, sendPhoto, sendVoice, onPush }
}
