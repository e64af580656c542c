import { op } from './envelope.js'

/** Supervision photo upload: bare Base64 JPEG in, the address it is shown at out. */
export const uploadImg = op('uploadImg', ['fileContent'])

export interface UploadImgReply {
  rspCode: string
  data: { SHOW_URL: string }
}
