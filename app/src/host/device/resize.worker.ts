// Shrinks photos and makes thumbnails off the main thread: decode (upright), draw on an OffscreenCanvas,
// encode as JPEG. The resizer runs one worker per decode slot and is told when a decoded picture is let go.
import {
  blobToDataUrl,
  decodeUpright,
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
  // the decoded picture (some 48 MB for a phone photo) goes as soon as it is drawn, and the resizer
  // hears of it: its decode slot is free again while this worker encodes
  const drawn = () => {
    picture?.close()
    picture = null
    scope.postMessage({ id, drawn: true })
  }
  try {
    if (data.kind === 'thumb') {
      picture = await decodeUpright(data.source)
      const thumb = await thumbnailOffscreen(picture, data.side, drawn)
      scope.postMessage({ id, ok: true, thumb })
      return
    }
    const { source, width, height, quality } = data
    picture = source instanceof Blob ? await decodeUpright(source) : source
    const blob = await jpegOffscreen(picture, { width, height, quality }, drawn)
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
