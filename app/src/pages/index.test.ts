/*
 * Runs the home screen against a test backend and window host, and reads the results from three
 * places: the window's DOM, the requests the backend recorded and the host's window records. A
 * test registers its replies first, then opens 'index' and lets it settle, because the screen asks
 * for its data while it opens. Switching community ties the parts together: the new token goes
 * into the store, the window reloads as a new generation, and the next requests carry that token.
 * Text size is shared state outside the app under test, so it is put back after each test that
 * changes it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { changeClientDept, deptinfos, loadNotice, type LoadNoticeReply } from '@qiwu/contract'
import { refusal, type Answer } from '../../test/harness'
import { store } from '../host/store'
import { setLargeText } from '../common/large-text'
import { loadPages, pickAt, tap, toastText } from '../../test/test-kit'
import { COMMUNITIES, useHomeApp } from '../../test/home-kit'

beforeAll(() => loadPages('index', 'apps'))

const t = useHomeApp()

describe('home notices', () => {
  it('shows type, " | " and the body without markup and plain spaces, and the publish time', async () => {
    // The instant is 00:07:09 UTC. The text expected further down is its wall time at UTC+8, with
    // single digits padded.
    const ts = Date.parse('2024-03-05T08:07:09+08:00')
    t.app.backend.on(loadNotice, {
      errcode: 0,
      total: 3,
      rows: [
        {
          noticeId: 1,
          noticeTitle: '停水',
          noticeType: '通知',
          noticeContent: '<p style="x">停水 通知</p>\n<b>明日</b>',
          noticePublishDate: ts,
        },
        {
          noticeId: 2,
          noticeTitle: '公告',
          noticeType: '公告',
          noticeContent: '<p> </p> <br/>  ',
          noticePublishDate: ts,
        },
        {
          noticeId: 3,
          noticeTitle: '提示',
          noticeType: '提示',
          noticeContent: 'a < b >c',
          noticePublishDate: ts,
        },
      ],
    })
    t.app.open('index')
    await t.app.settle()
    const rows = [...t.app.win('index').querySelectorAll('[data-test="notice"]')]
    // The first body loses its tags and its inner space but keeps the line break. The second is
    // only markup and spaces, so nothing follows the separator. In the third, "< b >" is removed
    // like a tag, and once the spaces go "a" and "c" meet as "ac".
    expect(rows.map((r) => r.querySelector('.home__notice-line')!.textContent)).toEqual([
      '通知 | 停水通知\n明日',
      '公告 | ',
      '提示 | ac',
    ])
    expect(rows[0]!.querySelector('.home__notice-time')!.textContent).toBe('2024-03-05 08:07:09')
    // Page and row count travel as texts. The row count of 3 also marks a request as the home
    // block's own, which the notice list test below relies on to tell the two callers apart.
    expect(t.app.backend.last(loadNotice)!.fields).toEqual({ page: '1', rows: '3' })

    // The second row carries noticeId 2, and the detail window receives that bare id as its data.
    await tap(rows[1])
    expect(t.app.host.get('notice_details')?.data).toBe(2)
  })

  // Both replies have the same empty rows and total, so only the refusal separates "there are no
  // notices" from "the notices are unknown".
  it.each<[string, Answer<typeof loadNotice>, boolean]>([
    ['an empty answer says so', { errcode: 0, rows: [], total: 0 } satisfies LoadNoticeReply, true],
    ['a refused one leaves the block as it was', refusal({ errcode: 1, rows: [], total: 0 }), false],
  ])('%s', async (_name, reply, empty) => {
    t.app.backend.on(loadNotice, reply)
    t.app.open('index')
    await t.app.settle()
    const line = t.app.win('index').querySelector('[data-test="notice-empty"]')
    // A missing element ends up as null through the ?? fallback, so the refused case demands that
    // the line is absent, not merely blank.
    expect(line?.textContent?.trim() ?? null).toBe(empty ? '暂无公告' : null)
  })

  it('preloads the windows the home screen opens later, hidden and asleep: the launch asks nothing for them', async () => {
    t.app.open('index')
    await t.app.settle()
    for (const id of ['notice_list', 'service', 'byts', 'payment', 'rent_manage', 'apps']) {
      const w = t.app.host.get(id)
      expect(w, id).toBeDefined()
      // An opened window would fail on any one of these flags; the id passed to the check above
      // names the window that is missing altogether.
      expect(w!.hidden && w!.preloaded && w!.asleep && !!w!.titleBar).toBe(true)
    }
    // Sorted because the order of the two launch requests is no part of the rule. The list is
    // exact, so a request from any preloaded window would show up as an extra path.
    expect(t.app.backend.sent.map((r) => r.path).sort()).toEqual([
      'AppCoreService/valid/loadNotice',
      'XcAppCoreService/valid/deptinfos',
    ])
  })
})

describe('the notice list made in advance', () => {
  it('"查看更多" reloads it before it comes forward: after a switch it lists the new community’s notices', async () => {
    // Stands for the service's current community. The switch handler changes it and the notice
    // handler reads it on every call, so a title tells which community was current when its
    // request was answered.
    let community = '一期'
    t.app.backend
      .on(deptinfos, {
        errcode: 0,
        list: [
          { fbcId: 11, sdiName: '一期', isChecked: 1 },
          { fbcId: 12, sdiName: '二期', isChecked: 0 },
        ],
      })
      .on(changeClientDept, () => {
        community = '二期'
        return { errcode: 0, accessToken: 'token-2', message: '切换成功' }
      })
      .on(loadNotice, (f) => ({
        errcode: 0,
        total: 1,
        rows: [
          {
            noticeId: f.rows === '3' ? 1 : 2,
            noticeTitle: `${community}停水`,
            noticeType: '通知',
            noticeContent: '停水',
            noticePublishDate: 0,
          },
        ],
      }))
    t.app.open('index')
    await t.app.advance(1500)
    // Looks the window up on every call, because the list is read again after its reload. The t
    // inside the callback is a title element and hides the outer test app.
    const titles = () =>
      [...t.app.win('notice_list').querySelectorAll('[data-test="notice-row"] .notices__title')].map(
        (t) => t.textContent,
      )
    // made asleep: it starts with the reload of its first opening
    expect(titles()).toEqual([])

    await tap(t.app.win('index').querySelector('[data-test="community"]'))
    await pickAt(1)
    // Taken after the switch, so that the comparison below counts only the reload caused by the
    // tap on "查看更多".
    const list = t.app.host.get('notice_list')!.generation
    await tap(t.app.win('index').querySelector('[data-test="notice-more"]'))
    expect(t.app.host.get('notice_list')!.generation).toBe(list + 1)
    expect(t.app.host.get('notice_list')!.asleep).toBe(false)
    await t.app.advance(500)
    expect(t.app.host.top()?.id).toBe('notice_list')
    await t.app.advance(1500)
    // One row with the new name shows that nothing loaded under 一期 was left in the list.
    expect(titles()).toEqual(['二期停水'])
    expect(t.app.backend.last(loadNotice)!.headers).toMatchObject({ accessToken: 'token-2' })
  })
})

describe('community banner', () => {
  // currentCommunity starts from an empty name and overwrites it at each checked entry without
  // stopping. So [0, 0] leaves it empty, and [1, 1] sets 一期 and then 二期.
  it.each<[string, [0 | 1, 0 | 1], string]>([
    ['no entry checked', [0, 0], ''],
    ['the last checked entry wins', [1, 1], '二期'],
    ['one checked', [1, 0], '一期'],
  ])('%s', async (_name, checks, banner) => {
    t.app.backend.on(deptinfos, {
      errcode: 0,
      list: [
        { fbcId: 11, sdiName: '一期', isChecked: checks[0] },
        { fbcId: 12, sdiName: '二期', isChecked: checks[1] },
      ],
    })
    t.app.open('index')
    await t.app.settle()
    const name = t.app.win('index').querySelector('.home__community-name')!
    expect(name.textContent).toBe(banner)
    // the picker works either way
    await tap(t.app.win('index').querySelector('[data-test="community"]'))
    // Both communities must be offered even when none is checked, otherwise a user with an empty
    // banner could not choose one.
    expect(document.querySelectorAll('.qw-modal .van-picker-column__item')).toHaveLength(2)
  })

  it('a failed community list leaves the banner empty and the picker unset', async () => {
    // The refusal still carries a checked entry named 'x'. If the list were used in spite of the
    // error code, the banner would show that name and the picker would open.
    t.app.backend.on(deptinfos, refusal({ errcode: 1, list: [{ fbcId: 1, sdiName: 'x', isChecked: 1 }] }))
    t.app.open('index')
    await t.app.settle()
    expect(t.app.win('index').querySelector('.home__community-name')!.textContent).toBe('')
    await tap(t.app.win('index').querySelector('[data-test="community"]'))
    expect(document.querySelector('.qw-modal .van-picker')).toBeNull()
  })
})

describe('community switch', () => {
  it('on the home screen stores the new token before the screen reloads and asks again with it', async () => {
    t.app.backend.on(deptinfos, COMMUNITIES).on(changeClientDept, {
      errcode: 0,
      accessToken: 'token-2',
      message: '切换成功',
    })
    t.app.open('index')
    await t.app.settle()
    const generation = t.app.host.get('index')!.generation
    await tap(t.app.win('index').querySelector('[data-test="community"]'))
    // Positions count from 0, so this picks the second community, whose fbcId 12 is expected as a
    // text in the request.
    await pickAt(1)
    expect(t.app.backend.last(changeClientDept)!.fields).toEqual({ fbcId: '12' })
    expect(store.getItem('accessToken')).toBe('token-2')
    expect(t.app.host.get('index')!.generation).toBe(generation + 1)
    expect(toastText()).toBe('切换成功')
    // the reloaded screen asks again, under the new token
    const again = t.app.backend.requests(deptinfos)
    // One request comes from the launch and one from the reload; a third would mean the screen
    // loaded more often than the switch requires.
    expect(again).toHaveLength(2)
    expect(again[1]!.headers).toMatchObject({ accessToken: 'token-2' })
  })

  it('a refused switch on the home screen changes nothing', async () => {
    t.app.backend
      .on(deptinfos, COMMUNITIES)
      .on(changeClientDept, refusal({ errcode: 1, accessToken: 'token-2', message: '不可切换' }))
    t.app.open('index')
    await t.app.settle()
    await tap(t.app.win('index').querySelector('[data-test="community"]'))
    await pickAt(1)
    expect(store.getItem('accessToken')).toBe('test-token')
    expect(t.app.win('index').querySelector('.home__community-name')!.textContent).toBe('一期')
    // Generation 0 is the window's first load, so the refusal caused no reload.
    expect(t.app.host.get('index')!.generation).toBe(0)
  })
})

describe('large-text mode', () => {
  // The mode outlives a single test. Resetting it in a hook also covers a test that fails before
  // its own reset.
  afterEach(() => setLargeText(false))

  it('shows the everyday tiles and 全部应用 in three columns; off again, the whole grid', async () => {
    setLargeText(true)
    t.app.open('index')
    await t.app.settle()
    // The same window element serves before and after the mode changes, so the grid has to redraw
    // in place.
    const win = t.app.win('index')
    const labels = () => [...win.querySelectorAll('.qw-tile__label')].map((t) => t.textContent)
    expect(labels()).toEqual(['我的门禁', '访客管理', '我要报修', '表扬投诉', '缴费查询', '全部应用'])
    expect(win.querySelector('.van-grid.qw-tiles--large')).not.toBeNull()
    // a tile still opens its screen
    await tap(
      [...win.querySelectorAll<HTMLElement>('.qw-tile')].find((t) => t.textContent!.includes('全部应用')),
    )
    await t.app.advance(500)
    expect(t.app.host.top()?.id).toBe('apps')

    // The apps window is in front at this point, so the home screen must follow the change while
    // it lies behind another window.
    setLargeText(false)
    await t.app.settle()
    expect(labels()).toHaveLength(12)
    expect(win.querySelector('.qw-tiles--large')).toBeNull()
  })
})
