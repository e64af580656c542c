/*
 * Tests a resident's rental listings from the upload of a picture to the published record.
 * Requests go through one test server whose data the tests share, with tokens for three residents
 * who own or rent different rooms. The first group reads the listings as they start out, so it
 * must run before the second publishes more. The last group needs no server: it gives single
 * records to the reader that checks their fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import {
  addRentInfo,
  findRentById,
  loadMyRent,
  loadRentBaseInfo,
  uploadFile,
  AddRentJson,
} from '@qiwu/contract'
import { issueToken } from '../src/tokens.js'
import { jsonRecord } from '../src/http.js'
import { readListing as readRecord } from '../src/property/rentals/listing.js'
import { buildTest, call, type TestServer } from './helpers.js'

let t: TestServer
let zhang: string // 13800000001: owns 101 (listed, no picture) and 201 (let, with pictures)
let li: string // 13800000002: tenant of 102
let liu: string // 13800000031: owns 103 (listed)
let jpeg: string

beforeAll(async () => {
  t = await buildTest()
  // Writes a token straight to the database, which spares the sign-in by text message. It is
  // issued by the test clock and lasts an hour.
  const token = (userId: number) =>
    issueToken(t.db, { userId, roleType: 1, communityId: 1 }, 3600_000, t.clock())
  zhang = await token(1)
  li = await token(2)
  liu = await token(31)
  const buf = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#88aacc' } })
    .jpeg()
    .toBuffer()
  jpeg = `data:image/jpeg;base64,${buf.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/**
 * Uploads a new photo for each call and returns "url;name", the form a listing takes. The owner
 * and the folder both count later: a photo of another resident or of the repair folder is refused.
 */
async function photo(token: string, folderName: 'rent' | 'repair' = 'rent'): Promise<string> {
  const r = await call(t.app, uploadFile, { folderName, header_img_id: jpeg }, token)
  expect(r.errcode).toBe(0)
  return `${r.fileUrl};${r.fileCurName}`
}

/**
 * The smallest set of fields that is accepted, apart from the picture. The extra fields come last,
 * so they replace the defaults.
 */
const listing = (room: number, imgPicStr: string, more: Partial<AddRentJson> = {}): AddRentJson => ({
  folderName: 'rent',
  fbriBussId: '52',
  tbrTbrId: String(room),
  tbrTs: '1室0厅0卫',
  tbrCx: '',
  tbrLc: '-2层/共0层',
  tbrCw: '有车位',
  tbrDt: '无电梯',
  tbrPrice: '1800',
  tbrLookTime: '',
  tbrEnterCount: '',
  tbrEnteDateStr: '',
  tbrDesc: '',
  imgPicStr,
  ...more,
})

const publish = (json: AddRentJson, token: string) =>
  call(t.app, addRentInfo, { myJson: JSON.stringify(json) }, token)

describe('my listings', () => {
  it('list with and without pictures, newest first, each with its state', async () => {
    const r = await call(t.app, loadMyRent, {}, zhang)
    // Each listing is reduced to its room, state and number of pictures: 2 is listed, 3 is let.
    expect(r.rows.map((l) => [l.tvDetailInfo, l.tbrFlag, l.imgList.length])).toEqual([
      ['梧桐苑 1栋1单元101', 2, 0],
      ['凤栖花园 3栋2单元502', 3, 3],
    ])
    const bare = await call(t.app, findRentById, { tbrId: r.rows[0]!.tbrTbrId }, zhang)
    expect(bare.data.rentInfo).toMatchObject({ imgList: [], tbrTs: '2室1厅1卫', tbrPrice: '2600' })
    // Fetches the first picture by the name in the list, to show that the name leads to a file
    // that is really served.
    const served = await t.app.inject({ method: 'GET', url: `/upload/${r.rows[1]!.imgList[0]!.fbriImg}` })
    expect(served.statusCode).toBe(200)
  })

  it('another owner’s listing is not found', async () => {
    // The listing exists and its owner can see it, so the answer comes from the ownership check
    // and not from a wrong id.
    const theirs = (await call(t.app, loadMyRent, {}, liu)).rows[0]!
    expect((await call(t.app, findRentById, { tbrId: theirs.tbrTbrId }, zhang)).message).toBe('房源不存在')
  })

  it('the room’s base data only for a room of one’s own', async () => {
    expect((await call(t.app, loadRentBaseInfo, { tbrId: 201 }, zhang)).glcInfo).toEqual({
      tvSdiName: '凤栖花园',
      tvBaseInfo: '3栋2单元502',
      tvTbrArea: '132.6',
    })
    // The same room as above, asked for by a resident who does not own it.
    expect((await call(t.app, loadRentBaseInfo, { tbrId: 201 }, li)).errcode).toBe(-1)
  })
})

describe('publishing', () => {
  it('a listing with a photo shows in the list with its picture; the room cannot be offered twice', async () => {
    // room 201 is let: it may be offered again
    const r = await publish(
      listing(201, await photo(zhang), { tbrRoomSet: '微波炉,阳台', tbrLookTime: '2025-02-01 10:00' }),
      zhang,
    )
    expect(r).toMatchObject({ errcode: 0, message: '发布成功' })
    const newest = (await call(t.app, loadMyRent, {}, zhang)).rows[0]!
    expect(newest).toMatchObject({ tvDetailInfo: '凤栖花园 3栋2单元502', tbrFlag: 2, tbrLc: '-2层/共0层' })
    expect(newest.imgList).toHaveLength(1)
    // A new photo is uploaded for the second try, so the refusal can only be about the room, which
    // the first publication left with an open listing.
    const again = await publish(listing(201, await photo(zhang)), zhang)
    expect(again).toMatchObject({ errcode: -1, message: '该房间已在出租中' })
  })

  // The records are made by functions because this table is built before beforeAll has run, when
  // there is no server or token yet. Room 101 is already listed, yet its cases with a wrong photo
  // or none expect the photo's message: photos are checked before open listings.
  it.each<[string, () => Promise<[AddRentJson, string]>, RegExp]>([
    ['a room he does not own', async () => [listing(102, await photo(li)), li], /只有该房间的业主可以出租/],
    ['someone else’s photo', async () => [listing(201, await photo(li)), zhang], /照片不存在/],
    [
      'a photo of another folder',
      async () => [listing(101, await photo(zhang, 'repair')), zhang],
      /照片不存在/,
    ],
    ['no photo', async () => [listing(101, ''), zhang], /请选择图片/],
    ['an open listing of the room', async () => [listing(101, await photo(zhang)), zhang], /已在出租中/],
    [
      'another business code',
      async () => [{ ...listing(201, await photo(zhang)), fbriBussId: '57' }, zhang],
      /业务类型不正确/,
    ],
  ])('refuses %s', async (_case, make, message) => {
    const [json, token] = await make()
    const r = await publish(json, token)
    expect(r.errcode).toBe(-1)
    expect(r.message).toMatch(message)
  })
})

describe('the listing record', () => {
  // as the handler reads it: the JSON text through the contract's schema, then the listing's checks
  const readListing = (record: Record<string, unknown>) =>
    readRecord(jsonRecord(AddRentJson, JSON.stringify(record)))
  // A record that passes as it stands, even without a picture: the missing photo is refused when
  // publishing, not by this reader.
  const base: Record<string, unknown> = { ...listing(101, '') }
  // Each case changes one field of the valid record, so the message can be traced to that field.
  // Values are typed as unknown to allow wrong kinds, such as an object for the description. Ticks
  // must be in the picker's order and appear once: "阳台,微波炉" is refused here, while "宽带,微波炉,阳台"
  // passes below. A rent of "1e5" is refused although JavaScript would read it as a number.
  it.each<[string, Partial<Record<keyof AddRentJson, unknown>>, RegExp]>([
    ['no layout', { tbrTs: '' }, /请选择厅室/],
    ['a layout off the picker', { tbrTs: '10室0厅0卫' }, /厅室不正确/],
    ['no parking', { tbrCw: '' }, /请选择车位/],
    ['a floor off the picker', { tbrLc: '26层/共26层' }, /楼层不正确/],
    ['no lift', { tbrDt: '' }, /请选择电梯/],
    ['no rent', { tbrPrice: ' ' }, /请填写租金/],
    ['a rent of zero', { tbrPrice: '0' }, /租金不正确/],
    ['a rent that is no amount', { tbrPrice: '1e5' }, /租金不正确/],
    ['an orientation off the picker', { tbrCx: '上' }, /朝向不正确/],
    ['ticks out of order', { tbrRoomSet: '阳台,微波炉' }, /房屋信息不正确/],
    ['a tick twice', { tbrRentQm: '禁烟,禁烟' }, /出租要求不正确/],
    ['an unknown tick', { tbrRoomLight: '海景' }, /房屋亮点不正确/],
    ['a viewing time in another form', { tbrLookTime: '下周' }, /看房时间不正确/],
    ['a text where a value is', { tbrDesc: { a: 1 } }, /补充几句格式不正确/],
    ['a long description', { tbrDesc: 'x'.repeat(501) }, /不能超过500个字/],
    ['a room that is no id', { tbrTbrId: '1; DROP TABLE rental' }, /房间不正确/],
  ])('refuses %s', (_case, change, message) => {
    // The call is wrapped in a function so that expect can catch the error and compare its
    // message.
    expect(() => readListing({ ...base, ...change })).toThrow(message)
  })

  it('takes the shortest listing and the full one', () => {
    // The room id becomes a number, "101" to 101, while the rent stays text. Fields left empty or
    // out, such as the room's ticks, come back as empty text.
    expect(readListing(base)).toMatchObject({
      roomId: 101,
      ts: '1室0厅0卫',
      cx: '',
      price: '1800',
      roomSet: '',
    })
    const full = readListing({
      ...base,
      tbrCx: '东南',
      tbrPrice: '2500.50',
      tbrPriceContain: '水费,电费,燃气费,宽带费',
      tbrEnterCount: '10人',
      tbrEnteDateStr: '2025-03-01 09:00',
      tbrRoomSet: '宽带,微波炉,阳台',
      tbrRoomLight: '可短租,首次出租',
      tbrRentQm: '只限女生,禁烟',
    })
    // The rent keeps its written form: "2500.50" does not lose its last zero, as it would as a
    // number.
    expect(full).toMatchObject({ price: '2500.50', enterCount: '10人', roomSet: '宽带,微波炉,阳台' })
  })
})
