// Shrinks photos off the main thread: decode (upright), draw on an OffscreenCanvas, encode as JPEG.
import {
  blobToDataUrl,
  decodeUpright,
  jpegOffscreen,
  type WorkerReply,
  type WorkerRequest,
} from './resize-core'

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null
  postMessage(reply: WorkerReply): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = async ({ data }) => {
  const { id, source, ...job } = data
  if (typeof OffscreenCanvas === 'undefined') {
    scope.postMessage({ id, ok: false, error: 'no OffscreenCanvas', unsupported: true })
    return
  }
  let picture: ImageBitmap | null = null
  try {
    picture = source instanceof Blob ? await decodeUpright(source) : source
    const blob = await jpegOffscreen(picture, job)
    scope.postMessage({ id, ok: true, dataUrl: await blobToDataUrl(blob) })
  } catch (err) {
    scope.postMessage({
      id,
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      unsupported: false,
    })
  } finally {
    picture?.close()
  }
}
