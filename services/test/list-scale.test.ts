/*
 * Checks paged lists, their totals and the keyword searches by writing rows straight into the
 * tables, asking through the HTTP operations and comparing with a plain query or with every text
 * read in the test. Totals without a keyword are compared with full counts, while keyword totals
 * stop at one past the page shown. The repair search has a queue that feeds an index; its
 * background rounds are off, so a row stays queued until a test calls `indexQueuedRepairs`. All
 * tests share one database and leave most rows behind, so expected values are mostly read from it
 * at run time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import {
  loadComplaintPraiseList,
  loadMyInspectionRec,
  loadNotice,
  loadPeopleMessage,
  loadRepair,
  toComplaintList,
  toRepairList,
  type RepairFlag,
} from '@qiwu/contract'
import { INDEX_CHUNK, indexQueuedRepairs } from '../src/db/search-index.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

/**
 * One server for the whole file. Rows from earlier tests stay, so a new test needs words no other
 * test uses, or must compute what it expects from the tables.
 */
let t: TestServer
let resident: string
let staff: string
beforeAll(async () => {
  // the tests work the search index's queue themselves: a background round would take their backlog
  t = await buildTest({}, { indexRounds: false })
  resident = (await signIn(t.app, '13800000001')).token
  staff = (await signIn(t.app, '13800000011')).token
})
afterAll(async () => {
  await t.close()
})

/** A repair like the demo resident's first one, with the given text and status. */
async function addRow(
  content: string,
  flag: 0 | 1 | 2 | 3 | 4,
  extra: { client_phone?: string; client_name?: string } = {},
) {
  // Copying user, room and community from order 1 puts the new row in the resident's own list and
  // in the same community's staff tabs.
  const like = await t.db
    .selectFrom('repair')
    .select(['user_id', 'room_id', 'community_id', 'client_name', 'client_phone'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
  // Between 1000 and 501 ms before the clock, at random: rows added one after another are not in
  // time order and may share a time. Tests that need an order sort, set `reported_at` themselves
  // or read the order from the table.
  const at = t.clock() - 1000 + Math.floor(Math.random() * 500)
  const { id } = await t.db
    .insertInto('repair')
    .values({
      ...like,
      ...extra,
      flag,
      client_type: '个人',
      content,
      appointment_at: at,
      reported_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Many repairs like the demo resident's first one at once, `at` + their place apart; their ids in order. */
async function addRows(contents: string[], flag: RepairFlag, at: number): Promise<number[]> {
  const like = await t.db
    .selectFrom('repair')
    .select(['user_id', 'room_id', 'community_id', 'client_name', 'client_phone'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow()
  // The times rise with the place, so under newest first these rows come back in reverse.
  const rows = contents.map((content, i) => ({
    ...like,
    flag,
    client_type: '个人' as const,
    content,
    appointment_at: at + i,
    reported_at: at + i,
    updated_at: at + i,
  }))
  // One insert for all rows; the callers rely on the returned ids being in the order of
  // `contents`.
  return (await t.db.insertInto('repair').values(rows).returning('id').execute()).map((r) => r.id)
}

/**
 * The true count, read from the rows themselves. `Number` is there because a driver may return a
 * count as text.
 */
const countRepairs = async (where: { user?: number; flag: RepairFlag; communities?: number[] }) =>
  Number(
    (
      await t.db
        .selectFrom('repair')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('flag', '=', where.flag)
        .$if(where.user !== undefined, (q) => q.where('user_id', '=', where.user!))
        .$if(where.communities !== undefined, (q) => q.where('community_id', 'in', where.communities!))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('list totals kept beside the rows', () => {
  it('follow every insert, status move and delete of repairs, and every notice', async () => {
    // A staff member's tabs cover the communities assigned to him, so the expected counts are
    // limited to the same set.
    const communities = (
      await t.db.selectFrom('staff_community').select('community_id').where('staff_id', '=', 11).execute()
    ).map((r) => r.community_id)
    // The three rows cover the three ways a total can change: `a` moves from status 1 to 2, `b` is
    // inserted and deleted, and the third stays in status 3.
    const a = await addRow('totals: one', 1)
    const b = await addRow('totals: two', 1)
    await addRow('totals: three', 3)
    await t.db.updateTable('repair').set({ flag: 2 }).where('id', '=', a).execute()
    await t.db.deleteFrom('repair_photo').where('repair_id', '=', b).execute()
    await t.db.deleteFrom('repair').where('id', '=', b).execute()
    for (const flag of [1, 2, 3] as const) {
      // The resident's total counts by user and the staff total by community, so one change has to
      // reach both.
      const mine = await call(t.app, loadRepair, { page: 1, rows: 10, flagStr: String(flag) }, resident)
      expect(mine.total, `resident, status ${flag}`).toBe(await countRepairs({ user: 1, flag }))
      const tab = await call(t.app, toRepairList, { page: 1, rows: 10, type: flag }, staff)
      expect(tab.total, `staff, status ${flag}`).toBe(await countRepairs({ flag, communities }))
    }
    // An empty `flagStr` asks for every status, so this total must equal the sum over all of them.
    const all = await call(t.app, loadRepair, { page: 1, rows: 10, flagStr: '' }, resident)
    expect(all.total).toBe(
      Number(
        (
          await t.db
            .selectFrom('repair')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    )

    const before = (await call(t.app, loadNotice, { page: 1, rows: 3 }, resident)).total
    // A notice without a community reaches every resident, so the caller's total rises by one.
    const { id } = await t.db
      .insertInto('notice')
      .values({
        community_id: null,
        issuer: 'x',
        title: 't',
        type: '通知',
        content: 'c',
        published_at: t.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await call(t.app, loadNotice, { page: 1, rows: 3 }, resident)).total).toBe(before + 1)
    // moved to another community than the caller's: it leaves the caller's total, and comes back
    await t.db.updateTable('notice').set({ community_id: 2 }).where('id', '=', id).execute()
    expect((await call(t.app, loadNotice, { page: 1, rows: 3 }, resident)).total).toBe(before)
    await t.db.updateTable('notice').set({ community_id: null }).where('id', '=', id).execute()
    expect((await call(t.app, loadNotice, { page: 1, rows: 3 }, resident)).total).toBe(before + 1)
    await t.db.deleteFrom('notice').where('id', '=', id).execute()
    expect((await call(t.app, loadNotice, { page: 1, rows: 3 }, resident)).total).toBe(before)
  })
})

describe('the keyword search of work orders', () => {
  const ids = (r: { rows: { fbrId: number }[] }) => r.rows.map((x) => x.fbrId)

  it('finds by a rare phrase, a phone, a name, one character and a community name, as reading every text would', async () => {
    // Nothing has been indexed since these rows were written, so the first round of searches has
    // to find them while they are still queued.
    const rare = await addRow('search: 阳台推拉门滑轮脱落', 1)
    const byPhone = await addRow('search: something', 1, { client_phone: '13955501234' })
    const byName = await addRow('search: other', 1, { client_name: '欧阳娜娜' })
    // after a change of text the old pairs are gone and the new ones found
    const changed = await addRow('search: 旧的内容', 1)
    await t.db.updateTable('repair').set({ content: 'search: 新的内容' }).where('id', '=', changed).execute()

    const search = (keyword: string) =>
      call(t.app, toRepairList, { page: 1, rows: 10, type: 1, keyword }, staff)
    expect(ids(await search('推拉门滑轮'))).toEqual([rare])
    expect(ids(await search('55501234'))).toEqual([byPhone])
    expect(ids(await search('欧阳'))).toEqual([byName])
    expect(ids(await search('新的'))).toEqual([changed])
    expect(ids(await search('旧的'))).toEqual([])
    expect((await search('从未出现的词语')).total).toBe(0)
    // an order the index already holds: changed, it is found once by its new text only; deleted, not at all
    await indexQueuedRepairs(t.db)
    // No indexing run follows these changes, so the index still describes the old text. The
    // searches must drop what no longer matches and find what is new all the same.
    await t.db.updateTable('repair').set({ content: 'search: 窗户玻璃裂了' }).where('id', '=', rare).execute()
    await t.db.updateTable('repair').set({ client_name: '欧阳明' }).where('id', '=', byName).execute()
    expect(ids(await search('推拉门滑轮'))).toEqual([])
    expect(ids(await search('玻璃裂'))).toEqual([rare])
    expect(ids(await search('欧阳'))).toEqual([byName])
    await t.db.deleteFrom('repair').where('id', '=', rare).execute()
    expect(ids(await search('玻璃裂'))).toEqual([])

    // a community named with a code: all its orders match the code
    const named = await t.db
      .selectFrom('community')
      .select(['id', 'name'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // This writes to no order at all, yet every order of the community has to match the new code
    // from now on.
    await t.db
      .updateTable('community')
      .set({ name: `${named.name}B7A905` })
      .where('id', '=', named.id)
      .execute()

    // what reading every order of the tab would find
    const tab = await t.db
      .selectFrom('repair as r')
      .innerJoin('community as c', 'c.id', 'r.community_id')
      .innerJoin('staff_community as sc', 'sc.community_id', 'r.community_id')
      .select(['r.id', 'r.content', 'r.client_name', 'r.client_phone', 'c.name'])
      .where('sc.staff_id', '=', 11)
      .where('r.flag', '=', 1)
      .orderBy('r.reported_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute()
    for (const kw of ['推', '水', '梧桐', '欧阳', 'B7A905', '55501234']) {
      // The reference result: an order matches if one of its four texts contains the keyword.
      // Filtering keeps the order of the query, newest first and the higher id first among equal
      // times.
      const expected = tab.filter((r) =>
        [r.content, r.client_name, r.client_phone, r.name].some((v) => v.includes(kw)),
      )
      const got = await search(kw)
      expect(ids(got), kw).toEqual(expected.slice(0, 10).map((r) => r.id))
      // The page holds ten, so the total stops at eleven: 14 matches give 11, 4 matches give 4.
      expect(got.total, kw).toBe(Math.min(expected.length, 11))
    }
    // Put back, because later tests read the same community.
    await t.db.updateTable('community').set({ name: named.name }).where('id', '=', named.id).execute()
  })

  it('finds a number of eleven digits or more wherever it stands, indexed or still queued, as reading every text would', async () => {
    const search = (keyword: string) =>
      call(t.app, toRepairList, { page: 1, rows: 10, type: 1, keyword }, staff)
    // The number in five positions: as the phone itself, inside a sentence, as the tail of the
    // longer 8613966602345, behind an area code, and in a text that is changed later.
    const phone = await addRow('number: 电话', 1, { client_phone: '13966602345' })
    const inText = await addRow('number: 请打 13966602345 找我', 1)
    const inLonger = await addRow('number: 编号 8613966602345', 1)
    const longerPhone = await addRow('number: 座机', 1, { client_phone: '0571-13966602345' })
    const changed = await addRow('number: 旧电话 13966602345', 1)
    const queued = [phone, inText, inLonger, longerPhone, changed]
    // still queued: found from the queue
    expect(ids(await search('13966602345')).sort()).toEqual([...queued].sort())
    await indexQueuedRepairs(t.db)
    // Once indexed, each of the five has a row under the eleven digits, also the one whose text
    // holds them only as the end of thirteen.
    const numbers = await t.db
      .selectFrom('repair_number')
      .select('repair_id')
      .where('number', '=', '13966602345')
      .execute()
    expect(numbers.map((n) => n.repair_id).sort()).toEqual([...queued].sort())
    // a changed text no longer holds it; a deleted order is gone; the longer keyword finds its own
    await t.db.updateTable('repair').set({ content: 'number: 新电话' }).where('id', '=', changed).execute()
    await t.db.deleteFrom('repair').where('id', '=', longerPhone).execute()
    await indexQueuedRepairs(t.db)
    expect(ids(await search('13966602345')).sort()).toEqual([phone, inText, inLonger].sort())
    // Thirteen digits are searched whole: the orders that hold just the last eleven of them may
    // not appear.
    expect(ids(await search('8613966602345'))).toEqual([inLonger])
    // The known number with one more 0 behind it. Its first eleven digits are in the index, so a
    // match there is not enough: the text has to hold all twelve.
    expect(ids(await search('139666023450'))).toEqual([])
    const all = await t.db
      .selectFrom('repair as r')
      .innerJoin('staff_community as sc', 'sc.community_id', 'r.community_id')
      .select(['r.id', 'r.content', 'r.client_name', 'r.client_phone'])
      .where('sc.staff_id', '=', 11)
      .where('r.flag', '=', 1)
      .orderBy('r.reported_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute()
    for (const kw of ['13966602345', '13800000001']) {
      // The community's name is left out of this comparison, unlike in the test above.
      const expected = all.filter((r) =>
        [r.content, r.client_name, r.client_phone].some((v) => v.includes(kw)),
      )
      const got = await search(kw)
      expect(ids(got), kw).toEqual(expected.slice(0, 10).map((r) => r.id))
      expect(got.total, kw).toBe(Math.min(expected.length, 11))
    }
  })

  it('takes in a backlog longer than one share of the queue whole, the numbers of every order with it', async () => {
    // Empties the queue first, so that the backlog below is the one this test adds.
    await indexQueuedRepairs(t.db)
    // Two full shares and three rows over, so a single call has to go round at least three times
    // and handle a last share that is not full. With a share of 100 that would be 203 rows, taken
    // as 100, 100 and 3.
    const n = 2 * INDEX_CHUNK + 3
    const added = await addRows(
      Array.from({ length: n }, (_, i) => `backlog: 回电 ${13977700000 + i}`),
      1,
      t.clock() - 5000,
    )
    expect(await indexQueuedRepairs(t.db)).toBeGreaterThanOrEqual(n)
    expect(await t.db.selectFrom('repair_search_queue').select('repair_id').execute()).toEqual([])
    const numbered = await t.db
      .selectFrom('repair_number')
      .select(['repair_id', 'number'])
      .where('repair_id', '>=', added[0]!)
      .where('number', 'like', '139777%')
      .orderBy('repair_id')
      .execute()
    // Pairs every order with its own number, so a share that was skipped, or numbers filed under a
    // neighbour, would show.
    expect(numbered).toEqual(added.map((id, i) => ({ repair_id: id, number: String(13977700000 + i) })))
  })

  it('finds the few orders holding two words that each of many orders holds', async () => {
    // each pair of 甲乙丙丁 is in more orders than the index is asked to list; both ends together in three
    const at = t.clock() - 5000
    // 900 rows: 450 hold 甲乙 and 乙丙, the other 450 hold 丙丁, and none holds all four characters in a
    // row. Any one pair alone therefore leads to hundreds of orders that do not match.
    await addRows(Array.from({ length: 450 }, (_, i) => [`甲乙丙 ${i}`, `丙丁 ${i}`]).flat(), 1, at)
    const wanted = await addRow('search: 甲乙丙丁', 1)
    const older = await addRow('search: 又是甲乙丙丁', 1)
    // Dated just before the first of the 900, so under newest first one match stands ahead of them
    // all and the other behind them all. Reading only the newest orders would miss the second.
    await t.db
      .updateTable('repair')
      .set({ reported_at: at - 1 })
      .where('id', '=', older)
      .execute()
    // Two near misses: this one has the full phrase but status 4, and the next has both pairs with
    // a space between them, so it may be a candidate but must fail against its text.
    await addRow('search: 甲乙丙丁, done', 4)
    await addRow('search: 甲乙 丙丁, apart', 1)
    await indexQueuedRepairs(t.db)
    const r = await call(t.app, toRepairList, { page: 1, rows: 10, type: 1, keyword: '甲乙丙丁' }, staff)
    expect(r).toMatchObject({ total: 2 })
    // Newest first: the row left at its own recent time, then the one dated back.
    expect(ids(r)).toEqual([wanted, older])
    // candidates, none of them in the tab
    expect(
      await call(t.app, toRepairList, { page: 1, rows: 10, type: 3, keyword: '甲乙丙丁' }, staff),
    ).toMatchObject({ rows: [], total: 0 })
  })

  it('finds what reading every text would, for a keyword once common and rare since', async () => {
    const made = await addRows(
      Array.from({ length: 420 }, (_, i) => `电梯按钮失灵 ${i}`),
      2,
      t.clock() - 9000,
    )
    // Indexed while all 420 orders exist, so whatever the index knows about this word comes from
    // the time when it was common.
    await indexQueuedRepairs(t.db)
    const search = () => call(t.app, toRepairList, { page: 1, rows: 10, type: 2, keyword: '按钮失灵' }, staff)
    // 420 matches, shown as eleven: the page of ten and one past it.
    expect((await search()).total).toBe(11)
    // Keeps the two newest and deletes 418 without another indexing run. A search that went by the
    // old frequency, or still counted deleted orders, would give another result than these two.
    const kept = made.slice(-2)
    await t.db.deleteFrom('repair').where('id', 'in', made.slice(0, -2)).execute()
    const r = await search()
    // `made` rises in time, so the later of the two comes first.
    expect(ids(r)).toEqual([...kept].reverse())
    expect(r.total).toBe(2)
  })

  it('counts the matches of a common keyword up to one past the page: more while more follow, exact at the end', async () => {
    // Alone with this word in status 4. Their times are random within half a second, so equal ones
    // are possible, and paging needs a fixed order among them to show each order once.
    for (let i = 0; i < 25; i++) await addRow(`paging: 楼道声控灯坏了 ${i}`, 4)
    const page = (n: number) =>
      call(t.app, toRepairList, { page: n, rows: 10, type: 4, keyword: '声控灯' }, staff)
    const shown: number[] = []
    // The total is the smaller of 25 and ten times the page plus one: 11, 21, then 25 instead of
    // 31.
    for (const [n, total] of [
      [1, 11],
      [2, 21],
      [3, 25],
    ] as const) {
      const r = await page(n)
      expect(r.total, `page ${n}`).toBe(total)
      shown.push(...ids(r))
    }
    // 25 different ids over three pages: no order was shown twice in place of another.
    expect(new Set(shown).size).toBe(25)
    // a page past the end shows nothing and still counts them all
    expect(await page(4)).toMatchObject({ rows: [], total: 25 })
  })
})

describe('the other lists kept at scale', () => {
  /** What a counts table holds against the rows it counts, both as `key|key|...=n` lines. */
  async function keptAndCounted(counts: string, table: string, keys: string[]) {
    // (PostgreSQL keeps a count in several rows of its key)
    const kept = await sql<Record<string, number>>`SELECT ${sql.join(keys.map((k) => sql.ref(k)))},
      sum(n) AS n FROM ${sql.table(counts)} GROUP BY ${sql.join(keys.map((k) => sql.ref(k)))}
      HAVING sum(n) <> 0`.execute(t.db)
    // Grouping real rows yields no line for a key without rows, while a counts table may keep one
    // that has fallen to zero. The kept side drops its zero sums for that reason, or the two would
    // differ after a delete.
    const counted = await sql<Record<string, number>>`SELECT ${sql.join(keys.map((k) => sql.ref(k)))},
      count(*) AS n FROM ${sql.table(table)} GROUP BY ${sql.join(keys.map((k) => sql.ref(k)))}`.execute(t.db)
    // Turns each group into text such as `1|0|1=7`. `Number` evens out sums and counts that arrive
    // as text, and sorting is needed because grouping promises no order.
    const lines = (rows: Record<string, number>[]) =>
      rows.map((r) => `${keys.map((k) => r[k]).join('|')}=${Number(r.n)}`).sort()
    return { kept: lines(kept.rows), counted: lines(counted.rows) }
  }

  // Department ids are looked up at run time, which is why the task case carries a marker text
  // instead of a fixed change.
  const depts = async () => (await t.db.selectFrom('supervise_dept').select('id').execute()).map((d) => d.id)
  it.each([
    [
      'complaint',
      'complaint_count',
      ['community_id', 'flag', 'status'],
      { status: 1, flag: 0 },
      { updated_at: 1 },
    ],
    [
      'inspection',
      'inspection_count',
      ['community_id', 'flag', 'is_normal'],
      { flag: 3, is_normal: 0 },
      { updated_at: 1 },
    ],
    ['meter_entry', 'meter_entry_count', ['community_id', 'flag'], { flag: 2 }, { updated_at: 1 }],
    ['sv_task', 'sv_task_count', ['dept_id'], 'another department', { name: '另一个任务' }],
  ] as const)(
    '%s: the kept counts follow an insert, a change of a counted column and a delete',
    async (table, counts, keys, change, other) => {
      // The cast lets one body work on tables named by a variable. The compiler then no longer
      // checks the column names given above.
      const db = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const like = await db.selectFrom(table).selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
      // A copy of an existing row without its id already fills the required columns with valid
      // references, and the database assigns a new id.
      const { id: _, ...copy } = like
      const { id } = (await db.insertInto(table).values(copy).returning('id').executeTakeFirstOrThrow()) as {
        id: number
      }
      // Compares all keys of the table, not just those of the changed row, so a count booked under
      // a wrong key shows as well.
      const expectKept = async (step: string) => {
        const { kept, counted } = await keptAndCounted(counts, table, [...keys])
        expect(kept, step).toEqual(counted)
      }
      await expectKept('after the insert')
      const set =
        change === 'another department'
          ? { dept_id: (await depts()).find((d) => d !== like.dept_id)! }
          : change
      // Changing a counted column has to take one from the old key and add one to the new.
      await db.updateTable(table).set(set).where('id', '=', id).execute()
      await expectKept('after the change')
      // a change of no counted column leaves them
      await db.updateTable(table).set(other).where('id', '=', id).execute()
      await expectKept('after another change')
      await db.deleteFrom(table).where('id', '=', id).execute()
      await expectKept('after the delete')
    },
  )

  it('the kept counts stay right when many connections write and delete at once', async () => {
    const db = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const like = await db.selectFrom('complaint').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { id: _, ...copy } = like
    // Forty inserts in flight together, twenty for each status, so many of them have to raise the
    // same count at the same time. A count read first and written back later would lose some of
    // them.
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, k) =>
        db
          .insertInto('complaint')
          .values({ ...copy, status: k % 2 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    )
    const keys = ['community_id', 'flag', 'status']
    let { kept, counted } = await keptAndCounted('complaint_count', 'complaint', keys)
    expect(kept).toEqual(counted)
    // Deletes and updates mixed: the odd places are deleted while the even ones are set to flag 0,
    // so lowering and raising of counts overlap.
    await Promise.all(
      made.map(({ id }, k) =>
        k % 2
          ? db.deleteFrom('complaint').where('id', '=', id).execute()
          : db.updateTable('complaint').set({ flag: 0 }).where('id', '=', id).execute(),
      ),
    )
    ;({ kept, counted } = await keptAndCounted('complaint_count', 'complaint', keys))
    expect(kept).toEqual(counted)
  })

  it('the staff complaint tabs total what their filters select', async () => {
    const communities = (
      await t.db.selectFrom('staff_community').select('community_id').where('staff_id', '=', 11).execute()
    ).map((r) => r.community_id)
    // The tabs as filters: 0 takes flag 0 whatever the status, 1 and 2 split flag 1 by status, and
    // 3 takes everything.
    const where: Record<number, { flag?: 0 | 1; status?: 0 | 1 }> = {
      0: { flag: 0 },
      1: { flag: 1, status: 0 },
      2: { flag: 1, status: 1 },
      3: {},
    }
    for (const type of [0, 1, 2, 3]) {
      const w = where[type]!
      const { n } = await t.db
        .selectFrom('complaint')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('community_id', 'in', communities)
        .$if(w.flag !== undefined, (q) => q.where('flag', '=', w.flag!))
        .$if(w.status !== undefined, (q) => q.where('status', '=', w.status!))
        .executeTakeFirstOrThrow()
      // Only two rows are asked for, but without a keyword the total has to be the full count, not
      // a number capped at one past the page.
      const r = await call(t.app, toComplaintList, { page: 1, rows: 2, type }, staff)
      expect(r.total, `type ${type}`).toBe(Number(n))
    }
  })

  it('the staff complaint search finds what reading every text would, through its index or in order', async () => {
    const db = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const like = await db.selectFrom('complaint').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { id: _, ...copy } = like
    // By default a complaint lands in tab 1, flag 1 with status 0. `over` is spread last, so it
    // wins over both the copy and these defaults.
    const add = async (over: Record<string, unknown>) =>
      (
        (await db
          .insertInto('complaint')
          .values({ ...copy, status: 0, flag: 1, ...over })
          .returning('id')
          .executeTakeFirstOrThrow()) as { id: number }
      ).id
    const rare = await add({ title: '单元门禁刷卡失灵', content: '请派人看看' })
    // Gives the digit keywords below something to find: 86012345 inside the content and 0077 as
    // the end of the phone.
    await add({ title: '来电', content: '回电 0571-86012345', client_phone: '13912340077' })
    const changed = await add({ title: '旧的标题', content: '内容' })
    await db.updateTable('complaint').set({ title: '新的标题' }).where('id', '=', changed).execute()
    const gone = await add({ title: '马上删除的投诉', content: '内容' })
    await db.deleteFrom('complaint').where('id', '=', gone).execute()
    // many holding one word: read in order
    await Promise.all(Array.from({ length: 30 }, () => add({ title: '常见的词', content: '电梯又停了' })))

    // a resident renamed: found by the new name only
    const renamed = await t.db
      .selectFrom('app_user')
      .select(['id', 'name'])
      .where('id', '<>', Number(like.user_id))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('complaint as p')
          .innerJoin('staff_community as sc', 'sc.community_id', 'p.community_id')
          .select('p.user_id')
          .where('sc.staff_id', '=', 11)
          .where('p.flag', '=', 1)
          .where('p.status', '=', 0),
      )
      .executeTakeFirstOrThrow()
    // The chosen user does not own the copied complaint but has one of his own in this tab.
    // Renaming him writes to no complaint, so the search has to notice the change through the
    // user's row.
    await t.db.updateTable('app_user').set({ name: '欧阳新名' }).where('id', '=', renamed.id).execute()
    const communities = (
      await t.db.selectFrom('staff_community').select('community_id').where('staff_id', '=', 11).execute()
    ).map((r) => r.community_id)
    // Read after all the changes above, so it already reflects the renamed user, the new title and
    // the deleted complaint.
    const every = await t.db
      .selectFrom('complaint as p')
      .innerJoin('community as c', 'c.id', 'p.community_id')
      .innerJoin('app_user as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.title', 'p.content', 'p.client_phone', 'u.name as who', 'c.name'])
      .where('p.community_id', 'in', communities)
      .where('p.flag', '=', 1)
      .where('p.status', '=', 0)
      .orderBy('p.added_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute()
    // The copied row's owner also owns every complaint added here, more than thirty, so his name
    // is a keyword with far more matches than one page.
    const names = await t.db
      .selectFrom('app_user')
      .select('name')
      .where('id', '=', Number(like.user_id))
      .execute()
    // Covers both names of the renamed user, a replaced title, a deleted complaint, a common word,
    // a phrase nobody wrote and the name of a community.
    for (const kw of [
      '欧阳新名',
      renamed.name,
      '门禁刷卡',
      '86012345',
      '0077',
      '新的标题',
      '旧的',
      '删除',
      '电梯',
      '从未有过的话',
      names[0]!.name,
      '梧桐',
    ]) {
      const expected = every.filter((r) =>
        [r.title, r.content, r.client_phone, r.who, r.name].some((v) => v.includes(kw)),
      )
      const got = await call(t.app, toComplaintList, { page: 1, rows: 10, type: 1, keyword: kw }, staff)
      expect(
        got.rows.map((r) => r.fbcptId),
        kw,
      ).toEqual(expected.slice(0, 10).map((r) => r.id))
      // Capped at eleven like the repair search: the thirty lift complaints give 11, a single
      // match gives 1.
      expect(got.total, kw).toBe(Math.min(expected.length, 11))
    }
    // These two guard the comparison itself: if the reference list lacked the new rows, both sides
    // could agree on finding nothing.
    expect(every.map((r) => r.id)).toContain(rare)
    expect(every.some((r) => r.who === '欧阳新名')).toBe(true)
    // The old name returns, since the user is shared with the other tests.
    await t.db.updateTable('app_user').set({ name: renamed.name }).where('id', '=', renamed.id).execute()
  })

  it("a staff member's own patrol records: his assignments newest first, each carrying its record's time", async () => {
    const db = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const like = await db
      .selectFrom('inspection')
      .selectAll()
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const { id: _, ...copy } = like
    const at = t.clock()
    const made: number[] = []
    // Created in the time order 3, 1, 2, so the order of the ids differs from that of the times
    // and a list sorted by id would be caught.
    for (const k of [3, 1, 2])
      made.push(
        (
          (await db
            .insertInto('inspection')
            .values({ ...copy, created_at: at + k * 1000 })
            .returning('id')
            .executeTakeFirstOrThrow()) as { id: number }
        ).id,
      )
    // No time is given for the assignments; the check below expects each to hold its inspection's
    // `created_at` all the same.
    await t.db
      .insertInto('inspection_worker')
      .values(made.map((inspection_id) => ({ inspection_id, staff_id: 11 })))
      .execute()
    const times = await t.db
      .selectFrom('inspection_worker as w')
      .innerJoin('inspection as i', 'i.id', 'w.inspection_id')
      .select(['w.created_at', 'i.created_at as at'])
      .where('w.inspection_id', 'in', made)
      .execute()
    expect(times.every((r) => r.created_at === r.at)).toBe(true)
    // The expected list: his assignments, limited to inspections in communities he is assigned to,
    // newest first with the higher id first among equals.
    const mine = await t.db
      .selectFrom('inspection_worker as w')
      .innerJoin('inspection as i', 'i.id', 'w.inspection_id')
      .innerJoin('staff_community as sc', (j) =>
        j.onRef('sc.community_id', '=', 'i.community_id').on('sc.staff_id', '=', 11),
      )
      .select('i.id')
      .where('w.staff_id', '=', 11)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.id', 'desc')
      .execute()
    const page = await call(t.app, loadMyInspectionRec, { page: 1, rows: 2, tbirFlagStr: '' }, staff)
    expect(page.rows.map((r) => r.tbirId)).toEqual(mine.slice(0, 2).map((r) => r.id))
    // Two rows a page, so the total stops at three.
    expect(page.total).toBe(Math.min(mine.length, 3))
  })

  it('the conversation list pages one row per conversation, by its last message, and follows deletes', async () => {
    // later than every message there is (the demo's are dated by the real clock)
    const { latest } = await t.db
      .selectFrom('chat_message')
      .select((eb) => eb.fn.max('added_at').as('latest'))
      .executeTakeFirstOrThrow()
    // An hour after the latest message, which puts the two conversations written here at the head
    // of the list.
    const at = Number(latest) + 3_600_000
    // `resident` is a user id here and hides the token of the same name outside.
    const add = async (resident: number, community: number, msg: string, later: number) =>
      (
        await t.db
          .insertInto('chat_message')
          .values({
            community_id: community,
            resident_id: resident,
            client_id: resident,
            from_type: 1,
            from_user_id: resident,
            param_id: 226,
            msg,
            added_at: at + later,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // Two interleaved conversations: resident 1 writes at 1 and 4, resident 2 at 2 and 3. By their
    // last messages the first leads with 4 and the second follows with 3, each shown once.
    await add(1, 2, '张先生的第一条', 1)
    const older = await add(2, 1, '李女士的第一条', 2)
    const last = await add(2, 1, '李女士的第二条', 3)
    await add(1, 2, '张先生的第二条', 4)
    const page = (n: number) => call(t.app, loadPeopleMessage, { page: n, rows: 1 }, staff)
    const p1 = await page(1)
    expect(p1.rows.map((r) => r.culmLastMsg)).toEqual(['张先生的第二条'])
    // more follow
    expect(p1.total).toBeGreaterThan(1)
    expect((await page(2)).rows.map((r) => r.culmLastMsg)).toEqual(['李女士的第二条'])

    await t.db.deleteFrom('chat_message').where('id', '=', last).execute()
    // With its message at 3 gone, the conversation falls back to the one at 2, which is still
    // later than all older messages, so it keeps its place on page 2.
    expect((await page(2)).rows.map((r) => r.culmLastMsg)).toEqual(['李女士的第一条'])
    await t.db.deleteFrom('chat_message').where('id', '=', older).execute()
    // Both of its new messages are deleted now. An older message may still keep the conversation
    // in the list, so only the absence of the deleted text is checked.
    const all = await call(t.app, loadPeopleMessage, { page: 1, rows: 100 }, staff)
    expect(all.rows.map((r) => r.culmLastMsg)).not.toContain('李女士的第一条')
    // A hundred rows are meant to hold the whole list, where the total has to equal the rows
    // shown.
    expect(all.total).toBe(all.rows.length)
    // The other user and `culmOtherSdiId` together tell conversations apart; no such pair may
    // appear twice.
    const keys = all.rows.map((r) => `${r.culmOtherUser}/${r.culmOtherSdiId}`)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it("the resident's records page with a total that exceeds the rows while more follow", async () => {
    const { n } = await t.db
      .selectFrom('complaint')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', 1)
      .where('type', '=', 1)
      .executeTakeFirstOrThrow()
    const all = Number(n)
    // With a single record no page would have another after it, and the loop would never test a
    // total that announces more.
    expect(all).toBeGreaterThan(1)
    const seen: number[] = []
    for (let page = 1; page <= all; page++) {
      const r = await call(t.app, loadComplaintPraiseList, { fbcptType: 1, page, rows: 1 }, resident)
      seen.push(...r.rows.map((x) => x.fbcptId))
      // One row a page: the total is the page plus one while more follow, then the exact count.
      // With three records it reads 2, 3, 3.
      expect(r.total, `page ${page}`).toBe(page < all ? page + 1 : all)
    }
    expect(new Set(seen).size).toBe(all)
    // Two pages beyond the last one: no rows, but still the true total.
    const past = await call(
      t.app,
      loadComplaintPraiseList,
      { fbcptType: 1, page: all + 2, rows: 1 },
      resident,
    )
    expect(past).toMatchObject({ rows: [], total: all })
  })
})
