/**
 * Voice on the phone: the microphone recorder behind hold-to-talk, and the one audio player the chat
 * and the event report play voice notes with. The browser implementations are the defaults; tests swap
 * in fakes with `setVoiceDevices`.
 *
 * Recording uses `MediaRecorder`, asking first for MP4 (AAC), which every current phone browser plays,
 * then WebM with Opus. The recording's container goes with it, and the services store it with the file.
 */
import { CHAT_LIMITS, VOICE_TYPES, type VoiceType } from '@qiwu/contract'

export interface VoiceRecording {
  blob: Blob
  /** the container, without codec parameters */
  type: VoiceType
  durationMs: number
}

/** Why recording could not start. */
export type RecorderRefusal = 'refused' | 'unavailable'

export class RecorderUnavailable extends Error {
  constructor(readonly why: RecorderRefusal) {
    super(why === 'refused' ? 'microphone refused' : 'no microphone recorder')
  }
}

export interface RecordingSession {
  /** ends the recording and hands it over */
  stop(): Promise<VoiceRecording>
  /** ends the recording and drops it */
  cancel(): void
}

export interface VoiceRecorder {
  /**
   * Starts recording; rejects with RecorderUnavailable when the microphone is refused or missing.
   * `onLimit` runs once when the recording reaches `maxMs`; the recorder stops by itself then.
   */
  start(opts: { maxMs: number; onLimit: () => void }): Promise<RecordingSession>
}

/** Plays one note at a time: a new `play` stops the one before (without its handlers running). */
export interface AudioOut {
  play(url: string, on: { end(): void; error(): void }): void
  stop(): void
}

/** The MIME type to record with: MP4 first, then WebM/Opus; null when the browser records neither. */
export function chooseRecordingType(
  isSupported: (mime: string) => boolean,
): { mime: string; type: VoiceType } | null {
  const candidates: [string, VoiceType][] = [
    ['audio/mp4', 'audio/mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['audio/webm', 'audio/webm'],
  ]
  for (const [mime, type] of candidates) {
    try {
      if (isSupported(mime)) return { mime, type }
    } catch {
      // a browser that throws for a type it does not know
    }
  }
  return null
}

/** The container of a recorded blob's own type, or of the type asked for when the blob names none. */
export function containerOf(blobType: string, asked: VoiceType): VoiceType {
  const base = blobType.split(';')[0]!.trim().toLowerCase()
  return (VOICE_TYPES as readonly string[]).includes(base) ? (base as VoiceType) : asked
}

export const browserRecorder: VoiceRecorder = {
  async start({ maxMs, onLimit }) {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined')
      throw new RecorderUnavailable('unavailable')
    const chosen = chooseRecordingType((m) => MediaRecorder.isTypeSupported(m))
    if (!chosen) throw new RecorderUnavailable('unavailable')
    let stream: MediaStream
    try {
      stream = await media.getUserMedia({ audio: true })
    } catch (e) {
      const name = e instanceof DOMException ? e.name : ''
      throw new RecorderUnavailable(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable',
      )
    }
    const recorder = new MediaRecorder(stream, { mimeType: chosen.mime })
    const chunks: Blob[] = []
    const started = performance.now()
    let ended = false
    let dropped = false
    const release = () => stream.getTracks().forEach((t) => t.stop())
    const finished = new Promise<VoiceRecording>((resolve, reject) => {
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) chunks.push(ev.data)
      }
      recorder.onstop = () => {
        release()
        if (dropped) return reject(new Error('cancelled'))
        const type = containerOf(recorder.mimeType || chosen.mime, chosen.type)
        const blob = new Blob(chunks, { type: recorder.mimeType || chosen.mime })
        resolve({ blob, type, durationMs: Math.min(performance.now() - started, maxMs) })
      }
      recorder.onerror = () => {
        release()
        reject(new Error('recording failed'))
      }
    })
    // a cancelled recording rejects; nobody waits for it then
    finished.catch(() => {})
    const end = () => {
      if (ended) return
      ended = true
      clearTimeout(limit)
      if (recorder.state !== 'inactive') recorder.stop()
      else release()
    }
    const limit = setTimeout(() => {
      end()
      onLimit()
    }, maxMs)
    recorder.start()
    return {
      stop() {
        end()
        return finished
      },
      cancel() {
        dropped = true
        end()
      },
    }
  },
}

/** One HTMLAudioElement at a time. */
export function createAudioOut(make: () => HTMLAudioElement = () => new Audio()): AudioOut {
  let current: HTMLAudioElement | null = null
  const stop = () => {
    const a = current
    current = null
    if (!a) return
    a.onended = null
    a.onerror = null
    a.pause()
    a.removeAttribute('src')
  }
  return {
    play(url, on) {
      stop()
      const a = make()
      current = a
      const settle = (fn: () => void) => () => {
        if (current !== a) return
        current = null
        fn()
      }
      a.onended = settle(on.end)
      a.onerror = settle(on.error)
      a.src = url
      void a.play().catch(settle(on.error))
    },
    stop,
  }
}

export interface VoiceDevices {
  recorder: VoiceRecorder
  player: AudioOut
  /** downloads a file to the phone (the iPhone path plays from there); resolves the HTTP status and a local address */
  download(url: string): Promise<{ status: number; local: string | null }>
  /** removes what `download` kept */
  clearDownloads(): void
}

const kept = new Set<string>()

async function browserDownload(url: string): Promise<{ status: number; local: string | null }> {
  let res: Response
  try {
    res = await fetch(url)
  } catch {
    return { status: 0, local: null }
  }
  if (res.status !== 200) return { status: res.status, local: null }
  const local = URL.createObjectURL(await res.blob())
  kept.add(local)
  return { status: 200, local }
}

function browserClearDownloads(): void {
  for (const u of kept) URL.revokeObjectURL(u)
  kept.clear()
}

const defaults = (): VoiceDevices => ({
  recorder: browserRecorder,
  player: createAudioOut(),
  download: browserDownload,
  clearDownloads: browserClearDownloads,
})

export const voiceDevices: VoiceDevices = defaults()

export function setVoiceDevices(parts: Partial<VoiceDevices>): void {
  Object.assign(voiceDevices, parts)
}

export function resetVoiceDevices(): void {
  Object.assign(voiceDevices, defaults())
}

/** The longest recording, in ms. */
export const VOICE_MAX_MS = CHAT_LIMITS.voiceSeconds * 1000
