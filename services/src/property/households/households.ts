// Rooms and the people bound to them: the owner's rooms looked up before sign-in (with the owner's own SMS
// code), applications to join a room and the owner's decision on them, the resident's bindings, members
// an owner adds, unbinding, and the introduction of the property company.
import type { FastifyInstance } from 'fastify'
import {
  APPLY_DECISIONS,
  OWNER,
  UNBIND_KINDS,
  addFamily,
  applyHousehold,
  findBindingRoom,
  handleHouserholdApply,
  householdApplys,
  roomsByPhone,
  showMyManagement,
  untieBindingRoom,
  type BindingRow,
  type MemberType,
  type OwnerRoom,
} from '@qiwu/contract'
import { changed } from '../../db/helpers.js'
import type { DB } from '../../db/index.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import { consumeSmsCode } from '../../sms/codes.js'
import { removePassPicture, voidDoorKeys } from '../visits/passes.js'

/**
 * The values stored in `kind` of bindings and applications. 1 marks the owner, and every ownership
 * check in this file compares with it.
 */
type Kind = 1 | 2 | 3
export const KIND_NAMES: Readonly<Record<Kind, string>> = { 1: OWNER, 2: '租户', 3: '家庭成员' }
/**
 * Maps the type names a request may carry to their kinds. It has no entry for 1, so neither an
 * application nor an owner's adding of a member can make a second owner.
 */
export const MEMBER_KIND: Readonly<Record<MemberType, 2 | 3>> = { 租户: 2, 家庭成员: 3 }

/** A room as one text: community, building, unit and number. */
export const roomLabel = (r: { community: string; building: string; unit: string; number: string }): string =>
  `${r.community} ${r.building}${r.unit}${r.number}`

/**
 * Shared options of the operations below that act for a signed-in resident; addFamily spreads them
 * to add its own.
 */
const resident = { roles: [1] } as const

/** The rooms a user owns, as the room pickers list them. */
async function ownedRooms(db: DB, userId: number): Promise<OwnerRoom[]> {
  // The inner joins drop a binding whose room or community is gone. Ordering by binding id lists
  // the rooms in the order they were bound.
  const rows = await db
    .selectFrom('client_binding as b')
    .innerJoin('room as m', 'm.id', 'b.room_id')
    .innerJoin('community as c', 'c.id', 'm.community_id')
    .select(['m.id', 'c.name as community', 'm.building', 'm.unit', 'm.number'])
    .where('b.user_id', '=', userId)
    .where('b.kind', '=', 1)
    .orderBy('b.id')
    .execute()
  // `fbcrTbrId` is the room's id here, not the binding's, and applyHousehold checks its `tbrId`
  // against that same id.
  return rows.map((r) => ({ tbrRoomNo: roomLabel(r), fbcrTbrId: r.id }))
}

/** Whether `userId` is the owner of room `roomId`. */
export async function ownsRoom(db: DB, userId: number, roomId: number): Promise<boolean> {
  // Kind 1 is part of the condition, so a tenant or family member of the room gets false.
  const row = await db
    .selectFrom('client_binding')
    .select('id')
    .where('user_id', '=', userId)
    .where('room_id', '=', roomId)
    .where('kind', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

/** The user with this phone number, made (with this name and kind) when there is none yet. */
async function userByMobile(db: DB, mobile: string, name: string, kind: Kind): Promise<number> {
  // An existing user keeps his own name and client type, because the conflict on the mobile number
  // leaves his row untouched.
  await db
    .insertInto('app_user')
    .values({ mobile, name, client_type: KIND_NAMES[kind] })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  // Read separately because an insert that did nothing returns no row; this finds the id whether
  // the user was just made or was there before.
  const row = await db
    .selectFrom('app_user')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return row.id
}

/** Binds a user to a room unless he is bound to it already; true when a binding was made. */
async function bind(db: DB, userId: number, roomId: number, kind: Kind): Promise<boolean> {
  // The conflict covers user and room but not kind: a tenant bound again as family member stays a
  // tenant, and the result is false.
  const r = await db
    .insertInto('client_binding')
    .values({ user_id: userId, room_id: roomId, kind })
    .onConflict((oc) => oc.columns(['user_id', 'room_id']).doNothing())
    .executeTakeFirst()
  // The count is a bigint and may be undefined, hence the `0n` default and the conversion before
  // comparing.
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
}

/**
 * The aliases b, c, m and u must match the joins in findBindingRoom. `as const` keeps the names as
 * literal types, from which the query builder derives the row type.
 */
const BINDING_COLUMNS = [
  'b.id as fbcrId',
  'b.kind',
  'b.room_id',
  'c.name as sdiName',
  'm.building as tbbName',
  'm.unit',
  'm.number',
  'u.name as clientName',
] as const

export async function registerHouseholds(app: FastifyInstance, s: Services): Promise<void> {
  // Called with what voidDoorKeys returned, after the transaction has committed: a deleted file
  // could not be brought back by a rollback.
  const removePictures = async (pictures: string[]) => {
    for (const p of pictures) await removePassPicture(s.config.uploadDir, p)
  }
  // ---- before sign-in

  propertyOp(app, s, roomsByPhone, {}, async ({ db, fields, now }) => {
    // the code proves the owner's own phone: nobody learns another person's rooms from a phone number
    await consumeSmsCode(db, fields.phone, fields.smsCode, now)
    const owner = await db
      .selectFrom('app_user')
      .select('id')
      .where('mobile', '=', fields.phone)
      .executeTakeFirst()
    // A number without an account and an account without rooms of its own get the same empty list.
    return { list: owner ? await ownedRooms(db, owner.id) : [] }
  })

  propertyOp(app, s, applyHousehold, {}, async ({ db, fields, now }) => {
    const { phone, clientPhone, tbrId } = fields
    // The code belongs to the applicant's phone here, not the owner's, and is consumed before the
    // lookups that could tell him anything about the owner's rooms.
    await consumeSmsCode(db, clientPhone, fields.smsCode, now)
    if (clientPhone === phone) throw new OpError('不能申请绑定自己的房间')
    const owner = await db.selectFrom('app_user').select('id').where('mobile', '=', phone).executeTakeFirst()
    // An unknown owner and a room that is not his share one refusal, so the answer doesn't tell
    // which of the two it was.
    if (!owner || !(await ownsRoom(db, owner.id, tbrId))) throw new OpError('所选房间不属于该业主')
    // Looked up through the mobile number, since the applicant is not signed in and may have no
    // account yet.
    const bound = await db
      .selectFrom('client_binding as b')
      .innerJoin('app_user as u', 'u.id', 'b.user_id')
      .select('b.id')
      .where('u.mobile', '=', clientPhone)
      .where('b.room_id', '=', tbrId)
      .executeTakeFirst()
    if (bound) throw new OpError('您已绑定该房间')
    // Status 1 is an undecided application. A decided one doesn't block, so someone refused
    // earlier may apply again.
    const pending = await db
      .selectFrom('household_application')
      .select('id')
      .where('applicant_mobile', '=', clientPhone)
      .where('room_id', '=', tbrId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (pending) throw new OpError('您已提交过申请，请等待业主审核')
    // No account is made at this point; the name and number wait in the row until an approval
    // passes them to userByMobile.
    await db
      .insertInto('household_application')
      .values({
        room_id: tbrId,
        applicant_mobile: clientPhone,
        applicant_name: fields.clientName.trim(),
        kind: MEMBER_KIND[fields.clientType],
        applied_at: now,
      })
      .execute()
    return { message: '申请已提交，请等待业主审核' }
  })

  // ---- signed in

  propertyOp(app, s, findBindingRoom, resident, async ({ db, caller }) => {
    const mine = await db
      .selectFrom('client_binding')
      .select(['room_id', 'kind'])
      .where('user_id', '=', caller.userId)
      .orderBy('id')
      .execute()
    // Rooms where the caller is the owner. For bindings of kind 1 to room 7 and kind 2 to room 9
    // this is [7]: he sees everyone in room 7 but just himself in room 9.
    const owned = mine.filter((b) => b.kind === 1).map((b) => b.room_id)
    // an owner sees everybody on his rooms; a member or tenant his own rows
    const rows = await db
      .selectFrom('client_binding as b')
      .innerJoin('room as m', 'm.id', 'b.room_id')
      .innerJoin('community as c', 'c.id', 'm.community_id')
      .innerJoin('app_user as u', 'u.id', 'b.user_id')
      .select(BINDING_COLUMNS)
      .where((eb) =>
        eb.or([eb('b.user_id', '=', caller.userId), ...(owned.length ? [eb('b.room_id', 'in', owned)] : [])]),
      )
      .orderBy('b.room_id')
      .orderBy('b.kind')
      .orderBy('b.id')
      .execute()
    const list: BindingRow[] = rows.map((r) => ({
      fbcrId: r.fbcrId,
      fbcrClientType: KIND_NAMES[r.kind],
      sdiName: r.sdiName,
      tbbName: r.tbbName,
      tbrRoomNo: `${r.unit}${r.number}`,
      clientName: r.clientName,
    }))
    // Owning any room outranks the other bindings. Otherwise the oldest binding decides: a family
    // member binding with id 4 and a tenant one with id 6 give 家庭成员.
    let clientType = owned.length ? OWNER : mine[0] ? KIND_NAMES[mine[0].kind] : ''
    // Without any binding the type stored on the account is used, or an empty text when there is
    // none.
    if (!clientType) {
      const me = await db
        .selectFrom('app_user')
        .select('client_type')
        .where('id', '=', caller.userId)
        .executeTakeFirst()
      clientType = me?.client_type ?? ''
    }
    return { list, clientType }
  })

  propertyOp(app, s, untieBindingRoom, resident, async ({ db, fields, caller, now }) => {
    if (fields.fbcrId === undefined) throw new OpError('请选择要解绑的房间')
    const binding = await db
      .selectFrom('client_binding')
      .select(['id', 'user_id', 'room_id', 'kind'])
      .where('id', '=', fields.fbcrId)
      .executeTakeFirst()
    if (fields.clientType === UNBIND_KINDS.ownRoom) {
      // A missing binding, somebody else's and one that is not an owner's are refused alike,
      // before anything is written.
      if (!binding || binding.user_id !== caller.userId || binding.kind !== 1)
        throw new OpError('只能解除您自己的业主房间绑定')
      // the owner gives the room up: everyone bound through him goes with it, and what waits on it ends;
      // the door keys of all of them are void
      const pictures = await db.transaction().execute(async (trx) => {
        // The owner's own row goes too, as the condition is the room alone. The returned user ids
        // must be taken here, since the rows are gone when voidDoorKeys needs them.
        const bound = await trx
          .deleteFrom('client_binding')
          .where('room_id', '=', binding.room_id)
          .returning('user_id')
          .execute()
        // Pending applications are closed with 3, the status of a refusal; with the owner gone,
        // nobody could pass the ownership check to decide them.
        await trx
          .updateTable('household_application')
          .set({ status: 3, decided_at: now, decided_by: caller.userId })
          .where('room_id', '=', binding.room_id)
          .where('status', '=', 1)
          .execute()
        await trx
          .updateTable('rental')
          .set({ flag: 0 })
          .where('room_id', '=', binding.room_id)
          .where('flag', 'in', [1, 2])
          .execute()
        return voidDoorKeys(
          trx,
          bound.map((b) => b.user_id),
        )
      })
      await removePictures(pictures)
      return { message: '解绑成功' }
    }
    // An owner's binding counts as not found here, so it can be given up only through the branch
    // above, which also clears the rest of the room.
    if (!binding || binding.kind === 1) throw new OpError('绑定记录不存在')
    // Either the member himself or the room's owner may do it; the ownership query runs only when
    // the caller is not the member.
    const mayRemove =
      binding.user_id === caller.userId || (await ownsRoom(db, caller.userId, binding.room_id))
    if (!mayRemove) throw new OpError('只有该房间的业主可以解除成员绑定')
    // the member's door key goes with the binding: bound again, he gets a new one
    const pictures = await db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('client_binding')
        .where('id', '=', binding.id)
        .where('kind', '<>', 1)
        .executeTakeFirst()
      // Keys are voided only if this request deleted the row. When two requests arrive together,
      // the second deletes nothing and leaves alone a key issued since.
      return changed(gone) === 1 ? voidDoorKeys(trx, [binding.user_id]) : []
    })
    await removePictures(pictures)
    return { message: '解绑成功' }
  })

  propertyOp(app, s, addFamily, { ...resident, idempotent: true }, async ({ db, fields, caller, keep }) => {
    const room = fields.bcrTbrId
    // Checked before the transaction, so a caller who doesn't own the room never causes an account
    // to be made.
    if (!(await ownsRoom(db, caller.userId, room))) throw new OpError('只有该房间的业主可以添加成员')
    const kind = MEMBER_KIND[fields.clientType]
    const made = await db.transaction().execute(async (trx) => {
      const userId = await userByMobile(trx, fields.fbcPhone, fields.fbcName.trim(), kind)
      if (userId === caller.userId) throw new OpError('不能把自己添加为成员')
      // Leaving with false still commits, but nothing was written: a person already bound had his
      // account before.
      if (!(await bind(trx, userId, room, kind))) return false
      // an application of the same person for this room is settled by the owner's own binding
      await trx
        .updateTable('household_application')
        .set({ status: 2, decided_by: caller.userId })
        .where('applicant_mobile', '=', fields.fbcPhone)
        .where('room_id', '=', room)
        .where('status', '=', 1)
        .execute()
      // `keep` gets the same transaction, so whatever it writes through it stands or falls with
      // the binding. Its result is the answer sent.
      return keep(trx, { message: '添加成功' })
    })
    if (!made) throw new OpError('该成员已绑定此房间')
    return made
  })

  propertyOp(app, s, householdApplys, resident, async ({ db, caller }) => {
    // The join to the caller's own kind 1 binding is the access rule: applications for rooms he
    // doesn't own drop out. User and room are unique together, so it doesn't repeat an
    // application.
    const rows = await db
      .selectFrom('household_application as a')
      .innerJoin('client_binding as o', (j) =>
        j.onRef('o.room_id', '=', 'a.room_id').on('o.user_id', '=', caller.userId).on('o.kind', '=', 1),
      )
      .innerJoin('room as m', 'm.id', 'a.room_id')
      .innerJoin('community as c', 'c.id', 'm.community_id')
      .select([
        'a.id',
        'a.applicant_name',
        'a.kind',
        'c.name as community',
        'm.building',
        'm.unit',
        'm.number',
      ])
      .where('a.status', '=', 1)
      .orderBy('a.applied_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute()
    return {
      list: rows.map((r) => ({
        fbcrId: r.id,
        fbcrName: r.applicant_name,
        clientType: KIND_NAMES[r.kind],
        roomDetail: roomLabel(r),
      })),
    }
  })

  propertyOp(app, s, handleHouserholdApply, resident, async ({ db, fields, caller, now }) => {
    const a = await db
      .selectFrom('household_application')
      .selectAll()
      .where('id', '=', fields.fbcrId)
      .executeTakeFirst()
    if (!a) throw new OpError('申请不存在')
    if (!(await ownsRoom(db, caller.userId, a.room_id))) throw new OpError('只有该房间的业主可以处理此申请')
    // The decision is written as the status unchanged, so its values must stay those of the status
    // column.
    const decision = fields.fbcrFlag as 2 | 3
    const done = await db.transaction().execute(async (trx) => {
      // one decision per application, also when two arrive at once
      const moved = await trx
        .updateTable('household_application')
        .set({ status: decision, decided_at: now, decided_by: caller.userId })
        .where('id', '=', a.id)
        .where('status', '=', 1)
        .executeTakeFirst()
      // Zero rows means another request decided first; leaving here keeps the loser from binding
      // anyone.
      if (changed(moved) !== 1) return false
      if (decision === APPLY_DECISIONS.approve) {
        // Name, number and kind come from the stored application, not from the owner's request. If
        // the person is bound already, bind changes nothing and the approval still stands.
        const userId = await userByMobile(trx, a.applicant_mobile, a.applicant_name, a.kind)
        await bind(trx, userId, a.room_id, a.kind)
      }
      return true
    })
    if (!done) throw new OpError('该申请已处理')
    return { message: decision === APPLY_DECISIONS.approve ? '已同意' : '已拒绝' }
  })

  propertyOp(app, s, showMyManagement, resident, async ({ db, caller }) => {
    if (caller.communityId === null) throw new OpError('您还没有绑定小区')
    // The left join keeps a community whose company has no profile; its null description is
    // answered as an empty text.
    const row = await db
      .selectFrom('community as c')
      .leftJoin('company_profile as p', 'p.company_id', 'c.company_id')
      .select('p.description')
      .where('c.id', '=', caller.communityId)
      .executeTakeFirst()
    return { data: { managementViewDO: { scDesc: row?.description ?? '' } } }
  })
}
