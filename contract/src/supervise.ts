// Supervision service operations (paths below the supervision root).
import { as, superviseOp, type SuperviseReply } from './envelope.js'
import { Required } from './fields.js'

/** Supervision photo upload: bare Base64 JPEG in, the address it is shown at out. */
export const uploadImg = superviseOp('uploadImg', {
  fields: { fileContent: Required('图片', 8 * 1024 * 1024) },
  reply: as<UploadImgReply>(),
})

export interface UploadImgReply extends SuperviseReply {
  data: { SHOW_URL: string }
}
