import type { FastifyInstance } from 'fastify'
import { uploadImg } from '@qiwu/contract'
import { superviseOp, type Services } from '../http.js'
import { decodeJpegDataUrl, storeJpeg } from '../property/uploads.js'

export async function registerSuperviseUploads(app: FastifyInstance, s: Services): Promise<void> {
  // Same checks as the property upload: a real JPEG of at most 5 MB, stored under a generated name.
  superviseOp(app, s, uploadImg, {}, async ({ fields, caller, now }) => {
    const buf = decodeJpegDataUrl('data:image/jpeg;base64,' + fields.fileContent)
    const stored = await storeJpeg(s, caller.userId, 'supervise', buf, now)
    return { data: { SHOW_URL: `/upload/${stored.fileUrl}` } }
  })
}
