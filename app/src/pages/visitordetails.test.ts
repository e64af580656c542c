/*
 * Checks that the detail page of a visit recovers when its delete is answered with a 502: the
 * error toast shows, and the button is enabled again under its usual label, so the delete can be
 * tried once more.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deleteVisit, findVisitById } from '@qiwu/contract'
import { loadPages, tap, toastText } from '../../test/test-kit'
import { useVisitsApp, visit } from '../../test/visits-kit'

beforeAll(() => loadPages('visitordetails'))

const t = useVisitsApp()

describe('a visit', () => {
  it('a delete that fails in transport gives the button back', async () => {
    // The visit loads normally and the delete alone fails, with a bare HTTP error that carries no
    // errcode or message of its own.
    t.app.backend
      .on(findVisitById, { errcode: 0, visitorInfo: visit(1, 1) })
      .on(deleteVisit, () => new Response('down', { status: 502 }))
    t.app.open('visitordetails', 'visitordetails', { data: 1 })
    await t.app.settle()
    await tap(t.app.win('visitordetails').querySelector('[data-test="delete"]'))
    expect(toastText()).toBe('服务器出错了！')
    const button = t.app.win('visitordetails').querySelector<HTMLButtonElement>('[data-test="delete"]')!
    expect(button.disabled).toBe(false)
    expect(button.textContent!.trim()).toBe('删除访客')
  })
})
