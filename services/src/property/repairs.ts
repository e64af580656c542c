// Repair requests of residents: reporting, following and rating; and the record access and status rule
// that the staff's work orders share.
import type { FastifyInstance } from 'fastify'
import {
  addRepair,
  CLIENT_TYPES,
  commentRepair,
  initRepairData,
  LIMITS,
  loadRepair,
  queryRepairByFbrId,
  RATING_TEXT,
  REPAIR_FLAG_TEXT,
  REPAIR_MOVES,
  repairInfo,
  type AppointmentSlot,
  type InitRepairDataReply,
  type RepairFlag,
  type RepairMove,
  type RepairPhoto,
  type RepairRating,
  type RepairRecord,
  type RepairRow,
  type RoomChoice,
} from '@qiwu/contract'
import type { DB } from '../db/index.js'
import { OpError, paging, parseJsonRecord, propertyOp, type Services } from '../http.js'
import { parsePhotoList } from './uploads.js'

/** Refuses a move that does not start from the order's current status. */
export function checkMove(flag: RepairFlag, move: RepairMove): void {
  // Every move has a single starting status, `m.from`. The check throws instead of returning a
  // boolean, and it runs both as an early refusal before a transaction and again inside the
  // store's `move`.
  const m = REPAIR_MOVES[move]
  if (flag !== m.from)
    throw new OpError(
      `该工单当前状态为“${REPAIR_FLAG_TEXT[flag]}”，不能${m.label}；只有“${REPAIR_FLAG_TEXT[m.from]}”的工单可以${m.label}`,
    )
}

/** Photo kinds of an order. */
export const PHOTO = { report: 1, rating: 2, completion: 3 } as const

/**
 * SQL fragment for pasting into a query, which must alias community as `c` and room as `m`. In SQL
 * `||` gives NULL as soon as one part is NULL.
 */
const ROOM_TEXT = `c.name || ' ' || m.building || m.unit || m.number`

/**
 * The few columns that access and status decisions need. `flag` is the status at the time of
 * reading, so it can be out of date by the time a move is written.
 */
export interface RepairDbRow {
  id: number
  user_id: number
  community_id: number
  flag: RepairFlag
}

/**
 * Derived from `makeStore`, so a query added there needs no second declaration.
 */
type RepairStore = ReturnType<typeof makeStore>
/**
 * Keyed weakly by the database object, so that this cache alone does not keep a discarded database
 * alive.
 */
const stores = new WeakMap<DB, RepairStore>()

/** Prepared statements over the repair tables, made once per database. */
export function repairStore(db: DB): RepairStore {
  let store = stores.get(db)
  if (!store) stores.set(db, (store = makeStore(db)))
  return store
}

/**
 * All statements are prepared on the first call for a database, so the repair tables must exist by
 * then.
 */
function makeStore(db: DB) {
  const head = db.prepare('SELECT id, user_id, community_id, flag FROM repair WHERE id = ?')
  // The community comes from the repair row, not from the room, so the text shows the community
  // stored when the repair was reported.
  const record = db.prepare(
    `SELECT r.id AS fbrId, r.flag AS fbrFlag, ${ROOM_TEXT} AS roomInfoStr, r.client_type AS fbrClientType,
            r.client_phone AS fbrClientPhone, r.client_name AS fbrClientName, r.appointment_at AS fbrYyDate,
            r.content AS fbrContent, r.community_id AS fbrSdiId
     FROM repair r JOIN room m ON m.id = r.room_id JOIN community c ON c.id = r.community_id WHERE r.id = ?`,
  )
  // An empty thumb is replaced by the full picture. `p.id` settles the order of photos with equal
  // `sort`.
  const photos = db.prepare(
    `SELECT CASE f.thumb WHEN '' THEN f.path ELSE f.thumb END AS fbriImgThumb, f.path AS fbriImg
     FROM repair_photo p JOIN upload_file f ON f.path = p.path
     WHERE p.repair_id = ? AND p.kind = ? ORDER BY p.sort, p.id`,
  )
  // The name comes from the staff row and the phone from the user account linked to it. Sorting by
  // staff id keeps the order the same between calls.
  const workers = db.prepare(
    `SELECT s.real_name AS name, u.mobile AS phone
     FROM repair_worker w JOIN staff s ON s.id = w.staff_id JOIN app_user u ON u.id = s.user_id
     WHERE w.repair_id = ? ORDER BY s.id`,
  )
  // The inner join on `done_by` gives no row while nobody is recorded as having finished the
  // order.
  const finisher = db.prepare(
    `SELECT s.real_name AS name, u.mobile AS phone
     FROM repair r JOIN staff s ON s.id = r.done_by JOIN app_user u ON u.id = s.user_id WHERE r.id = ?`,
  )
  const rating = db.prepare(
    'SELECT status AS fbrcStatus, content AS fbrcContent FROM repair_comment WHERE repair_id = ?',
  )
  // The trailing `flag = ?` makes this a compare-and-set: if the status changed after it was read,
  // no row matches and `changes` is 0.
  const setFlag = db.prepare('UPDATE repair SET flag = ?, updated_at = ? WHERE id = ? AND flag = ?')
  const addPhoto = db.prepare('INSERT INTO repair_photo (repair_id, kind, path, sort) VALUES (?, ?, ?, ?)')

  return {
    head: (id: number) => head.get(id) as RepairDbRow | undefined,
    // The type leaves out undefined although an unknown id gives none, so callers must have found
    // the id through `head` first.
    record: (id: number) => record.get(id) as RepairRecord & { fbrSdiId: number },
    photos: (id: number, kind: number) => photos.all(id, kind) as RepairPhoto[],
    /** the assigned workers (or, failing them, who finished the order) */
    handlers: (id: number) => {
      const list = workers.all(id) as { name: string; phone: string }[]
      if (list.length > 0) return list
      // Asked only when no worker is assigned; the result is then a list of one person or an empty
      // list, never undefined.
      const f = finisher.get(id) as { name: string; phone: string } | undefined
      return f ? [f] : []
    },
    rating: (id: number) => rating.get(id) as RepairRating | undefined,
    /** Moves the status; call inside a transaction together with the rest of the change. */
    move: (row: RepairDbRow, move: RepairMove, now: number) => {
      // Refuses on the status the caller read, before anything is written.
      checkMove(row.flag, move)
      const m = REPAIR_MOVES[move]
      // Exactly one changed row means this call made the move. Zero means the stored status was no
      // longer `m.from`.
      if (setFlag.run(m.to, now, row.id, m.from).changes === 1) return
      // changed since it was read: refuse by the status it has now
      checkMove((head.get(row.id) as RepairDbRow).flag, move)
      throw new OpError('工单状态已变化，请刷新后重试')
    },
    // Position in the array becomes `sort`, from 0; an empty array inserts nothing. Each photo is
    // a separate insert, so callers wrap this in the transaction that writes the order.
    addPhotos: (id: number, kind: number, paths: string[]) =>
      paths.forEach((p, i) => addPhoto.run(id, kind, p, i)),
  }
}

/** The assigned workers as one text: "name phone" joined by "、"; empty when there is nobody. */
export const handlersText = (list: { name: string; phone: string }[]): string =>
  list.map((h) => `${h.name} ${h.phone}`).join('、')

// ---- appointment choices: half days in the city's time (UTC+8)

const CITY_OFFSET_MS = 8 * 3600 * 1000
/**
 * A fixed 24 hours is enough for a day because the city offset above is constant.
 */
const DAY_MS = 24 * 3600 * 1000
/**
 * Indexed by `getUTCDay()`, where 0 is Sunday, so Sunday must stay first.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
/**
 * `hour` goes into the value sent back by the form; `text` is only shown.
 */
const HALVES = [
  { hour: 9, text: '上午 9:00-12:00' },
  { hour: 14, text: '下午 14:00-18:00' },
]
const pad = (n: number): string => String(n).padStart(2, '0')

/** Morning and afternoon of each of the next `days` days, starting tomorrow. */
export function appointmentSlots(now: number, days = 5): AppointmentSlot[] {
  const out: AppointmentSlot[] = []
  for (let i = 1; i <= days; i++) {
    // Adding the offset and then reading the UTC getters gives the city's calendar whatever time
    // zone the server runs in. For example, 17:00 UTC on the 1st is 01:00 on the 2nd in the city,
    // so `i = 1` yields the 3rd.
    const d = new Date(now + CITY_OFFSET_MS + i * DAY_MS)
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
    const label = `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${WEEKDAYS[d.getUTCDay()]}`
    // Two slots a day, so the default of five days gives ten. The value, such as a date followed
    // by `09:00`, has the form `parseAppointment` reads.
    for (const h of HALVES) out.push({ text: `${label} ${h.text}`, value: `${date} ${pad(h.hour)}:00` })
  }
  return out
}

/** Reads an appointment value "YYYY-MM-DD HH:mm" (city time) into a timestamp, or null. */
export function parseAppointment(value: string): number | null {
  // Checks only the shape; digits such as month 13 still match and are caught below.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(value)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  // `Date.UTC` rolls impossible dates over instead of failing: 30 February becomes a day in March.
  // Reading month and day back from the result exposes that.
  const t = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(t)
  // Hour and minute need bounds of their own: 10:75 would roll to 11:15 on the same day and pass
  // the date comparison.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  // Turns city time into a UTC timestamp: 09:00 in the city is 01:00 UTC.
  return t - CITY_OFFSET_MS
}

// ---- fields of a myJson record

/** What the user calls each member of the myJson records, for the refusals he reads. */
const JSON_LABELS: Record<string, string> = {
  fbrBdType: '手机系统',
  fbrTbrId: '房间',
  fbrClientType: '报修类别',
  fbrYyDateStr: '预约时间',
  fbrClientPhone: '联系电话',
  fbrClientName: '联系人',
  fbrContent: '报修内容',
  imgPicStr: '照片信息',
  fbrcStatus: '评价态度',
  fbrcContent: '评论内容',
  fbrcFbrId: '报修编号',
}

/** A text member of a myJson record; numbers are taken as their text; anything else is refused. */
export function jsonText(obj: Record<string, unknown>, key: string, maxLen = 500): string {
  // A member without a label appears in the refusal under its raw key.
  const label = JSON_LABELS[key] ?? key
  const v = obj[key]
  // Missing and null become the empty text, as does a blank string after trimming, so callers test
  // for "not given" in one way.
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new OpError(`${label}格式不正确`)
  const text = String(v).trim()
  // The limit applies after trimming. Passing `Infinity` switches it off.
  if (text.length > maxLen) throw new OpError(`${label}不能超过${maxLen}个字`)
  return text
}

/** The choices of a refusal: “a”或“b”. */
const oneOf = (texts: readonly string[]): string => texts.map((t) => `“${t}”`).join('或')

export async function registerRepairs(app: FastifyInstance, s: Services): Promise<void> {
  const { db } = s
  // The statements below are prepared once at registration and shared by all requests; the store
  // brings those used by staff operations as well.
  const store = repairStore(db)
  const me = db.prepare('SELECT name, mobile FROM app_user WHERE id = ?')
  const myRooms = db.prepare(
    `SELECT m.id AS tbrId, ${ROOM_TEXT} AS roominfostr
     FROM client_binding b JOIN room m ON m.id = b.room_id JOIN community c ON c.id = m.community_id
     WHERE b.user_id = ? ORDER BY b.id`,
  )
  // Serves two purposes: a row proves that the room is bound to the user, and it supplies the
  // community to store with the repair.
  const myRoom = db.prepare(
    `SELECT m.community_id AS communityId FROM client_binding b JOIN room m ON m.id = b.room_id
     WHERE b.user_id = ? AND m.id = ?`,
  )
  const insert = db.prepare(
    `INSERT INTO repair (user_id, room_id, community_id, flag, bd_type, client_type, client_phone, client_name,
                         content, appointment_at, reported_at, updated_at)
     VALUES (@user, @room, @community, 1, @bdType, @clientType, @phone, @name, @content, @appointment, @now, @now)`,
  )
  // Bit n of the mask stands for status n. With mask 10 (binary 01010), status 3 gives 10 >> 3 = 1
  // and is kept, while status 2 gives 10 >> 2 = 2, whose lowest bit is 0, and is dropped. The list
  // and its count share this text, so the total fits the rows.
  const FILTER = 'r.user_id = @user AND ((@mask >> r.flag) & 1) = 1'
  // The id breaks ties between repairs reported at the same moment, which keeps the order of pages
  // definite.
  const list = db.prepare(
    `SELECT r.id AS fbrId, r.flag AS fbrFlag, c.name AS sdiName, r.reported_at AS fbrBdDate,
            r.content AS fbrContent, ${ROOM_TEXT} AS roomInfoStr
     FROM repair r JOIN room m ON m.id = r.room_id JOIN community c ON c.id = r.community_id
     WHERE ${FILTER} ORDER BY r.reported_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare(`SELECT COUNT(*) AS total FROM repair r WHERE ${FILTER}`)
  const addComment = db.prepare(
    'INSERT INTO repair_comment (repair_id, status, content, created_at) VALUES (?, ?, ?, ?)',
  )

  /** The caller's own repair; anyone else's is reported as not found. */
  const own = (fbrId: number, userId: number): RepairDbRow => {
    // The store's queries filter by repair id only, so handlers pass through here before reading
    // or changing a repair by an id the client sent.
    const row = store.head(fbrId)
    if (!row || row.user_id !== userId) throw new OpError('报修记录不存在')
    return row
  }

  const resident = { roles: [1] } as const

  propertyOp(app, s, initRepairData, resident, ({ caller, now }) => {
    const user = me.get(caller.userId) as { name: string; mobile: string }
    // The slots travel as JSON text inside the map, not as an array.
    const map: InitRepairDataReply['map'] = {
      roomList: myRooms.all(caller.userId) as RoomChoice[],
      dateStr: JSON.stringify(appointmentSlots(now)),
      clientPhone: user.mobile,
      clientName: user.name,
    }
    return { map }
  })

  propertyOp(app, s, addRepair, resident, ({ fields, caller, now }) => {
    const j = parseJsonRecord(fields.myJson)
    // All required members are tested for presence first, so an incomplete form is refused before
    // any database lookup.
    const roomText = jsonText(j, 'fbrTbrId')
    if (!roomText) throw new OpError('请选择小区')
    const clientType = jsonText(j, 'fbrClientType')
    if (!clientType) throw new OpError('请选择报修类别')
    const yy = jsonText(j, 'fbrYyDateStr')
    if (!yy) throw new OpError('请选择预约时间')
    const name = jsonText(j, 'fbrClientName', LIMITS.name)
    if (!name) throw new OpError('请填写联系人')
    const content = jsonText(j, 'fbrContent', LIMITS.repairContent)
    if (!content) throw new OpError('请填写报修内容')

    // At most 15 digits keeps `Number` exact, since 999999999999999 is below 2^53.
    if (!/^\d{1,15}$/.test(roomText)) throw new OpError('房间不正确')
    const room = myRoom.get(caller.userId, Number(roomText)) as { communityId: number } | undefined
    if (!room) throw new OpError('只能为自己绑定的房间报修')
    if (!(CLIENT_TYPES as readonly string[]).includes(clientType))
      throw new OpError(`报修类别只能是${oneOf(CLIENT_TYPES)}`)
    const appointment = parseAppointment(yy)
    if (appointment === null) throw new OpError('预约时间不正确')
    // Lower-casing lets "iOS" and "Android" through; leaving the member out is accepted as well.
    const bdType = jsonText(j, 'fbrBdType', 20).toLowerCase()
    if (bdType !== '' && bdType !== 'android' && bdType !== 'ios') throw new OpError('手机系统格式不正确')
    const phone = jsonText(j, 'fbrClientPhone', LIMITS.phone)
    // The usual 500-character limit could refuse a longer photo list, so it is switched off for
    // this member.
    const photos = parsePhotoList(db, jsonText(j, 'imgPicStr', Infinity), 'repair', caller.userId)

    // Every check lies above, so a refusal writes nothing. The repair and its photos are then
    // stored together or not at all.
    db.transaction(() => {
      // The photo rows need the new id, so the repair goes in first.
      const id = Number(
        insert.run({
          user: caller.userId,
          room: Number(roomText),
          community: room.communityId,
          bdType,
          clientType,
          phone,
          name,
          content,
          appointment,
          now,
        }).lastInsertRowid,
      )
      store.addPhotos(id, PHOTO.report, photos)
    })()
    return { message: '报修成功' }
  })

  propertyOp(app, s, loadRepair, resident, ({ fields, caller }) => {
    const flagStr = (fields.flagStr ?? '').trim()
    // Five set bits: without a filter, statuses 0 to 4 are all listed.
    let mask = 0b11111
    if (flagStr !== '') {
      if (!/^[0-4](,[0-4])*$/.test(flagStr)) throw new OpError('状态筛选条件不正确')
      // "1,3" becomes 2 | 8 = 10. A repeated status sets the same bit again and changes nothing.
      mask = flagStr.split(',').reduce((acc, f) => acc | (1 << Number(f)), 0)
    }
    const { limit, offset } = paging(fields)
    const rows = list.all({ user: caller.userId, mask, limit, offset }) as RepairRow[]
    const { total } = count.get({ user: caller.userId, mask }) as { total: number }
    return { rows, total }
  })

  propertyOp(app, s, queryRepairByFbrId, resident, ({ fields, caller }) => {
    const row = own(fields.fbrId, caller.userId)
    // The shared record carries the community id; it is taken out here so the resident's reply
    // does not contain it.
    const { fbrSdiId: _community, ...record } = store.record(row.id)
    // Undefined until the repair is rated; the spread below then leaves the member out altogether.
    const rated = store.rating(row.id)
    return {
      fwgBussRepairDO: record,
      imgList: store.photos(row.id, PHOTO.report),
      staffInfoStr: handlersText(store.handlers(row.id)),
      imgListPl: store.photos(row.id, PHOTO.rating),
      ...(rated ? { fwgBussRepairCommentDO: rated } : {}),
    }
  })

  propertyOp(app, s, repairInfo, resident, ({ fields, caller }) => {
    const list = store.handlers(own(fields.fbcId, caller.userId).id)
    return {
      name: list.map((h) => h.name).join('、'),
      phone: list.map((h) => h.phone).join('、'),
    }
  })

  // The role comes from the move table, the same entry that gives the starting and final status of
  // a rating.
  propertyOp(app, s, commentRepair, { roles: [REPAIR_MOVES.rate.by] }, ({ fields, caller, now }) => {
    const j = parseJsonRecord(fields.myJson)
    const idText = jsonText(j, 'fbrcFbrId')
    if (!idText) throw new OpError('缺少报修编号')
    if (!/^\d{1,15}$/.test(idText)) throw new OpError('报修编号不正确')
    const status = jsonText(j, 'fbrcStatus')
    // `Object.hasOwn` ignores inherited names, so a text like "constructor" is refused just like
    // an empty one.
    if (!Object.hasOwn(RATING_TEXT, status)) throw new OpError(`请选择${oneOf(Object.values(RATING_TEXT))}`)
    const content = jsonText(j, 'fbrcContent', LIMITS.ratingContent)
    const row = own(Number(idText), caller.userId)
    // An early refusal, before the photo list is looked at; `store.move` checks again when it
    // writes.
    checkMove(row.flag, 'rate')
    const photos = parsePhotoList(db, jsonText(j, 'imgPicStr', Infinity), 'repair', caller.userId)
    db.transaction(() => {
      // The move comes first because it throws when the status has changed meanwhile. Of two
      // ratings sent together only one gets past it, so only one comment is added.
      store.move(row, 'rate', now)
      addComment.run(row.id, Number(status), content, now)
      store.addPhotos(row.id, PHOTO.rating, photos)
    })()
    return { message: '评价成功' }
  })
}
