// Photo uploads: storing a JPEG sent as a data address, its thumbnail, the photo list strings that attach
// stored files to records, and the pictures of the demo data.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { LIMITS, uploadFile, type UploadFolder } from '@qiwu/contract'
import type { DB } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import { OpError, propertyOp, type Services } from '../http.js'
import { limit, RULES } from '../limits.js'
import { Busy, Semaphore } from '../semaphore.js'
import { cityClock } from '../city-clock.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Largest picture (in pixels) we agree to decode; the app sends at most 1200 px a side. */
const MAX_PIXELS = 40_000_000
const THUMB_SIDE = 300

const DATA_PREFIX = /^data:image\/jpe?g;base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Absolute path of a file below the upload folder; refuses anything that would leave it. */
export function uploadPath(uploadDir: string, rel: string): string {
  const root = path.resolve(uploadDir)
  const abs = path.resolve(root, rel)
  if (!abs.startsWith(root + path.sep)) throw new Error(`path outside the upload folder: ${rel}`)
  return abs
}

/** Decodes a "data:image/jpeg;base64,..." address; refuses what is not a JPEG of at most 5 MB. */
export function decodeJpegDataUrl(dataUrl: string): Buffer {
  const prefix = DATA_PREFIX.exec(dataUrl)
  if (!prefix) throw new OpError('只能上传JPEG图片')
  const b64 = dataUrl.slice(prefix[0].length)
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) throw new OpError('图片数据不完整')
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0
  if ((b64.length / 4) * 3 - padding > MAX_UPLOAD_BYTES) throw new OpError('图片不能大于5MB')
  const buf = Buffer.from(b64, 'base64')
  if (buf.length < 3 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff)
    throw new OpError('只能上传JPEG图片')
  return buf
}

/** Photos this process decodes at once; a few more wait, beyond them an upload is refused as busy. */
const decodes = new Semaphore(2, 32)
export const decodeLoad = () => decodes.load

export const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后再上传'

/**
 * Checks that sharp reads the whole picture as a JPEG of at most MAX_PIXELS (asked of its header before
 * anything is decoded), and writes it anew, upright, without its metadata (place, camera, time: sharp
 * keeps none unless asked), with its thumbnail.
 */
async function cleanJpeg(buf: Buffer, withThumb: boolean): Promise<{ photo: Buffer; thumb: Buffer | null }> {
  try {
    // the header alone; the decoder below refuses more pixels too
    const meta = await sharp(buf, { limitInputPixels: false }).metadata()
    if (meta.format !== 'jpeg') throw new OpError('只能上传JPEG图片')
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new OpError(TOO_MANY_PIXELS)
    const img = sharp(buf, { limitInputPixels: MAX_PIXELS })
    const [photo, thumb] = await Promise.all([
      img.clone().rotate().jpeg({ quality: 90 }).toBuffer(),
      withThumb
        ? img
            .clone()
            .rotate()
            .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
            .jpeg({ quality: 70 })
            .toBuffer()
        : null,
    ])
    return { photo, thumb }
  } catch (e) {
    if (e instanceof OpError) throw e
    throw new OpError('图片无法读取，请重新选择')
  }
}

const recordFile = prepared(
  (db: DB, p: { path: string; folder: string; name: string; thumb: string; user: number; now: number }) =>
    db.insertInto('upload_file').values({
      path: p.path,
      folder: p.folder,
      name: p.name,
      thumb: p.thumb,
      user_id: p.user,
      created_at: p.now,
      // until a record names it (parsePhotoList); removed after a day otherwise
      attached: 0,
    }),
)

// finds the caller's file and marks it as attached in one statement, so that the sweep of unattached
// files (sweep.ts), which deletes only unattached rows, cannot take it away meanwhile
const attachFile = prepared((db: DB, p: { path: string; name: string; folder: string; user: number }) =>
  db
    .updateTable('upload_file')
    .set({ attached: 1 })
    .where('path', '=', p.path)
    .where('name', '=', p.name)
    .where('folder', '=', p.folder)
    .where('user_id', '=', p.user),
)

export interface StoredFile {
  fileUrl: string
  fileCurName: string
  thumb: string
}

/**
 * Counts an upload of `bytes` against the limits of every upload, whichever folder or kind: a user
 * stores at most 30 files a minute and sends at most 200 MB a day (limits.ts).
 */
export async function countUpload(s: Services, userId: number, bytes: number, now: number): Promise<void> {
  await limit(s.db, RULES.uploadsPerUserMinute, userId, now)
  await limit(s.db, RULES.uploadKbPerUserDay, userId, now, {
    amount: Math.ceil(bytes / 1024),
    giveBackRefused: true,
  })
}

async function decoded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await decodes.run(work)
  } catch (e) {
    if (e instanceof Busy) throw new OpError('服务器繁忙，请稍后再试')
    throw e
  }
}

/** A picture checked and written anew as every stored photo is (see cleanJpeg), without a thumbnail. */
export async function cleanPhoto(buf: Buffer): Promise<Buffer> {
  return (await decoded(() => cleanJpeg(buf, false))).photo
}

/**
 * Stores a JPEG under a generated name in `folder`, cleaned of its metadata, with its thumbnail, and
 * records it, within the limits of every upload (countUpload).
 */
export async function storeJpeg(
  s: Services,
  userId: number,
  folder: UploadFolder,
  buf: Buffer,
  now: number,
): Promise<StoredFile> {
  await countUpload(s, userId, buf.length, now)
  const cleaned = await decoded(() => cleanJpeg(buf, true))
  const d = cityClock(now)
  const dir = `${folder}/${d.year}/${String(d.month).padStart(2, '0')}`
  const id = crypto.randomBytes(16).toString('hex')
  const name = `${id}.jpg`
  const rel = `${dir}/${name}`
  const thumb = `${dir}/${id}_s.jpg`
  const abs = uploadPath(s.config.uploadDir, rel)
  await fs.promises.mkdir(path.dirname(abs), { recursive: true })
  await fs.promises.writeFile(abs, cleaned.photo, { flag: 'wx' })
  await fs.promises.writeFile(uploadPath(s.config.uploadDir, thumb), cleaned.thumb!, { flag: 'wx' })
  await recordFile.run(s.db, { path: rel, folder, name, thumb, user: userId, now })
  return { fileUrl: rel, fileCurName: name, thumb }
}

export const PHOTO_PENDING = '照片尚未上传完成，请稍后再提交'

/**
 * Reads a photo list string ("fileUrl;fileCurName" pairs joined by ",") into the paths of stored files,
 * and marks them as attached to a record. A placeholder (";", an empty pair or an empty half: a photo
 * whose upload has not finished) refuses the whole list: the record would lose that photo. Every pair
 * must name a file that `userId` uploaded to `folder`.
 */
export async function parsePhotoList(
  db: DB,
  text: string,
  folder: UploadFolder,
  userId: number,
): Promise<string[]> {
  const out: string[] = []
  if (text.trim() === '') return out
  // dozens of photos; a longer text is no photo list a screen sends
  if (text.length > LIMITS.photoList) throw new OpError('照片过多，请减少照片后再提交')
  const pairs = text.split(',').map((raw) => raw.trim().split(';'))
  for (const parts of pairs) {
    if (parts.length > 2 || (parts.length === 1 && parts[0] !== '')) throw new OpError('照片信息格式不正确')
    if (parts.some((p) => p.trim() === '')) throw new OpError(PHOTO_PENDING)
  }
  for (const [url = '', name = ''] of pairs) {
    if (out.includes(url)) continue
    if ((await attachFile.run(db, { path: url, name, folder, user: userId })) !== 1)
      throw new OpError('照片不存在或已失效，请重新上传')
    out.push(url)
  }
  return out
}

// ---- pictures of the demo data

const demoCache = new Map<string, Buffer>()

function hue(rel: string): number {
  return crypto.createHash('sha1').update(rel).digest()[0]! * 1.4
}

/** A square icon with a rounded tile and a simple mark, as PNG. */
function iconSvg(rel: string): string {
  const h = Math.round(hue(rel))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">
<rect x="4" y="4" width="88" height="88" rx="22" fill="hsl(${h},62%,52%)"/>
<circle cx="48" cy="44" r="20" fill="none" stroke="#fff" stroke-width="7"/>
<rect x="30" y="70" width="36" height="7" rx="3" fill="#fff"/></svg>`
}

/** A photo-like picture: sky, a wall with a window and a pipe, in colours derived from the name. */
function photoSvg(rel: string, w: number, h: number): string {
  const c = Math.round(hue(rel))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${c},45%,78%)"/><stop offset="1" stop-color="hsl(${c},35%,40%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<rect x="${w * 0.1}" y="${h * 0.35}" width="${w * 0.8}" height="${h * 0.6}" fill="hsl(${(c + 40) % 360},20%,85%)"/>
<rect x="${w * 0.2}" y="${h * 0.45}" width="${w * 0.22}" height="${h * 0.25}" fill="hsl(${(c + 180) % 360},40%,35%)"/>
<rect x="${w * 0.6}" y="${h * 0.3}" width="${w * 0.05}" height="${h * 0.7}" fill="#888"/>
<circle cx="${w * 0.625}" cy="${h * 0.62}" r="${h * 0.06}" fill="#c33"/></svg>`
}

async function drawDemo(rel: string, thumb: boolean): Promise<Buffer> {
  const key = `${rel}|${thumb}`
  const hit = demoCache.get(key)
  if (hit) return hit
  const buf = rel.endsWith('.png')
    ? await sharp(Buffer.from(iconSvg(rel)))
        .png()
        .toBuffer()
    : await sharp(Buffer.from(thumb ? photoSvg(rel, 300, 225) : photoSvg(rel, 800, 600)))
        .jpeg({ quality: 60 })
        .toBuffer()
  demoCache.set(key, buf)
  return buf
}

/**
 * Writes a file that is missing. The upload folder may be a volume several processes share, all drawing
 * the same pictures at start-up: each writes a file of its own and renames it into place, so nobody ever
 * serves half a picture.
 */
async function writeIfMissing(abs: string, draw: () => Promise<Buffer>): Promise<void> {
  if (fs.existsSync(abs)) return
  await fs.promises.mkdir(path.dirname(abs), { recursive: true })
  // a dot file while it is written: the upload route serves no dot files
  const part = path.join(
    path.dirname(abs),
    `.${path.basename(abs)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`,
  )
  await fs.promises.writeFile(part, await draw())
  await fs.promises.rename(part, abs)
}

/** Draws every demo picture whose file is missing from the upload folder. */
export async function ensureDemoPictures(s: Services): Promise<void> {
  const rows = await s.db.selectFrom('upload_file').select(['path', 'thumb']).where('demo', '=', 1).execute()
  await Promise.all(
    rows.flatMap((r) => [
      writeIfMissing(uploadPath(s.config.uploadDir, r.path), () => drawDemo(r.path, false)),
      ...(r.thumb
        ? [writeIfMissing(uploadPath(s.config.uploadDir, r.thumb), () => drawDemo(r.path, true))]
        : []),
    ]),
  )
}

export async function registerUploads(app: FastifyInstance, s: Services): Promise<void> {
  await ensureDemoPictures(s)

  propertyOp(app, s, uploadFile, { roles: [1, 2], idempotent: true }, async ({ fields, caller, now }) => {
    // The schema lets the folder pick one of our own folders only; nothing of the request becomes part of
    // a path. The supervision folder is the supervision upload's.
    if (fields.folderName === 'supervise') throw new OpError('上传目录不正确')
    const buf = decodeJpegDataUrl(fields.header_img_id)
    const stored = await storeJpeg(s, caller.userId, fields.folderName, buf, now)
    return { message: '上传成功', fileUrl: stored.fileUrl, fileCurName: stored.fileCurName }
  })
}
