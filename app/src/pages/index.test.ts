import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  changeClientDept,
  deptinfos,
  initRepairData,
  loadNotice,
  type DeptinfosReply,
  type LoadNoticeReply,
} from '@qiwu/contract'
import { mountApp, refusal, type Answer, type TestApp } from '../../test/harness'
import { store } from '../host/store'
import { setLargeText } from '../common/large-text'
import { clearModals, loadPages, pickAt, quietDebug, tap, toastText } from '../../test/test-kit'

beforeAll(() => loadPages('index', 'qhxq', 'apps'))

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
  app.backend
    .on(loadNotice, { errcode: 0, rows: [], total: 0 })
    .on(deptinfos, { errcode: 0, list: [] })
    // the repair form is one of the windows made in advance
    .on(initRepairData, { errcode: 0, map: { roomList: [], dateStr: '[]', clientPhone: '', clientName: '' } })
})
afterEach(() => {
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('home notices', () => {
  it('shows type, " | " and the body without markup and plain spaces, and the publish time', async () => {
    const ts = Date.parse('2024-03-05T08:07:09+08:00')
    app.backend.on(loadNotice, {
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
    app.open('index')
    await app.settle()
    const rows = [...app.win('index').querySelectorAll('[data-test="notice"]')]
    expect(rows.map((r) => r.querySelector('.home__notice-line')!.textContent)).toEqual([
      '通知 | 停水通知\n明日',
      '公告 | ',
      '提示 | ac',
    ])
    expect(rows[0]!.querySelector('.home__notice-time')!.textContent).toBe('2024-03-05 08:07:09')
    expect(app.backend.last(loadNotice)!.fields).toEqual({ page: '1', rows: '3' })

    await tap(rows[1])
    expect(app.host.get('notice_details')?.data).toBe(2)
  })

  it.each<[string, Answer<typeof loadNotice>, boolean]>([
    ['an empty answer says so', { errcode: 0, rows: [], total: 0 } satisfies LoadNoticeReply, true],
    ['a refused one leaves the block as it was', refusal({ errcode: 1, rows: [], total: 0 }), false],
  ])('%s', async (_name, reply, empty) => {
    app.backend.on(loadNotice, reply)
    app.open('index')
    await app.settle()
    const line = app.win('index').querySelector('[data-test="notice-empty"]')
    expect(line?.textContent?.trim() ?? null).toBe(empty ? '暂无公告' : null)
  })

  it('preloads the windows the home screen opens later, hidden and asleep: the launch asks nothing for them', async () => {
    app.open('index')
    await app.settle()
    for (const id of ['notice_list', 'service', 'byts', 'payment', 'rent_manage', 'apps']) {
      const w = app.host.get(id)
      expect(w, id).toBeDefined()
      expect(w!.hidden && w!.preloaded && w!.asleep && !!w!.titleBar).toBe(true)
    }
    expect(app.backend.sent.map((r) => r.path).sort()).toEqual([
      'AppCoreService/valid/loadNotice',
      'XcAppCoreService/valid/deptinfos',
    ])
  })
})

describe('the notice list made in advance', () => {
  it('"查看更多" reloads it before it comes forward: after a switch it lists the new community’s notices', async () => {
    let community = '一期'
    app.backend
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
    app.open('index')
    await app.advance(1500)
    const titles = () =>
      [...app.win('notice_list').querySelectorAll('[data-test="notice-row"] .notices__title')].map(
        (t) => t.textContent,
      )
    // made asleep: it starts with the reload of its first opening
    expect(titles()).toEqual([])

    await tap(app.win('index').querySelector('[data-test="community"]'))
    await pickAt(1)
    const list = app.host.get('notice_list')!.generation
    await tap(app.win('index').querySelector('[data-test="notice-more"]'))
    expect(app.host.get('notice_list')!.generation).toBe(list + 1)
    expect(app.host.get('notice_list')!.asleep).toBe(false)
    await app.advance(500)
    expect(app.host.top()?.id).toBe('notice_list')
    await app.advance(1500)
    expect(titles()).toEqual(['二期停水'])
    expect(app.backend.last(loadNotice)!.headers).toMatchObject({ accessToken: 'token-2' })
  })
})

describe('community banner', () => {
  it.each<[string, [0 | 1, 0 | 1], string]>([
    ['no entry checked', [0, 0], ''],
    ['the last checked entry wins', [1, 1], '二期'],
    ['one checked', [1, 0], '一期'],
  ])('%s', async (_name, checks, banner) => {
    app.backend.on(deptinfos, {
      errcode: 0,
      list: [
        { fbcId: 11, sdiName: '一期', isChecked: checks[0] },
        { fbcId: 12, sdiName: '二期', isChecked: checks[1] },
      ],
    })
    app.open('index')
    await app.settle()
    const name = app.win('index').querySelector('.home__community-name')!
    expect(name.textContent).toBe(banner)
    // the picker works either way
    await tap(app.win('index').querySelector('[data-test="community"]'))
    expect(document.querySelectorAll('.qw-modal .van-picker-column__item')).toHaveLength(2)
  })

  it('a failed community list leaves the banner empty and the picker unset', async () => {
    app.backend.on(deptinfos, refusal({ errcode: 1, list: [{ fbcId: 1, sdiName: 'x', isChecked: 1 }] }))
    app.open('index')
    await app.settle()
    expect(app.win('index').querySelector('.home__community-name')!.textContent).toBe('')
    await tap(app.win('index').querySelector('[data-test="community"]'))
    expect(document.querySelector('.qw-modal .van-picker')).toBeNull()
  })
})

describe('community switch', () => {
  const communities: DeptinfosReply = {
    errcode: 0,
    list: [
      { fbcId: 11, sdiName: '一期', isChecked: 1 },
      { fbcId: 12, sdiName: '二期', isChecked: 0 },
    ],
  }

  it('on the home screen stores the new token before the screen reloads and asks again with it', async () => {
    app.backend.on(deptinfos, communities).on(changeClientDept, {
      errcode: 0,
      accessToken: 'token-2',
      message: '切换成功',
    })
    app.open('index')
    await app.settle()
    const generation = app.host.get('index')!.generation
    await tap(app.win('index').querySelector('[data-test="community"]'))
    await pickAt(1)
    expect(app.backend.last(changeClientDept)!.fields).toEqual({ fbcId: '12' })
    expect(store.getItem('accessToken')).toBe('token-2')
    expect(app.host.get('index')!.generation).toBe(generation + 1)
    expect(toastText()).toBe('切换成功')
    // the reloaded screen asks again, under the new token
    const again = app.backend.requests(deptinfos)
    expect(again).toHaveLength(2)
    expect(again[1]!.headers).toMatchObject({ accessToken: 'token-2' })
  })

  it('a refused switch on the home screen changes nothing', async () => {
    app.backend
      .on(deptinfos, communities)
      .on(changeClientDept, refusal({ errcode: 1, accessToken: 'token-2', message: '不可切换' }))
    app.open('index')
    await app.settle()
    await tap(app.win('index').querySelector('[data-test="community"]'))
    await pickAt(1)
    expect(store.getItem('accessToken')).toBe('test-token')
    expect(app.win('index').querySelector('.home__community-name')!.textContent).toBe('一期')
    expect(app.host.get('index')!.generation).toBe(0)
  })

  it('on qhxq leaves the stored token alone, restores the button and brings apps forward 500 ms later', async () => {
    app.backend
      .on(deptinfos, communities)
      .on(changeClientDept, {
        errcode: 0,
        accessToken: 'token-2',
        message: '切换成功',
      })
      .hold(changeClientDept)
    app.open('apps', 'apps', { hidden: true, preloaded: true })
    app.open('qhxq')
    await app.settle()
    const win = app.win('qhxq')
    const radios = win.querySelectorAll('.van-radio')
    expect(radios[0]!.getAttribute('aria-checked')).toBe('true')
    await tap(win.querySelectorAll('[data-test="community-row"]')[1])
    const button = win.querySelector<HTMLButtonElement>('[data-test="switch"]')!
    await tap(button)
    expect(button.textContent!.trim()).toBe('提交中...')
    expect(button.disabled).toBe(true)
    app.backend.release(changeClientDept)
    await app.settle()
    expect(app.backend.last(changeClientDept)!.fields).toEqual({ fbcId: '12' })
    expect(button.textContent!.trim()).toBe('确认切换')
    expect(button.disabled).toBe(false)
    expect(toastText()).toBe('切换成功')
    expect(store.getItem('accessToken')).toBe('test-token')
    await app.advance(499)
    expect(app.host.get('apps')!.hidden).toBe(true)
    await app.advance(1)
    expect(app.host.top()?.id).toBe('apps')
    expect(app.host.get('qhxq')).toBeDefined()
  })
})

describe('all apps', () => {
  it('back reloads the home screen and hides the list; a tile reloads its open window, then opens it 500 ms later', async () => {
    app.open('index')
    await app.settle()
    app.host.wake('apps')
    await app.settle()
    const win = app.win('apps')
    const home = app.host.get('index')!.generation
    // a vote tile hands over its type
    const election = [...win.querySelectorAll<HTMLElement>('.qw-tile')].find(
      (t) => t.textContent!.trim() === '业委会选举',
    )
    app.open('building', 'vote_list', { data: '1' })
    const vote = app.host.get('vote_list')!.generation
    await tap(election)
    expect(app.host.get('vote_list')!.generation).toBe(vote + 1)
    app.host.show('index')
    await app.advance(499)
    expect(app.host.top()?.id).not.toBe('vote_list')
    await app.advance(1)
    expect(app.host.top()?.id).toBe('vote_list')
    app.host.close('vote_list')

    app.host.show('apps')
    app.host.back()
    await app.settle()
    expect(app.host.get('index')!.generation).toBe(home + 1)
    expect(app.host.get('apps')!.hidden).toBe(true)
  })
})

describe('large-text mode', () => {
  afterEach(() => setLargeText(false))

  it('shows the everyday tiles and 全部应用 in three columns; off again, the whole grid', async () => {
    setLargeText(true)
    app.open('index')
    await app.settle()
    const win = app.win('index')
    const labels = () => [...win.querySelectorAll('.qw-tile__label')].map((t) => t.textContent)
    expect(labels()).toEqual(['我的门禁', '访客管理', '我要报修', '表扬投诉', '缴费查询', '全部应用'])
    expect(win.querySelector('.van-grid.qw-tiles--large')).not.toBeNull()
    // a tile still opens its screen
    await tap(
      [...win.querySelectorAll<HTMLElement>('.qw-tile')].find((t) => t.textContent!.includes('全部应用')),
    )
    await app.advance(500)
    expect(app.host.top()?.id).toBe('apps')

    setLargeText(false)
    await app.settle()
    expect(labels()).toHaveLength(12)
    expect(win.querySelector('.qw-tiles--large')).toBeNull()
  })
})

describe('community switch screen failures', () => {
  it('a refused community list toasts its message', async () => {
    app.backend.on(deptinfos, refusal({ errcode: 1, message: '暂无小区' }))
    app.open('qhxq')
    await app.settle()
    expect(toastText()).toBe('暂无小区')
  })

  it('with no community to choose from, the switch sends nothing', async () => {
    app.open('qhxq')
    await app.settle()
    const button = app.win('qhxq').querySelector<HTMLButtonElement>('[data-test="switch"]')!
    await tap(button)
    expect(app.backend.requests(changeClientDept)).toHaveLength(0)
    expect(button.textContent!.trim()).toBe('确认切换')
  })

  it('a transport failure of the switch gives the button back', async () => {
    app.backend
      .on(deptinfos, { errcode: 0, list: [{ fbcId: 11, sdiName: '一期', isChecked: 1 }] })
      .on(changeClientDept, () => new Response('down', { status: 502 }))
    app.open('qhxq')
    await app.settle()
    const button = app.win('qhxq').querySelector<HTMLButtonElement>('[data-test="switch"]')!
    await tap(button)
    expect(toastText()).toBe('服务器出错了！')
    expect(button.textContent!.trim()).toBe('确认切换')
    expect(button.disabled).toBe(false)
  })
})
