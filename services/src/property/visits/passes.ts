// Pass codes and their QR pictures: visit passes and door keys. A code is random and unguessable, and so
// is the name of its picture (uploads are served without a token). The picture encodes the address at which
// this service answers whether the code opens the gate now, and nothing else.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { PASS_CHECK_PATH } from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import { uploadPath } from '../uploads.js'

/** Crockford's base32 alphabet: no I, L, O or U, so a code read aloud or typed is not misread. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
/** 24 characters of 5 bits: 120 random bits. */
export const PASS_CODE_LENGTH = 24
export const PASS_CODE = new RegExp(`^[${ALPHABET}]{${PASS_CODE_LENGTH}}$`)

/** A fresh pass code. */
export function newPassCode(): string {
  const bytes = crypto.randomBytes(PASS_CODE_LENGTH)
  // 256 is a multiple of 32: every character is equally likely
  return Array.from(bytes, (b) => ALPHABET[b % 32]).join('')
}

/** The folder below the upload folder that holds the pass pictures. */
export const PASS_FOLDER = 'pass'

/** A fresh, unguessable picture path below the upload folder. */
export const newPicturePath = (): string => `${PASS_FOLDER}/${crypto.randomBytes(16).toString('hex')}.png`

/**
 * The origin the caller reached this service at, for the address in a QR picture. Only a well-formed host
 * is taken; anything else falls back to the loopback address.
 */
export function originOf(req: FastifyRequest): string {
  const host = req.headers.host ?? ''
  const proto = req.protocol === 'https' ? 'https' : 'http'
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:]+\](:\d{1,5})?$/.test(host)
    ? `${proto}://${host}`
    : 'http://127.0.0.1'
}

/** The text a pass's QR picture encodes. */
export const passAddress = (origin: string, code: string): string => `${origin}${PASS_CHECK_PATH}${code}`

/** Draws the QR picture of a code at `rel` below the upload folder, unless it is there already. */
export async function ensurePassPicture(uploadDir: string, rel: string, text: string): Promise<void> {
  const abs = uploadPath(uploadDir, rel)
  if (fs.existsSync(abs)) return
  await fs.promises.mkdir(path.dirname(abs), { recursive: true })
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 })
  const tmp = `${abs}.${crypto.randomBytes(4).toString('hex')}.tmp`
  await fs.promises.writeFile(tmp, png)
  await fs.promises.rename(tmp, abs)
}

/**
 * Voids the door keys of `userIds` (run it in the transaction that removes their bindings): their codes
 * stop opening at once, and the next key shown is a new one. Returns the pictures to remove once that
 * transaction has committed.
 */
export async function voidDoorKeys(db: DB, userIds: readonly number[]): Promise<string[]> {
  if (userIds.length === 0) return []
  const gone = await db.deleteFrom('door_key').where('user_id', 'in', userIds).returning('picture').execute()
  return gone.map((k) => k.picture)
}

/** Removes a pass picture (a voided code's picture no longer needs to exist). */
export async function removePassPicture(uploadDir: string, rel: string): Promise<void> {
  if (!rel) return
  await fs.promises.rm(uploadPath(uploadDir, rel), { force: true })
}
