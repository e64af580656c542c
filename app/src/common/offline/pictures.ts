/**
 * Pictures a person needs without a network (the QR pictures of the door key and the visit passes),
 * kept on the phone with the kept replies: for the signed-in account only, dropped at sign-out. Their
 * file names are random and a new code gets a new picture, so a kept picture never goes out of date:
 * once kept it is shown from the phone, and fetched once only.
 */
import { currentOwner } from './owner'
import { canKeep, keepValue, keptValue } from './replies'

/** Larger files are shown from the network only (a QR picture is a few kilobytes). */
export const MAX_KEPT_PICTURE = 256 * 1024

const keyOf = (owner: string, url: string) => `${owner}\npicture\n${url}`

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error ?? new Error('the picture could not be read'))
    r.readAsDataURL(blob)
  })
}

/**
 * What an `<img>` shows for the picture at `url`: the copy kept on the phone (fetched and kept first
 * when there is none); the address itself when nobody is signed in, when nothing can be kept on the
 * phone, or when it cannot be fetched or kept.
 */
export async function pictureToShow(url: string, get: typeof fetch = (u, o) => fetch(u, o)): Promise<string> {
  const owner = currentOwner()
  if (!url || !owner || !canKeep()) return url
  const kept = await keptValue(owner, keyOf(owner, url))
  if (typeof kept?.dataUrl === 'string') return kept.dataUrl
  try {
    const res = await get(url, { credentials: 'same-origin' })
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || !type.startsWith('image/')) return url
    const blob = await res.blob()
    if (blob.size > MAX_KEPT_PICTURE) return url
    const dataUrl = await dataUrlOf(blob)
    await keepValue(owner, keyOf(owner, url), { dataUrl })
    return dataUrl
  } catch {
    return url
  }
}
