/** Fixtures of the household tests: an owner's bindings of one room, and the way to their list. */
import { findBindingRoom, type BindingRow } from '@qiwu/contract'
import type { TestApp } from './harness'
import { usePageApp } from './test-kit'

export const row = (
  fbcrId: number,
  fbcrClientType: string,
  clientName: string,
  tbrRoomNo = '1单元101',
): BindingRow => ({
  fbcrId,
  fbcrClientType,
  sdiName: '梧桐苑',
  tbbName: '1栋',
  tbrRoomNo,
  clientName,
})
export const OWNER_LIST = [row(1, '业主', '张伟'), row(7, '家庭成员', '张小伟'), row(8, '租户', '李四')]

/** A signed-in owner whose bindings are OWNER_LIST. */
export const useBindingsApp = (): { readonly app: TestApp } =>
  usePageApp({
    setup: (app) => app.backend.on(findBindingRoom, { errcode: 0, clientType: '业主', list: OWNER_LIST }),
  })

/** Opens the bound-room list from the resident shell. */
export async function openBindings(app: TestApp): Promise<HTMLElement> {
  app.open('building', 'public_footer')
  app.open('bind_house_list')
  await app.settle()
  return app.win('bind_house_list')
}
