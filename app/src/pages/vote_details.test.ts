/*
 * Mounts the app, opens the vote detail on a prepared reply and reads back what the page shows,
 * then tries to go on to the vote. One table drives it: each row pairs the votes used, the
 * allowance and the ended flag with the label and disabled state the start button must have.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { voteDetail } from '@qiwu/contract'
import { loadPages, tap, usePageApp } from '../../test/test-kit'

beforeAll(() => loadPages('vote_details', 'vote'))

const t = usePageApp()

describe('the vote detail', () => {
  // Reaching the allowance and passing it read the same: 1 of 1 and 2 of 1 both give "已投票". In the
  // last row a vote is still left, but ended 1 outweighs it.
  it.each([
    [0, 1, 0, '开始投票', false],
    [1, 1, 0, '已投票', true],
    [2, 1, 0, '已投票', true],
    [0, 1, 1, '已结束', true],
  ])(
    'the detail with %i of %i used (ended %i) reads "%s"',
    async (used, allowance, ended, label, disabled) => {
      t.app.backend.on(voteDetail, {
        errcode: 0,
        pnum: 12,
        qnum: 30,
        viEndDate: '2099-12-31 18:00',
        viDesc: '<p>规则</p><img src="x" onerror="alert(1)">',
        viRepNum: allowance,
        viRepUsed: used,
        viEnded: ended as 0 | 1,
      })
      t.app.open('vote_details', 'vote_details', { data: 4 })
      await t.app.settle()
      const root = t.app.win('vote_details')
      expect(root.querySelector('[data-test="pnum"]')!.textContent).toBe('12')
      expect(root.querySelector('[data-test="qnum"]')!.textContent).toBe('30')
      expect(root.querySelector('[data-test="end"]')!.textContent).toBe('活动于：2099-12-31 18:00结束')
      expect(root.querySelector('[data-test="desc"] [onerror]')).toBeNull()
      const start = root.querySelector<HTMLButtonElement>('[data-test="start"]')!
      expect(start.textContent!.trim()).toBe(label)
      expect(start.disabled).toBe(disabled)
      await tap(start)
      // A tap on the disabled button must open nothing, so the vote window exists in the first row
      // only.
      expect(t.app.host.get('vote') !== undefined).toBe(!disabled)
      await tap(root.querySelector('[data-test="more"]'))
      expect(root.querySelector('[data-test="more"]')).toBeNull()
      expect(root.querySelector('.is-cut')).toBeNull()
    },
  )
})
