/**
 * Compile-time checks of the typed call, the page manifest and the fake back end: every line marked
 * `@ts-expect-error` must fail to compile (`npm run typecheck` fails if one compiles). Nothing here
 * runs; the functions are never called.
 */
import { loadRepair, queryRepairByFbrId, toDoneRepair, uploadFile } from '@qiwu/contract'
import type { Public } from '../src/common/public'
import type { FakeBackend } from './harness'

declare const p: Public
declare const backend: FakeBackend
declare const nameFromServer: string

export async function operations(): Promise<void> {
  void p.call(queryRepairByFbrId, { fbrId: 5 })
  // @ts-expect-error: a wrong field name
  void p.call(queryRepairByFbrId, { fbrID: 5 })
  // @ts-expect-error: a wrong field type (the id is a number)
  void p.call(queryRepairByFbrId, { fbrId: '5' })
  // @ts-expect-error: a required field left out
  void p.call(toDoneRepair, { fbrId: 5 })
  // @ts-expect-error: a value outside the field's choices
  void p.call(uploadFile, { folderName: 'photos', header_img_id: 'data:image/jpeg;base64,' })

  const r = await p.call(queryRepairByFbrId, { fbrId: 5 })
  if (r.ok) {
    void r.reply.fwgBussRepairDO.fbrFlag
    // @ts-expect-error: a reply field the operation does not declare
    void r.reply.fbrFlag
  } else if (r.reason === 'refused') {
    void r.reply.errAppMsg
    // @ts-expect-error: a refusal carries the envelope only
    void r.reply.fwgBussRepairDO
  } else {
    // @ts-expect-error: a transport failure carries no reply
    void r.reply.errcode
  }
}

export function pages(): void {
  p.openPage('repair_detail', { data: 5 })
  p.openPage('notice_list')
  // @ts-expect-error: a misspelt page
  p.openPage('repair_detial', { data: 5 })
  // @ts-expect-error: the page needs its value
  p.openPage('repair_detail')
  // @ts-expect-error: a value of the wrong type
  p.openPage('repair_detail', { data: '5' })
  // @ts-expect-error: a misspelt page opened through the host
  p.host.open('wy/repair_detial', 'repair_detail', { data: 7 })
  // @ts-expect-error: a grid entry hands over a text, the detail takes a number
  p.gridOpen('repair_detail', '5')
  // the window to return to is named by its id: the page's name without its folder
  p.returnAfterAction({ target: 'routing_list', frontMs: 800, closeMs: 850 })
  // @ts-expect-error: a window id no page opens in
  p.returnAfterAction({ target: 'routinglist', frontMs: 800, closeMs: 850 })
  // a name from the server is checked when it arrives
  p.openPageByName(nameFromServer)

  const fbrId: number = p.data('repair_detail')
  void fbrId
  // @ts-expect-error: a misspelt page
  p.data('repair_detial')
  // @ts-expect-error: the list's value is a text, if any
  const filter: number = p.data('repair_list')
  void filter

  p.host.exec('repair_detail', 'queryRepairByFbrId', 5)
  // @ts-expect-error: a function the window does not expose
  p.host.exec('repair_detail', 'reload')
  // @ts-expect-error: an argument of the wrong type
  p.host.exec('repair_detail', 'queryRepairByFbrId', '5')
  // @ts-expect-error: a window that exposes nothing
  p.host.exec('notice_list', 'queryRepairByFbrId', 5)
}

export function fixtures(): void {
  backend.on(loadRepair, { errcode: 0, rows: [], total: 0 })
  // @ts-expect-error: a reply field the operation does not declare
  backend.on(loadRepair, { errcode: 0, rows: [], total: 0, totl: 0 })
  // @ts-expect-error: a reply without a field the operation declares
  backend.on(loadRepair, { errcode: 0, rows: [] })
  backend.on(loadRepair, (fields) => {
    void fields.flagStr
    // @ts-expect-error: a request field the operation does not take
    void fields.flag
    return { errcode: 0, rows: [], total: 0 }
  })
}
