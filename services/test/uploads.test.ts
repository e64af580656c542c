/*
 * Checks the upload operation from both sides: what a good JPEG leaves on disk, in the database
 * and under /upload/, and which requests are refused without leaving a file. One server, one
 * resident's token and two generated pictures are made once and shared, so files pile up from test
 * to test and the refusals compare counts before and after instead of expecting an empty folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadFile } from '@qiwu/contract'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

const UPLOAD = uploadFile

let t: TestServer
let token: string
let jpeg: Buffer
let png: Buffer
beforeAll(async () => {
  t = await buildTest()
  token = (await signIn(t.app, '13800000001')).token
  // The const assertion keeps channels as the literal 3, which sharp's types ask for; a plain
  // number would not compile.
  const raw = { create: { width: 1200, height: 900, channels: 3, background: '#3a7' } } as const
  jpeg = await sharp(raw).jpeg({ quality: 50 }).toBuffer()
  png = await sharp(raw).png().toBuffer()
})
afterAll(async () => {
  await t.close()
})

/**
 * The label is given apart from the bytes, so a test can send a PNG that claims to be a JPEG.
 */
const dataUrl = (buf: Buffer, type = 'image/jpeg'): string => `data:${type};base64,${buf.toString('base64')}`

/** Every file below the upload folder, as paths relative to it. */
const filesIn = (dir: string): string[] =>
  fs.existsSync(dir)
    ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.jpg'))
    : []

describe('uploadFile', () => {
  it('stores the JPEG under a generated name with a thumbnail and serves it under /upload/', async () => {
    const r = await call(t.app, UPLOAD, { folderName: 'repair', header_img_id: dataUrl(jpeg) }, token)
    expect(r).toMatchObject({ errcode: 0 })
    const fileUrl = r.fileUrl
    // The path is built from the folder, year, month and 32 hex digits, with nothing in it taken
    // from the client but the folder name.
    expect(fileUrl).toMatch(/^repair\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/)
    expect(r.fileCurName).toBe(path.basename(fileUrl))
    // written anew (without metadata), the same picture
    const stored = fs.readFileSync(path.join(t.config.uploadDir, fileUrl))
    const storedMeta = await sharp(stored).metadata()
    expect([storedMeta.format, storedMeta.width, storedMeta.height]).toEqual(['jpeg', 1200, 900])

    const { thumb } = await t.db
      .selectFrom('upload_file')
      .select('thumb')
      .where('path', '=', fileUrl)
      .executeTakeFirstOrThrow()
    const meta = await sharp(path.join(t.config.uploadDir, thumb)).metadata()
    // The thumbnail keeps the proportions: 1200 x 900 divided by 4 is 300 x 225.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 225])

    const served = await t.app.inject({ method: 'GET', url: `/upload/${fileUrl}` })
    expect(served.statusCode).toBe(200)
    // Compared with the file on disk and not with what was sent, because the picture is encoded
    // again when stored.
    expect(served.rawPayload.equals(stored)).toBe(true)
  })

  // 4 bytes of JPEG start plus 5 MB less 3 make 5,242,881 bytes, one more than 5 MB. The rest is
  // zeros and no readable picture, so getting the size message shows that the size is judged
  // before decoding.
  const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * 1024 * 1024 - 3)])
  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has made the pictures. The last column is a part of the expected message, enough to
  // tell which check refused the request.
  it.each([
    [
      'a PNG data address',
      () => ({ folderName: 'repair', header_img_id: dataUrl(png, 'image/png') }),
      'JPEG',
    ],
    ['PNG bytes labelled as JPEG', () => ({ folderName: 'repair', header_img_id: dataUrl(png) }), 'JPEG'],
    [
      'JPEG magic followed by junk',
      () => ({
        folderName: 'repair',
        header_img_id: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5])),
      }),
      '无法读取',
    ],
    [
      'a cut-off JPEG',
      () => ({ folderName: 'repair', header_img_id: dataUrl(jpeg.subarray(0, 600)) }),
      '无法读取',
    ],
    ['more than 5 MB', () => ({ folderName: 'repair', header_img_id: dataUrl(big) }), '5MB'],
    [
      'text that is not Base64',
      () => ({ folderName: 'repair', header_img_id: 'data:image/jpeg;base64,@@@@' }),
      '不完整',
    ],
    ['no picture', () => ({ folderName: 'repair' }), '图片'],
    ['an unknown folder', () => ({ folderName: 'avatar', header_img_id: dataUrl(jpeg) }), '目录'],
    ['a path as folder', () => ({ folderName: '../repair', header_img_id: dataUrl(jpeg) }), '目录'],
    [
      'a nested path as folder',
      () => ({ folderName: 'repair/../../x', header_img_id: dataUrl(jpeg) }),
      '目录',
    ],
  ])('refuses %s and stores nothing', async (_, fields, words) => {
    // Taken right before the call, since earlier tests have left their own files.
    const before = filesIn(t.config.uploadDir).length
    const r = await call(t.app, UPLOAD, fields(), token)
    expect(r.errcode).toBe(-1)
    expect(r.message).toContain(words)
    expect(filesIn(t.config.uploadDir).length).toBe(before)
    // Joined to the upload folder, "repair/../../x" would end up beside it as "x", outside what
    // the count above looks at.
    expect(fs.existsSync(path.join(t.config.uploadDir, '..', 'x'))).toBe(false)
  })

  it('refuses supervisors, who upload through their own service', async () => {
    const { token: sup } = await signIn(t.app, '13800000021')
    // Folder and picture are the ones the first test stores successfully, so the role is what
    // makes the difference.
    expect(
      await call(t.app, UPLOAD, { folderName: 'repair', header_img_id: dataUrl(jpeg) }, sup),
    ).toMatchObject({
      errcode: -1,
    })
  })
})
