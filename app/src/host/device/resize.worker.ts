// Shrinks photos and makes thumbnails off the main thread: decode (upright, a JPEG scaled while it is
// decoded), draw on an OffscreenCanvas, encode as JPEG. The resizer runs one worker per decode slot and
// is told when a decoded picture is let go.
import {
  blobToDataUrl,
  coverSize,
  decodeFor,
  jpegOffscreen,
  thumbnailOffscreen,
  type WorkerReply,
  type WorkerRequest,
} from './resize-core'

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null
  postMessage(reply: WorkerReply): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = async ({ data }) => {
  const { id } = data
  if (typeof OffscreenCanvas === 'undefined') {
    scope.postMessage({ id, ok: false, error: 'no OffscreenCanvas', unsupported: true })
    return
  }
  let picture: ImageBitmap | null = null
  // the decoded picture goes as soon as it is drawn, and the resizer hears of it: its decode slot is
  // free again while this worker encodes
  const drawn = () => {
    picture?.close()
    picture = null
    scope.postMessage({ id, drawn: true })
  }
  try {
    if (data.kind === 'thumb') {
      const side = data.side
      const decoded = await decodeFor(data.source, (seen) => coverSize(seen, side))
      picture = decoded.picture
      const thumb = await thumbnailOffscreen(picture, decoded.size, drawn)
      scope.postMessage({ id, ok: true, thumb })
      return
    }
    const { source, width, height, quality } = data
    const job = { width, height, quality }
    picture = source instanceof Blob ? (await decodeFor(source, () => job)).picture : source
    const blob = await jpegOffscreen(picture, job, drawn)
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
