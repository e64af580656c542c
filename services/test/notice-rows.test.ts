/*
 * Checks how the notice list turns bodies into short plain texts and how its pages stay current
 * when they are served again. The excerpt function is tried alone first, then through a test
 * server, where the list, the detail and the stored column are compared. Page reuse is tried with
 * a second handle on the data and with two servers in one process, and last the page store by
 * itself. Tests within one server group share its database, so notices added earlier stay there;
 * new ones get a later publishing time to head the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadNotice, loadNoticeByNoticeId } from '@qiwu/contract'
import { EXCERPT_CHARS, fillNoticeExcerpts, noticeExcerpt } from '../src/property/home/excerpt.js'
import type { DB } from '../src/db/index.js'
import { KeptPages } from '../src/db/kept-pages.js'
import { hashSecret } from '../src/tokens.js'
import { buildTest, call, signIn, testClock, type TestServer } from './helpers.js'

describe('noticeExcerpt', () => {
  // Each row is a name, a body and the expected text. In the third, "< b >" closes on its line and
  // goes, as do the spaces, giving "ac"; "<y" has no ">" before the line break, so it stays, and
  // so does the ">" on the next line.
  it.each([
    [
      'markup and plain spaces go, other white space stays',
      '<p style="x">停水 通知</p>\n<b>明日</b>',
      '停水通知\n明日',
    ],
    ['only markup and spaces', '<p> </p> <br/>  ', ''],
    ['a "<" without ">" on its line stays with the rest of the line', 'a < b >c\nx <y\nz>', 'ac\nx<y\nz>'],
    ['"<>" is kept', '1<>2', '1<>2'],
    ['scripts and styles go with what they hold', 'a<script>alert(1)</script>b<style>p{}</style>c', 'abc'],
    ['a script never closed takes the rest', 'a<script>x\ny', 'a'],
  ])('%s', (_name, body, text) => {
    expect(noticeExcerpt(body)).toBe(text)
    // the app applies the same rules to what it gets: a second time they change nothing
    expect(noticeExcerpt(noticeExcerpt(body))).toBe(text)
  })

  // The limit counts characters, not UTF-16 units. The long body holds 200 equal characters before
  // the emoji, so the first check also needs a limit of at most 200.
  it('cuts at whole characters', () => {
    const body = `<p>${'栖'.repeat(200)}😀</p>`
    expect(noticeExcerpt(body)).toBe('栖'.repeat(EXCERPT_CHARS))
    // The emoji takes two UTF-16 units. A cut after three units would leave half of it behind
    // "ab"; counted as characters, "a", "b" and the emoji are the three kept.
    expect(noticeExcerpt('ab😀cd', 3)).toBe('ab😀')
  })
})

describe('the notice list', () => {
  let t: TestServer
  let token: string
  beforeAll(async () => {
    t = await buildTest()
    token = (await signIn(t.app, '13800000001')).token
  })
  afterAll(async () => {
    await t.close()
  })

  it('rows carry the text of their preview; the detail has the whole body', async () => {
    // Each paragraph has 32 characters, so the body comes to about 12,800. The size check below
    // therefore holds the whole list answer under about 3,200, which fails if a row carries the
    // body.
    const body = `<h1 style="color:red">停水通知</h1>${'<p>明日 8:00 至 18:00 停水，请提前储水。</p>'.repeat(400)}`
    // Without a community the notice is for residents of every community, and its time ahead of
    // the test clock puts it among the first ten rows.
    const { id } = await t.db
      .insertInto('notice')
      .values({
        community_id: null,
        issuer: '市物业中心',
        title: '停水',
        type: '通知',
        content: body,
        published_at: t.clock() + 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const list = await call(t.app, loadNotice, { page: 1, rows: 10 }, token)
    const row = list.rows.find((r) => r.noticeId === id)!
    expect(row.noticeContent).toBe(noticeExcerpt(body))
    // Array.from splits by characters, the same way the cut counts; the string's own length would
    // count an emoji twice.
    expect(Array.from(row.noticeContent)).toHaveLength(EXCERPT_CHARS)
    // The heading and the first paragraph run together, since tags go without leaving a space or a
    // line break.
    expect(row.noticeContent.startsWith('停水通知明日8:00至18:00停水')).toBe(true)
    expect(JSON.stringify(list).length).toBeLessThan(body.length / 4)
    const detail = await call(t.app, loadNoticeByNoticeId, { noticeId: id }, token)
    expect(detail.noticeContent).toBe(body)
  })

  it('kept excerpts are used, worked out where missing, and dropped when the body changes', async () => {
    const { id } = await t.db
      .insertInto('notice')
      .values({
        community_id: null,
        issuer: '市物业中心',
        title: '电梯',
        type: '通知',
        content: '<p>电梯年检</p>',
        published_at: t.clock() + 2000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Reads the text as the app gets it, while the helper below reads the stored column directly.
    // The two together tell an excerpt that was kept from one worked out for the answer.
    const text = async () =>
      (await call(t.app, loadNotice, { page: 1, rows: 10 }, token)).rows.find((r) => r.noticeId === id)!
        .noticeContent
    const kept = async () =>
      (await t.db.selectFrom('notice').select('excerpt').where('id', '=', id).executeTakeFirstOrThrow())
        .excerpt
    // written without one: the list works it out, the housekeeping keeps it
    expect(await kept()).toBeNull()
    expect(await text()).toBe('电梯年检')
    // The exact number is left open because other notices without an excerpt, such as the one of
    // the test before, may be filled in the same run.
    expect(await fillNoticeExcerpts(t.db, 500)).toBeGreaterThan(0)
    expect(await kept()).toBe('电梯年检')
    // what is kept is what the list sends
    await t.db.updateTable('notice').set({ excerpt: '已保存的摘要' }).where('id', '=', id).execute()
    // The saved text differs from what the body would give, so this passes only if the list reads
    // the column.
    expect(await text()).toBe('已保存的摘要')
    // a new body without a new excerpt: the old one is not shown any more
    await t.db.updateTable('notice').set({ content: '<p>电梯停运</p>' }).where('id', '=', id).execute()
    // The update names only the body, yet the excerpt is gone: code that writes a new body need
    // not clear it.
    expect(await kept()).toBeNull()
    expect(await text()).toBe('电梯停运')
  })
})

describe('notice pages served again', () => {
  let t: TestServer
  let token: string
  /** another process's store on the same data where the store allows one (in-memory SQLite: the same) */
  let other: DB
  beforeAll(async () => {
    t = await buildTest()
    token = (await signIn(t.app, '13800000001')).token
    // The steps below write through this handle. Where it is a separate one, the server can learn
    // of a change only from the data; if reopening fails, the server's own handle is used.
    other = await t.store.reopen().catch(() => t.db)
  })
  afterAll(async () => {
    await t.close()
  })

  // The defaults are read at each call, so they are the server and token set in beforeAll. With
  // three rows asked for, an expected list can name at most three titles.
  const titles = async (s = t, as = token) =>
    (await call(s.app, loadNotice, { page: 1, rows: 3 }, as)).rows.map((r) => r.noticeTitle)
  const add = (db: DB, title: string, community: number | null, at: number) =>
    db
      .insertInto('notice')
      .values({
        community_id: community,
        issuer: '物业',
        title,
        type: '通知',
        content: title,
        published_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

  it('show every change of the notices at once, whoever made it', async () => {
    // The table keeps tokens by their hash, so the token is hashed to find which community the
    // signed-in resident belongs to.
    const own = await t.db
      .selectFrom('access_token')
      .select('community_id')
      .where('hash', '=', hashSecret(token))
      .executeTakeFirstOrThrow()
    const elsewhere = await t.db
      .selectFrom('community')
      .select('id')
      .where('id', '!=', own.community_id!)
      .executeTakeFirstOrThrow()
    const start = t.clock() + 10_000
    const { id } = await add(other, '全市通知', null, start)
    // Each step has a name, a change and the titles then expected at the head of the page. The
    // steps build on one another and their order matters: the retitled notice is the one later
    // moved away, and the delete looks for a title added in the third step.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a new notice', async () => {}, ['全市通知']],
      [
        'a new title',
        () => other.updateTable('notice').set({ title: '全市通知（更正）' }).where('id', '=', id).execute(),
        ['全市通知（更正）'],
      ],
      ['a later one', () => add(other, '更新的通知', null, start + 1), ['更新的通知', '全市通知（更正）']],
      [
        'one of the resident community',
        () => add(other, '本小区通知', own.community_id, start + 2),
        ['本小区通知', '更新的通知', '全市通知（更正）'],
      ],
      [
        'moved to another community',
        () => other.updateTable('notice').set({ community_id: elsewhere.id }).where('id', '=', id).execute(),
        ['本小区通知', '更新的通知'],
      ],
      [
        'deleted',
        () => other.deleteFrom('notice').where('title', '=', '更新的通知').execute(),
        ['本小区通知'],
      ],
    ]
    // Reading before each change gives the server a page it could wrongly serve again. Only the
    // head is compared, because older notices may fill the rest of the three rows.
    for (const [step, change, first] of steps) {
      await titles() // the page as it was, served once more
      await change()
      expect((await titles()).slice(0, first.length), step).toEqual(first)
    }
    // The total must follow the changes as well as the rows. It is compared with a direct count of
    // the notices without a community and those of the resident's own.
    const total = (await call(t.app, loadNotice, { page: 1, rows: 3 }, token)).total
    const counted = await t.db
      .selectFrom('notice')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('community_id', 'is', null), eb('community_id', '=', own.community_id)]))
      .executeTakeFirstOrThrow()
    // Some database drivers give a count as text, hence the conversion.
    expect(total).toBe(Number(counted.n))
  })

  it('are never those of another store in the same process', async () => {
    // One clock for both servers keeps the times in their data equal.
    const clock = testClock(t.clock())
    const [u, w] = [await buildTest({}, { clock }), await buildTest({}, { clock })]
    try {
      const [tu, tw] = [
        (await signIn(u.app, '13800000001')).token,
        (await signIn(w.app, '13800000001')).token,
      ]
      // both stores start alike; each then takes one notice more, so their lists have equal versions
      expect(await titles(u, tu)).toEqual(await titles(w, tw))
      // The two notices differ only in their title. If kept pages were shared between stores, the
      // second server would answer with the title the first has just read.
      await add(u.db, '这一个', null, clock() + 50_000)
      await add(w.db, '那一个', null, clock() + 50_000)
      expect((await titles(u, tu))[0]).toBe('这一个')
      expect((await titles(w, tw))[0]).toBe('那一个')
    } finally {
      await u.close()
      await w.close()
    }
  })
})

describe('KeptPages', () => {
  it('serves a page at its version only, and keeps at most its number of pages', () => {
    // Bare objects are enough here, since no query runs: the page store has only to tell one
    // database object from another.
    const db = {} as DB
    const pages = new KeptPages<number>(2)
    pages.set(db, 'a', 1, [1])
    expect(pages.get(db, 'a', 1)).toEqual([1])
    expect(pages.get(db, 'a', 2)).toBeUndefined()
    expect(pages.get({} as DB, 'a', 1)).toBeUndefined()
    pages.set(db, 'b', 1, [2])
    pages.set(db, 'a', 2, [3]) // a page read again is the newest
    // With room for two, "b" is now the oldest, because setting "a" again at version 2 moved it
    // behind "b". Adding "c" therefore drops "b"; had "a" kept its first place, "a" would have
    // gone instead.
    pages.set(db, 'c', 1, [4])
    expect(pages.size(db)).toBe(2)
    expect(pages.get(db, 'b', 1)).toBeUndefined()
    expect(pages.get(db, 'a', 2)).toEqual([3])
    expect(pages.get(db, 'c', 1)).toEqual([4])
  })
})
