import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadNotice, loadNoticeByNoticeId } from '@qiwu/contract'
import { EXCERPT_CHARS, fillNoticeExcerpts, noticeExcerpt } from '../src/property/home/excerpt.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

describe('noticeExcerpt', () => {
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

  it('cuts at whole characters', () => {
    const body = `<p>${'栖'.repeat(200)}😀</p>`
    expect(noticeExcerpt(body)).toBe('栖'.repeat(EXCERPT_CHARS))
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
    const body = `<h1 style="color:red">停水通知</h1>${'<p>明日 8:00 至 18:00 停水，请提前储水。</p>'.repeat(400)}`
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
    expect(Array.from(row.noticeContent)).toHaveLength(EXCERPT_CHARS)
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
    const text = async () =>
      (await call(t.app, loadNotice, { page: 1, rows: 10 }, token)).rows.find((r) => r.noticeId === id)!
        .noticeContent
    const kept = async () =>
      (await t.db.selectFrom('notice').select('excerpt').where('id', '=', id).executeTakeFirstOrThrow())
        .excerpt
    // written without one: the list works it out, the housekeeping keeps it
    expect(await kept()).toBeNull()
    expect(await text()).toBe('电梯年检')
    expect(await fillNoticeExcerpts(t.db, 500)).toBeGreaterThan(0)
    expect(await kept()).toBe('电梯年检')
    // what is kept is what the list sends
    await t.db.updateTable('notice').set({ excerpt: '已保存的摘要' }).where('id', '=', id).execute()
    expect(await text()).toBe('已保存的摘要')
    // a new body without a new excerpt: the old one is not shown any more
    await t.db.updateTable('notice').set({ content: '<p>电梯停运</p>' }).where('id', '=', id).execute()
    expect(await kept()).toBeNull()
    expect(await text()).toBe('电梯停运')
  })
})
