/*
 * Sends creates, uploads and status moves twice with one request id and checks that the work
 * happens once and the repeat gets the first reply. The first group goes through the HTTP
 * operations of one shared server; the later ones call `once` directly or write `request_reply`
 * rows by hand, to reach states a normal call does not leave behind. A row in that table starts as
 * a claim with a null reply and holds the reply once the work is done. The tests share one
 * database and one settable clock, so ids, contents and the clock's position carry over from test
 * to test.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addRepair, commentRepair, toDoneRepair, toSendRepair, uploadFile } from '@qiwu/contract'
import type { DB } from '../src/db/index.js'
import type { Services } from '../src/http.js'
import { prepared, writeUnit } from '../src/db/prepared.js'
import { CLAIM_ABANDONED_MS, once, REPLY_KEPT_MS } from '../src/idempotent.js'
import { sweep } from '../src/sweep.js'
import { buildTest, call, openTestStore, signIn, type TestServer } from './helpers.js'

let t: TestServer
const tok = { zhang: '', li: '', admin: '', worker: '' }
let photo: string
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.li = (await signIn(t.app, '13800000002')).token
  tok.admin = (await signIn(t.app, '13800000011')).token
  tok.worker = (await signIn(t.app, '13800000012')).token
  // A real encoded picture, made once; the upload tests all send these same bytes, so differing
  // file paths cannot come from differing content.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/**
 * Counts up only when `report` is called without a content, since a default parameter is evaluated
 * only then.
 */
let n = 0
/** A report of 张伟 with a content of its own, so that its rows can be counted. */
const report = (content = `重复提交测试${++n}`, over: Record<string, unknown> = {}) => ({
  content,
  myJson: JSON.stringify({
    fbrBdType: 'android',
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: '2025-01-07 09:00',
    fbrClientPhone: '13800000001',
    fbrClientName: '张伟',
    fbrContent: content,
    imgPicStr: '',
    ...over,
  }),
})
/**
 * Counts by exact content, which is why every test needs a text of its own. `db` is passed where
 * the rows live in another store than the shared server's.
 */
const reportsWith = async (content: string, db: DB = t.db): Promise<number> =>
  (await db.selectFrom('repair').select('id').where('content', '=', content).execute()).length

/**
 * Writes the row directly instead of through the operations, so a test can start at any of the
 * three statuses. Given a transaction as `db`, the row commits or rolls back with the caller's
 * other writes.
 */
async function openRepair(flag: 1 | 2 | 3, db: DB = t.db): Promise<number> {
  const { id } = await db
    .insertInto('repair')
    .values({
      user_id: 1,
      room_id: 101,
      community_id: 1,
      flag,
      client_type: '个人',
      client_name: '张伟',
      content: '重复操作测试',
      appointment_at: 0,
      reported_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // From status 2 on the order gets staff 12 assigned, the same id the sending test passes as
  // `idStr`.
  if (flag >= 2) await db.insertInto('repair_worker').values({ repair_id: id, staff_id: 12 }).execute()
  return id
}

describe('a create sent again with its request id', () => {
  it('creates one record and answers the repeat with the first reply', async () => {
    const r = report()
    const first = await call(t.app, addRepair, { myJson: r.myJson, requestId: 'rid-1' }, tok.zhang)
    const again = await call(t.app, addRepair, { myJson: r.myJson, requestId: 'rid-1' }, tok.zhang)
    expect(first).toMatchObject({ errcode: 0, message: '报修成功' })
    expect(again).toEqual(first)
    expect(await reportsWith(r.content)).toBe(1)
  })

  it('creates one record when repeats arrive at the same moment', async () => {
    const r = report()
    // All six calls start before any is awaited, so they overlap. Every one must end in success: a
    // repeat that meets an unfinished claim may not be refused here.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(t.app, addRepair, { myJson: r.myJson, requestId: 'rid-race' }, tok.zhang),
      ),
    )
    expect(replies.map((x) => x.errcode)).toEqual([0, 0, 0, 0, 0, 0])
    expect(await reportsWith(r.content)).toBe(1)
  })

  it('creates one record when repeats race through two service processes', async () => {
    // Two servers over one store: nothing held in the memory of either can settle the race, only
    // the database they share. The token issued by `a` is used on `b` too.
    const store = await openTestStore()
    const a = await buildTest({}, { store })
    const b = await buildTest({}, { store })
    try {
      const token = (await signIn(a.app, '13800000001')).token
      const r = report()
      const replies = await Promise.all(
        [a, b, a, b].map((s) => call(s.app, addRepair, { myJson: r.myJson, requestId: 'rid-two' }, token)),
      )
      expect(replies.map((x) => x.errcode)).toEqual([0, 0, 0, 0])
      expect(await reportsWith(r.content, store.db)).toBe(1)
    } finally {
      // Both servers close before the store they share.
      await a.close()
      await b.close()
      await store.close()
    }
  })

  it('keeps requests without an id, other callers and other operations apart', async () => {
    const r = report()
    await call(t.app, addRepair, { myJson: r.myJson }, tok.zhang)
    await call(t.app, addRepair, { myJson: r.myJson }, tok.zhang)
    await call(t.app, addRepair, { myJson: r.myJson, requestId: '' }, tok.zhang)
    // Three sends, three records: an empty request id counts as none, just like a missing one.
    expect(await reportsWith(r.content)).toBe(3)
    // 李娜 reports for her own room with the id 张伟 used
    const hers = report(undefined, { fbrTbrId: '102', fbrClientName: '李娜' })
    // `rid-1` was spent by 张伟 in the first test of this group, on this same server, so this case
    // depends on that test having run.
    expect(await call(t.app, addRepair, { myJson: hers.myJson, requestId: 'rid-1' }, tok.li)).toMatchObject({
      errcode: 0,
    })
    expect(await reportsWith(hers.content)).toBe(1)
    // the same id on another operation is another request
    const up = await call(
      t.app,
      uploadFile,
      { folderName: 'repair', header_img_id: photo, requestId: 'rid-1' },
      tok.zhang,
    )
    expect(up).toMatchObject({ errcode: 0, fileUrl: expect.stringMatching(/^repair\//) })
  })

  it('judges a repeat of a refused request again: a refusal created nothing', async () => {
    const r = report()
    // Same content as `r` but for room 102, so the count at the end would also show a record left
    // by the refused attempt.
    const noRoom = report(r.content, { fbrTbrId: '102' })
    expect(
      await call(t.app, addRepair, { myJson: noRoom.myJson, requestId: 'rid-fix' }, tok.zhang),
    ).toMatchObject({
      errcode: -1,
      message: '只能为自己绑定的房间报修',
    })
    expect(await call(t.app, addRepair, { myJson: r.myJson, requestId: 'rid-fix' }, tok.zhang)).toMatchObject(
      {
        errcode: 0,
      },
    )
    expect(await reportsWith(r.content)).toBe(1)
  })

  it('answers a repeated upload with the file it stored, storing it once', async () => {
    const fields = { folderName: 'repair', header_img_id: photo, requestId: 'rid-photo' }
    const first = await call(t.app, uploadFile, fields, tok.zhang)
    const again = await call(t.app, uploadFile, fields, tok.zhang)
    expect(again).toEqual(first)
    const stored = await t.db.selectFrom('upload_file').select('path').where('user_id', '=', 1).execute()
    // The first check finds the replied path stored once; the second finds no path twice among all
    // uploads of user 1, so a repeat cannot have added a row for the same file either.
    expect(stored.filter((f) => f.path === first.fileUrl)).toHaveLength(1)
    expect(new Set(stored.map((f) => f.path)).size).toBe(stored.length)
  })

  it.each([
    {
      op: 'toSendRepair',
      flag: 1 as const,
      // The order's id is part of the request id, so each order gets a request of its own.
      send: (id: number) =>
        call(t.app, toSendRepair, { fbrId: id, idStr: '12', desc: '', requestId: `send-${id}` }, tok.admin),
    },
    {
      op: 'toDoneRepair',
      flag: 2 as const,
      send: (id: number) =>
        call(t.app, toDoneRepair, { fbrId: id, imgStr: '', requestId: `done-${id}` }, tok.worker),
    },
    {
      op: 'commentRepair',
      flag: 3 as const,
      send: (id: number) =>
        call(
          t.app,
          commentRepair,
          {
            myJson: JSON.stringify({ fbrcStatus: '1', fbrcContent: '好', fbrcFbrId: id, imgPicStr: '' }),
            requestId: `rate-${id}`,
          },
          tok.zhang,
        ),
    },
  ])(
    '$op sent again after its move answers its success instead of a refusal by the new status',
    async ({ flag, send }) => {
      // Each case starts in the status its operation moves on from: 1 for sending, 2 for
      // finishing, 3 for rating.
      const id = await openRepair(flag)
      const first = await send(id)
      expect(first.errcode).toBe(0)
      expect(await send(id)).toEqual(first)
    },
  )
})

describe('the kept replies', () => {
  // The cast hides that only `db` and `config` are present; a sweep that came to use another
  // service would find it undefined here.
  const services = (): Services => ({ db: t.db, config: t.config }) as Services

  it('forgets a reply after a day: the id then counts as new, and the sweep drops the row', async () => {
    // Remembered so that the shared clock can be put back at the end of the test.
    const start = t.clock()
    const fields = { folderName: 'repair', header_img_id: photo, requestId: 'rid-day' }
    const first = await call(t.app, uploadFile, fields, tok.zhang)
    const kept = () =>
      t.db.selectFrom('request_reply').select('created_at').where('request_id', '=', 'rid-day').execute()
    expect(await kept()).toEqual([{ created_at: start }])
    // Exactly the kept time, not a millisecond more: at that age the reply no longer answers, and
    // the upload below stores a new file.
    t.clock.advance(REPLY_KEPT_MS)
    const later = await call(t.app, uploadFile, fields, tok.zhang)
    expect(later.errcode).toBe(0)
    expect(later.fileUrl).not.toBe(first.fileUrl)
    // The row of the second upload is brand new at this moment, so the sweep has to leave it while
    // nothing dated `start` may remain.
    await sweep(services(), t.clock())
    expect(await kept()).toEqual([{ created_at: start + REPLY_KEPT_MS }])
    t.clock.advance(REPLY_KEPT_MS)
    await sweep(services(), t.clock())
    expect(await kept()).toEqual([])
    t.clock.set(start)
  })

  it('takes over the claim of a request whose process stopped before it answered', async () => {
    const r = report()
    // A claim written by hand: a null reply means not answered yet, and an age of exactly
    // `CLAIM_ABANDONED_MS` is already enough for the next request to take it over.
    await t.db
      .insertInto('request_reply')
      .values({
        user_id: 1,
        op: addRepair.path,
        request_id: 'rid-lost',
        reply: null,
        created_at: t.clock() - CLAIM_ABANDONED_MS,
      })
      .execute()
    expect(
      await call(t.app, addRepair, { myJson: r.myJson, requestId: 'rid-lost' }, tok.zhang),
    ).toMatchObject({
      errcode: 0,
    })
    expect(await reportsWith(r.content)).toBe(1)
  })
})

describe('a create whose process stops right after its commit', () => {
  it('leaves its reply with its record: a repeat after the claim was abandoned answers it', async () => {
    const key = { userId: 1, op: addRepair.path, requestId: 'rid-stopped' }
    const now = t.clock()
    let committed!: () => void
    // Resolved from inside the callback below, so the test can wait for the commit although the
    // call to `once` itself never finishes.
    const isCommitted = new Promise<void>((resolve) => (committed = resolve))
    // the record and its reply commit; the process then stops before it answers or writes anything else
    void once(t.db, key, now, async (keep) => {
      await t.db.transaction().execute(async (trx) => {
        const id = await openRepair(1, trx)
        // `keep` writes the reply through the same transaction as the record, so neither can be
        // committed without the other.
        return keep(trx, { message: '报修成功', id })
      })
      committed()
      // A promise that never settles plays the stopped process: `once` waits on it for good and
      // does nothing that would follow the callback.
      return new Promise<never>(() => {})
    })
    await isCommitted
    const kept = await t.db
      .selectFrom('request_reply')
      .select('reply')
      .where('request_id', '=', key.requestId)
      .executeTakeFirstOrThrow()
    expect(kept.reply).not.toBeNull()
    // The id -1 differs from the stored one, so a reply from a second run could not pass for the
    // kept one.
    const createAgain = vi.fn(async () => ({ message: '报修成功', id: -1 }))
    // Late enough for an unanswered claim to be taken over; the kept reply must win over that
    // rule.
    const repeat = await once(t.db, key, now + CLAIM_ABANDONED_MS + 1, createAgain)
    expect(createAgain).not.toHaveBeenCalled()
    expect(repeat).toEqual(JSON.parse(kept.reply!))
  })

  it('a record whose claim was taken over meanwhile goes back with it', async () => {
    const key = { userId: 1, op: addRepair.path, requestId: 'rid-taken' }
    const now = t.clock()
    const before = await t.db.selectFrom('repair').select('id').execute()
    const refused = once(t.db, key, now, async (keep) =>
      t.db.transaction().execute(async (trx) => {
        // The order matters: record first, then the claim vanishes, then `keep` finds no claim to
        // fill and throws. Since that happens inside the transaction, the record is rolled back,
        // which the unchanged row count shows.
        await openRepair(1, trx)
        // another process took the claim over as abandoned
        await trx.deleteFrom('request_reply').where('request_id', '=', key.requestId).execute()
        return keep(trx, { message: '报修成功' })
      }),
    )
    await expect(refused).rejects.toThrow('上一次提交仍在处理中')
    expect(await t.db.selectFrom('repair').select('id').execute()).toHaveLength(before.length)
  })

  // on SQLite a report's record and reply run as one unit of the batch commit (PostgreSQL: a transaction)
  const insertReport = prepared((db: DB, p: { content: string }) =>
    db.insertInto('repair').values({
      user_id: 1,
      room_id: 101,
      community_id: 1,
      flag: 1,
      client_type: '个人',
      client_name: '张伟',
      content: p.content,
      appointment_at: 0,
      reported_at: 0,
      updated_at: 0,
    }),
  )
  // Plays the other process in the unit below by deleting the claim between the record and its
  // reply.
  const takeOver = prepared((db: DB, p: { id: string }) =>
    db.deleteFrom('request_reply').where('request_id', '=', p.id),
  )

  it.each([
    { how: 'commits both, and a repeat after the claim was abandoned answers the reply', lost: false },
    { how: 'undoes the record when the claim was taken over before its reply', lost: true },
  ])('a record and its reply written as one unit: $how', async ({ lost }) => {
    // `lost` is part of both id and content, so the two cases neither share a claim nor count each
    // other's records.
    const key = { userId: 1, op: addRepair.path, requestId: `rid-unit-${lost}` }
    const content = `一个单元${lost}`
    const now = t.clock()
    const write = once(t.db, key, now, async (keep) => {
      // The statements are handed over without awaiting them and take effect together, in this
      // order. `writeUnit` gives no value where the database has no such units, and the
      // transaction below then does the same three steps.
      const run = writeUnit(t.db, (u) => {
        u.run(insertReport, { content })
        if (lost) u.run(takeOver, { id: key.requestId })
        return keep.inUnit(u, { message: '报修成功' })
      })
      return (
        run ??
        t.db.transaction().execute(async (trx) => {
          await insertReport.run(trx, { content })
          if (lost) await takeOver.run(trx, { id: key.requestId })
          return keep(trx, { message: '报修成功' })
        })
      )
    })
    if (lost) {
      await expect(write).rejects.toThrow('上一次提交仍在处理中')
      expect(await reportsWith(content)).toBe(0)
      return
    }
    await write
    expect(await reportsWith(content)).toBe(1)
    const createAgain = vi.fn(async () => ({ message: '报修成功' }))
    // The kept reply answers, so neither the callback nor a second record may appear.
    expect(await once(t.db, key, now + CLAIM_ABANDONED_MS + 1, createAgain)).toEqual({ message: '报修成功' })
    expect(createAgain).not.toHaveBeenCalled()
    expect(await reportsWith(content)).toBe(1)
  })
})
