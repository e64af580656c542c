/**
 * The barcode scanner of the page host: the back camera streams into a video element and its frames are
 * decoded on the phone until one holds a QR code. A camera stream needs a secure context and the
 * user's permission; where either is missing the scanner says why, and a photo of the code (taken with
 * the camera through the file chooser) is decoded the same way instead.
 */
import { chooseFiles } from './file-chooser'
import { decodePhoto, qrDecoder, type QrDecoder } from './qr-decoder'

/** Why no camera stream could be had. */
export type CameraRefusal = 'insecure' | 'denied' | 'missing' | 'failed'

export class CameraUnavailable extends Error {
  constructor(readonly reason: CameraRefusal) {
    super(`camera unavailable: ${reason}`)
  }
}

export interface ScanSession {
  /** stops the decoding and the camera */
  stop(): void
}

export interface QrScanner {
  /**
   * Streams the back camera into `video` and calls `onText` once, with the first code read; rejects with
   * CameraUnavailable when there is no stream to be had.
   */
  start(video: HTMLVideoElement, onText: (text: string) => void): Promise<ScanSession>
  /** Asks for a photo of the code and decodes it: its text, '' when no code was found, null when cancelled. */
  fromPhoto(): Promise<string | null>
}

/** Pause between two decoded frames. */
export const FRAME_GAP_MS = 120

function refusalOf(err: unknown): CameraRefusal {
  const name = err instanceof Error || err instanceof DOMException ? err.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return 'missing'
  return 'failed'
}

async function openStream(): Promise<MediaStream> {
  if (typeof window !== 'undefined' && window.isSecureContext === false)
    throw new CameraUnavailable('insecure')
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) {
    // browsers leave the camera out of insecure pages altogether
    throw new CameraUnavailable(window.isSecureContext ? 'missing' : 'insecure')
  }
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
  } catch (err) {
    throw new CameraUnavailable(refusalOf(err))
  }
}

/** Decodes frames of a playing video until one holds a code or `stopped()` says to end. */
function decodeLoop(
  video: HTMLVideoElement,
  decoder: QrDecoder,
  stopped: () => boolean,
  onText: (text: string) => void,
): void {
  const tick = async () => {
    if (stopped()) return
    let text: string | null = null
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      text = await decoder.decode(video).catch(() => null)
    }
    if (stopped()) return
    if (text) onText(text)
    else setTimeout(() => void tick(), FRAME_GAP_MS)
  }
  void tick()
}

export const browserScanner: QrScanner = {
  async start(video, onText) {
    const stream = await openStream()
    let stopped = false
    const stop = () => {
      stopped = true
      for (const track of stream.getTracks()) track.stop()
      video.srcObject = null
    }
    try {
      video.muted = true
      video.playsInline = true
      video.setAttribute('playsinline', '')
      video.srcObject = stream
      await video.play()
      const decoder = await qrDecoder()
      decodeLoop(
        video,
        decoder,
        () => stopped,
        (text) => {
          if (stopped) return
          stopped = true
          onText(text)
        },
      )
    } catch (err) {
      stop()
      throw err instanceof CameraUnavailable ? err : new CameraUnavailable('failed')
    }
    return { stop }
  },

  async fromPhoto() {
    const files = await chooseFiles({ accept: 'image/*', capture: 'environment' })
    const file = files?.[0]
    if (!file) return null
    try {
      return (await decodePhoto(file)) ?? ''
    } catch {
      return ''
    }
  },
}
