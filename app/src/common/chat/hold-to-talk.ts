/**
 * Hold-to-talk: recording runs while the button is held; letting go hands the recording over, sliding
 * the finger up past `CANCEL_DISTANCE` and letting go drops it. A recording stops by itself at the
 * limit (60 s) and is handed over then. A refused or missing microphone says so. On a keyboard, Space or
 * Enter held down records the same way and letting the key go hands the recording over; Escape drops it.
 */
import { onBeforeUnmount, ref } from 'vue'
import type { WinContext } from '../../host/types'
import {
  RecorderUnavailable,
  VOICE_MAX_MS,
  voiceDevices,
  type RecordingSession,
  type VoiceRecording,
} from '../../host/device/voice'
import { toastMsg } from '../toast'

export const CANCEL_HINT = '手指上滑，取消发送'
export const RELEASE_TO_CANCEL = '松开手指，取消发送'
export const TOO_SHORT = '说话时间太短'
export const MIC_REFUSED = '无法使用麦克风，请允许访问麦克风后再试'
export const MIC_MISSING = '当前设备无法录音'
/** How far up (px) the finger slides to cancel. */
export const CANCEL_DISTANCE = 60
/** A shorter recording is dropped. */
export const MIN_RECORDING_MS = 800

export function useHoldToTalk(win: WinContext, done: (rec: VoiceRecording) => void) {
  const recording = ref(false)
  const cancelling = ref(false)
  let session: RecordingSession | null = null
  /** the finger was lifted (or the gesture cancelled) before the microphone was ready */
  let released = false
  let startY = 0
  /** the recording was started with a key, not a finger */
  let byKey = false

  function reset(): void {
    recording.value = false
    cancelling.value = false
    session = null
  }

  async function finish(): Promise<void> {
    const s = session
    reset()
    if (!s) return
    let rec: VoiceRecording
    try {
      rec = await s.stop()
    } catch {
      return
    }
    if (!win.alive()) return
    if (rec.durationMs < MIN_RECORDING_MS || rec.blob.size === 0) return toastMsg(TOO_SHORT)
    done(rec)
  }

  function drop(): void {
    session?.cancel()
    reset()
  }

  async function press(ev: PointerEvent): Promise<void> {
    if (recording.value) return
    ev.preventDefault()
    const el = ev.currentTarget as HTMLElement | null
    el?.setPointerCapture?.(ev.pointerId)
    byKey = false
    await start(ev.clientY)
  }

  async function start(y: number): Promise<void> {
    startY = y
    released = false
    recording.value = true
    cancelling.value = false
    let s: RecordingSession
    try {
      s = await voiceDevices.recorder.start({ maxMs: VOICE_MAX_MS, onLimit: () => void finish() })
    } catch (e) {
      reset()
      if (!win.alive()) return
      toastMsg(e instanceof RecorderUnavailable && e.why === 'refused' ? MIC_REFUSED : MIC_MISSING)
      return
    }
    if (released || !win.alive()) {
      s.cancel()
      if (released && win.alive()) toastMsg(TOO_SHORT)
      return
    }
    session = s
  }

  function move(ev: PointerEvent): void {
    if (!recording.value) return
    cancelling.value = startY - ev.clientY > CANCEL_DISTANCE
  }

  function release(): void {
    if (!recording.value) return
    if (!session) {
      released = true
      reset()
      return
    }
    if (cancelling.value) drop()
    else void finish()
  }

  function abort(): void {
    if (!recording.value) return
    if (!session) released = true
    drop()
  }

  const isTalkKey = (ev: KeyboardEvent) => ev.key === ' ' || ev.key === 'Enter'

  function keydown(ev: KeyboardEvent): void {
    if (isTalkKey(ev)) {
      ev.preventDefault()
      if (ev.repeat || recording.value) return
      byKey = true
      void start(0)
    } else if (ev.key === 'Escape' && recording.value) {
      ev.preventDefault()
      abort()
    }
  }

  function keyup(ev: KeyboardEvent): void {
    if (!isTalkKey(ev)) return
    ev.preventDefault()
    release()
  }

  /** Focus leaving the button ends a key's hold as if the gesture was cancelled. */
  function blur(): void {
    if (byKey) abort()
  }

  onBeforeUnmount(drop)

  return { recording, cancelling, press, move, release, abort, keydown, keyup, blur }
}

export type HoldToTalk = ReturnType<typeof useHoldToTalk>
