/*
 * Sends a generated 40 by 30 JPEG as Base64 to the supervision upload and fetches it back from the
 * address in the reply, on one server shared by the cases. Refusals show in rspCode: -1 for a
 * wrong file or a resident, -2 without a token. The last case goes through the property upload
 * instead, which reports in errcode and must turn down the supervision folder.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadFile, uploadImg } from '@qiwu/contract'
import { buildTest, call, callSupervise, signIn, type TestServer } from './helpers.js'

let t: TestServer
let supervisor: string
let resident: string
let jpeg: Buffer
beforeAll(async () => {
  t = await buildTest()
  supervisor = (await signIn(t.app, '13800000021')).token
  resident = (await signIn(t.app, '13800000001')).token
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#58a' } })
    .jpeg()
    .toBuffer()
})
afterAll(async () => {
  await t.close()
})

const upload = (token: string, fileContent: string) => callSupervise(t.app, uploadImg, { fileContent }, token)

describe('supervision uploadImg', () => {
  it('stores a bare Base64 JPEG and answers the address it is shown at', async () => {
    const r = await upload(supervisor, jpeg.toString('base64'))
    expect(r.rspCode).toBe('0000')
    const shown = await t.app.inject({ method: 'GET', url: r.data.SHOW_URL })
    expect(shown.statusCode).toBe(200)
    // the picture as stored: written anew without its metadata
    const meta = await sharp(shown.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 30])
  })

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled the tokens and the picture.
  it.each([
    ['not a JPEG', () => upload(supervisor, Buffer.from('GIF89a....').toString('base64')), '-1'],
    ['a resident token', () => upload(resident, jpeg.toString('base64')), '-1'],
    ['no token', () => upload('', jpeg.toString('base64')), '-2'],
  ])('refuses %s', async (_n, send, code) => {
    expect((await send()).rspCode).toBe(code)
  })

  it('the property upload does not write into the supervision folder', async () => {
    const r = await call(
      t.app,
      uploadFile,
      { folderName: 'supervise', header_img_id: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
      resident,
    )
    expect(r.errcode).toBe(-1)
  })
})
