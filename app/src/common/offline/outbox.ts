/**
 * The outbox of field entries: a patrol inspection or a meter entry saved while the phone has no
 * network (or whose request failed in transport) is kept on the phone, photos included, and sent once
 * the network is back.
 *
 * - An entry keeps the request id of its operation from the moment it was first sent; every later
 *   send uses the same id, and so do the uploads of its photos (each photo has its own), so a send
 *   whose reply was lost and is sent again is answered with the first reply: one entry, one record.
 * - Entries are sent one at a time, oldest first, and only for the account that made them (by its
 *   phone number): entries of another account stay on the phone untouched and unseen until that
 *   account signs in again.
 * - A transport failure stops the round: the network is still away; the entry stays waiting.
 * - An entry the service refuses stays with the refusal text ("refused") until it is fixed and sent
 *   again (with a new id: a refusal created nothing) or dropped.
 * - A dead sign-in (-2) stops the round too; the entry stays waiting for the next sign-in.
 *
 * The entries live in IndexedDB (`db.ts`, store `outbox`) and in a reactive list for the screens.
 */
import { reactive } from 'vue'
import {
  addInspectionPoint,
  addMeterenter,
  uploadFile,
  type AnyOp,
  type FieldsOf,
  type InspectionJson,
  type MeterEntryJson,
  type PropertyReply,
  type ReplyOf,
} from '@qiwu/contract'
import { newRequestId } from '../request-id'
import type { CallResult, EnvelopeOf } from '../request'
import { browserIdb, idbStore, memoryStore, type KeyedStore } from './db'

/** What the forms toast when they keep an entry. */
export const SAVED_OFFLINE = '已保存，联网后自动提交'
/** What they toast when even the phone could not keep it. */
export const NOT_KEPT = '无法保存到本机，请联网后重试'

export type OutboxState = 'waiting' | 'sending' | 'refused'
export const OUTBOX_STATE_TEXT: Readonly<Record<OutboxState, string>> = {
  waiting: '待提交',
  sending: '提交中',
  refused: '已退回',
}

/** A photo of an entry: the shrunk photo, and its references once it is uploaded. */
export interface OutboxPhoto {
  /** the upload's own request id */
  requestId: string
  /** the shrunk photo (JPEG data address): what is uploaded, and what the outbox shows */
  dataUrl: string
  fileUrl: string
  fileCurName: string
}

interface EntryBase {
  /** the entry's key on the phone */
  id: string
  /** phone number of the account that made it */
  owner: string
  /** the request id of its record's operation */
  requestId: string
  /** what the outbox list calls it: the point or the meter */
  title: string
  /** when it was saved, ms */
  savedAt: number
  state: OutboxState
  /** the service's refusal, when refused */
  refusal: string
}

export interface InspectionEntry extends EntryBase {
  kind: 'inspection'
  /** `imgPicStr` is filled from `photos` when it is sent */
  record: InspectionJson
  photos: OutboxPhoto[]
}

export interface MeterEntry extends EntryBase {
  kind: 'meter'
  record: MeterEntryJson
  photos: []
}

export type OutboxEntry = InspectionEntry | MeterEntry
export type NewEntry =
  | Omit<InspectionEntry, 'id' | 'savedAt' | 'state' | 'refusal'>
  | Omit<MeterEntry, 'id' | 'savedAt' | 'state' | 'refusal'>

/** How one operation went when sent in the background. */
export type Sender = <O extends AnyOp>(
  op: O,
  fields: FieldsOf<O>,
) => Promise<CallResult<ReplyOf<O>, EnvelopeOf<O>>>

const UPLOAD_FOLDER = 'inspection'

/** The photo list string of an entry's uploaded photos. */
export const photoListOf = (photos: readonly OutboxPhoto[]): string =>
  photos.map((p) => `${p.fileUrl};${p.fileCurName}`).join(',')

const refusalText = (reply: PropertyReply | undefined): string =>
  String(reply?.message || reply?.errAppMsg || '') || '提交未被受理'

const signInDead = (reply: PropertyReply | undefined) => Number(reply?.errcode) === -2

/** How one send of an entry ended. */
export type SendOutcome =
  | { kind: 'sent'; message: string }
  | { kind: 'refused'; refusal: string }
  /** no network, or no valid sign-in: try again later */
  | { kind: 'later' }

/**
 * Sends one entry: its photos not yet uploaded first (`save` keeps each upload's references at once,
 * so a later round does not upload it again), then its record. Pure of storage and of the screen.
 */
export async function sendEntry(
  entry: OutboxEntry,
  send: Sender,
  save: (entry: OutboxEntry) => Promise<void>,
): Promise<SendOutcome> {
  if (entry.kind === 'inspection') {
    for (const photo of entry.photos) {
      if (photo.fileCurName) continue
      const r = await send(uploadFile, {
        folderName: UPLOAD_FOLDER,
        header_img_id: photo.dataUrl,
        requestId: photo.requestId,
      })
      if (r.reason === 'transport' || signInDead(r.reply)) return { kind: 'later' }
      if (!r.ok) return { kind: 'refused', refusal: `照片上传失败：${refusalText(r.reply)}` }
      photo.fileUrl = r.reply.fileUrl
      photo.fileCurName = r.reply.fileCurName
      await save(entry)
    }
    const record: InspectionJson = { ...entry.record, imgPicStr: photoListOf(entry.photos) }
    const r = await send(addInspectionPoint, { myJson: JSON.stringify(record), requestId: entry.requestId })
    return outcome(r)
  }
  const r = await send(addMeterenter, { myJson: JSON.stringify(entry.record), requestId: entry.requestId })
  return outcome(r)
}

function outcome(r: CallResult<PropertyReply, PropertyReply>): SendOutcome {
  if (r.reason === 'transport' || signInDead(r.reply)) return { kind: 'later' }
  if (!r.ok) return { kind: 'refused', refusal: refusalText(r.reply) }
  return { kind: 'sent', message: String(r.reply.message ?? '') }
}

/** The outbox: the entries of every account on the phone, persisted, and the rounds that send them. */
export class Outbox {
  /** every entry on the phone, oldest first; screens show those of the signed-in account */
  readonly state = reactive({ entries: [] as OutboxEntry[], loaded: false })
  private loading: Promise<void> | null = null
  private round: Promise<number> | null = null
  private again = false

  constructor(private store: KeyedStore<OutboxEntry>) {}

  /** Reads the entries from the phone once. */
  load(): Promise<void> {
    this.loading ??= this.store.all().then(
      (all) => {
        this.state.entries = all
          .map((e) => (e.state === 'sending' ? { ...e, state: 'waiting' as const } : e))
          .sort((a, b) => a.savedAt - b.savedAt)
        this.state.loaded = true
      },
      (e: unknown) => {
        this.loading = null
        throw e
      },
    )
    return this.loading
  }

  /** The entries of one account, oldest first. */
  of(owner: string | null): OutboxEntry[] {
    return owner ? this.state.entries.filter((e) => e.owner === owner) : []
  }

  get(id: string): OutboxEntry | undefined {
    return this.state.entries.find((e) => e.id === id)
  }

  /** Keeps a new entry; resolves once it is on the phone. */
  async add(entry: NewEntry, now = Date.now()): Promise<OutboxEntry> {
    await this.load()
    const kept = { ...entry, id: newRequestId(), savedAt: now, state: 'waiting', refusal: '' } as OutboxEntry
    await this.persist(kept)
    this.state.entries.push(kept)
    return kept
  }

  /** Changes a kept entry (a fix of a refused one goes back to waiting, with a new request id). */
  async update(id: string, change: (entry: OutboxEntry) => void): Promise<void> {
    await this.load()
    const e = this.get(id)
    if (!e) return
    change(e)
    await this.persist(e)
  }

  /** A fixed entry goes out again: a new request id, since its refusal created nothing. */
  resubmit(id: string, change: (entry: OutboxEntry) => void = () => {}): Promise<void> {
    return this.update(id, (e) => {
      change(e)
      e.requestId = newRequestId()
      e.state = 'waiting'
      e.refusal = ''
    })
  }

  async drop(id: string): Promise<void> {
    await this.store.delete(id)
    this.state.entries = this.state.entries.filter((e) => e.id !== id)
  }

  /**
   * One round: sends the waiting entries of `owner`, oldest first, until the network fails; resolves
   * with how many were sent. A call while a round runs asks for one more round after it, and resolves
   * with 0 once it is over: the round's sends are counted once, by the call that started it.
   */
  flush(owner: string | null, send: Sender): Promise<number> {
    if (!owner) return Promise.resolve(0)
    if (this.round) {
      this.again = true
      return this.round.then(() => 0)
    }
    this.round = (async () => {
      let sent = 0
      try {
        do {
          this.again = false
          await this.load()
          sent += await this.sendWaiting(owner, send)
        } while (this.again)
      } finally {
        this.round = null
      }
      return sent
    })()
    return this.round
  }

  private async sendWaiting(owner: string, send: Sender): Promise<number> {
    let sent = 0
    for (const entry of this.of(owner).filter((e) => e.state === 'waiting')) {
      // dropped meanwhile, or fixed and sent by another round
      if (this.get(entry.id) !== entry || entry.state !== 'waiting') continue
      entry.state = 'sending'
      let result: SendOutcome
      try {
        result = await sendEntry(entry, send, (e) => this.persist(e))
      } catch (e) {
        console.warn('an outbox entry could not be sent', e)
        result = { kind: 'later' }
      }
      if (result.kind === 'sent') {
        sent++
        await this.drop(entry.id)
        continue
      }
      if (result.kind === 'refused') {
        entry.state = 'refused'
        entry.refusal = result.refusal
        await this.persist(entry)
        continue
      }
      entry.state = 'waiting'
      return sent
    }
    return sent
  }

  /** What is stored: never the passing "sending". */
  private persist(e: OutboxEntry): Promise<void> {
    const stored = JSON.parse(JSON.stringify(e)) as OutboxEntry
    if (stored.state === 'sending') stored.state = 'waiting'
    return this.store.put(e.id, stored)
  }
}

let outbox: Outbox | null = null

/** The phone's outbox (IndexedDB; in memory where there is none). */
export function theOutbox(): Outbox {
  if (!outbox) {
    const idb = browserIdb()
    outbox = new Outbox(idb ? idbStore<OutboxEntry>('outbox', idb) : memoryStore<OutboxEntry>())
  }
  return outbox
}

/** Tests: start over with an outbox on this store. */
export function useOutbox(store: KeyedStore<OutboxEntry>): Outbox {
  outbox = new Outbox(store)
  return outbox
}
