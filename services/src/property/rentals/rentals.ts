// Rentals: an owner offers one of his rooms for rent and follows his listings.
import type { FastifyInstance } from 'fastify'
import {
  AddRentJson,
  RENT_BUSS_ID,
  RENT_FOLDER,
  addRentInfo,
  findRentById,
  loadMyRent,
  loadRentBaseInfo,
  type RentListing,
  type RentPicture,
} from '@qiwu/contract'
import { exclusive } from '../../db/helpers.js'
import type { DB } from '../../db/index.js'
import { jsonRecord, OpError, propertyOp, type Services } from '../../http.js'
import { ownsRoom, roomLabel } from '../households/households.js'
import { readListing } from './listing.js'
import { parsePhotoList } from '../uploads.js'

/**
 * Gate shared by every operation registered below; `as const` keeps the role list a literal type.
 */
const resident = { roles: [1] } as const

/** The listings that hold their room: waiting to be published, or published and not let. */
export const OPEN_LISTING_FLAGS = [1, 2] as const

/** The listings of `userId` (all of them, or the one with id `id`), pictures included. */
async function listings(db: DB, userId: number, id?: number): Promise<RentListing[]> {
  // The owner filter sits in the base query, so an `id` only narrows the user's own listings:
  // someone else's id yields no row.
  let q = db
    .selectFrom('rental as r')
    .innerJoin('room as m', 'm.id', 'r.room_id')
    .innerJoin('community as c', 'c.id', 'm.community_id')
    .select([
      'r.id',
      'r.flag',
      'r.layout',
      'r.orientation',
      'r.floor',
      'r.parking',
      'r.lift',
      'r.price',
      'r.look_time',
      'r.added_at',
      'c.name as community',
      'm.building',
      'm.unit',
      'm.number',
    ])
    .where('r.user_id', '=', userId)
  // Compared with undefined rather than tested for truth, so an id of 0 would still filter instead
  // of widening the result to all listings.
  if (id !== undefined) q = q.where('r.id', '=', id)
  const rows = await q.orderBy('r.added_at', 'desc').orderBy('r.id', 'desc').execute()
  // Without this return the photo query would get an empty `in` list.
  if (rows.length === 0) return []
  // One query fetches the photos of all listings at once. The inner join drops a photo whose path
  // has no `upload_file` row.
  const photos = await db
    .selectFrom('rental_photo as p')
    .innerJoin('upload_file as f', 'f.path', 'p.path')
    .select(['p.rental_id', 'f.path', 'f.thumb'])
    .where(
      'p.rental_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('p.rental_id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  // Photos arrive ordered by rental, then `sort`, then id, so plain pushing keeps each listing's
  // picture order.
  const byRental = new Map<number, RentPicture[]>()
  for (const p of photos) {
    const list = byRental.get(p.rental_id) ?? []
    // An empty thumb falls back to the full picture.
    list.push({ fbriImg: p.path, fbriImgThumb: p.thumb || p.path })
    byRental.set(p.rental_id, list)
  }
  // Mapping over `rows`, not over the photo map, keeps the newest-first order and gives a listing
  // without photos an empty `imgList`.
  return rows.map((r) => ({
    tbrTbrId: r.id,
    imgList: byRental.get(r.id) ?? [],
    tvDetailInfo: roomLabel(r),
    tbrTs: r.layout,
    tbrAddDate: r.added_at,
    tbrFlag: r.flag,
    tbrLookTime: r.look_time,
    tbrPrice: r.price,
    tbrCx: r.orientation,
    tbrLc: r.floor,
    tbrCw: r.parking,
    tbrDt: r.lift,
  }))
}

export async function registerRentals(app: FastifyInstance, s: Services): Promise<void> {
  // The join on `client_binding` is the access check: an unknown room and one not bound to the
  // caller both end in the same refusal. `room_detail` is left-joined so that a room without
  // details still opens, with an empty area.
  propertyOp(app, s, loadRentBaseInfo, resident, async ({ db, fields, caller }) => {
    const room = await db
      .selectFrom('client_binding as b')
      .innerJoin('room as m', 'm.id', 'b.room_id')
      .innerJoin('community as c', 'c.id', 'm.community_id')
      .leftJoin('room_detail as d', 'd.room_id', 'm.id')
      .select(['c.name as community', 'm.building', 'm.unit', 'm.number', 'd.area'])
      .where('b.user_id', '=', caller.userId)
      .where('b.room_id', '=', fields.tbrId)
      .executeTakeFirst()
    if (!room) throw new OpError('房间不存在或未绑定')
    return {
      glcInfo: {
        tvSdiName: room.community,
        tvBaseInfo: `${room.building}${room.unit}${room.number}`,
        tvTbrArea: room.area ?? '',
      },
    }
  })

  propertyOp(
    app,
    s,
    addRentInfo,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const j = jsonRecord(AddRentJson, fields.myJson)
      // Both members are optional: null or missing passes, but a value that is given must match.
      // `String` lets the business id come as a number or as text.
      if (j.folderName != null && j.folderName !== RENT_FOLDER) throw new OpError('上传目录不正确')
      if (j.fbriBussId != null && String(j.fbriBussId) !== RENT_BUSS_ID) throw new OpError('业务类型不正确')
      const l = readListing(j)
      // Offering a room asks for `ownsRoom`, where the base info above asks only for a binding.
      if (!(await ownsRoom(db, caller.userId, l.roomId))) throw new OpError('只有该房间的业主可以出租')
      const photos = await parsePhotoList(db, l.imgPicStr, RENT_FOLDER, caller.userId)
      if (photos.length === 0) throw new OpError('请选择图片')
      // one open listing per room, also when two arrive at once
      return exclusive(db, `qiwu:rental:${l.roomId}`, async (trx) => {
        // The search goes by room, not by user, so an open listing from another user blocks too.
        // It must run in the same exclusive section as the insert, or two requests could both find
        // nothing.
        const open = await trx
          .selectFrom('rental')
          .select('id')
          .where('room_id', '=', l.roomId)
          .where('flag', 'in', OPEN_LISTING_FLAGS)
          .executeTakeFirst()
        if (open) throw new OpError('该房间已在出租中')
        // Flag 2 is one of `OPEN_LISTING_FLAGS`, so the new row holds the room itself: a second
        // offer for it meets the refusal above.
        const { id } = await trx
          .insertInto('rental')
          .values({
            user_id: caller.userId,
            room_id: l.roomId,
            flag: 2,
            layout: l.ts,
            orientation: l.cx,
            floor: l.lc,
            parking: l.cw,
            lift: l.dt,
            price: l.price,
            price_contain: l.priceContain,
            look_time: l.lookTime,
            enter_count: l.enterCount,
            enter_date: l.enterDate,
            room_set: l.roomSet,
            room_light: l.roomLight,
            rent_qm: l.rentQm,
            description: l.desc,
            added_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // `sort` is the position in the sent list, counted from 0. The list has at least one entry
        // here, because an empty one was refused earlier.
        await trx
          .insertInto('rental_photo')
          .values(photos.map((path, sort) => ({ rental_id: id, path, sort })))
          .execute()
        return keep(trx, { message: '发布成功' })
      })
    },
  )

  propertyOp(app, s, loadMyRent, resident, async ({ db, caller }) => ({
    rows: await listings(db, caller.userId),
  }))

  propertyOp(app, s, findRentById, resident, async ({ db, fields, caller }) => {
    // With an id the result has at most one element; an empty array leaves `rentInfo` undefined,
    // which covers both unknown and foreign listings.
    const [rentInfo] = await listings(db, caller.userId, fields.tbrId)
    if (!rentInfo) throw new OpError('房源不存在')
    return { data: { rentInfo } }
  })
}
