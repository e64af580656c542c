/** Fixtures of the resident home's tests: no notices, no communities, an empty repair form. */
import { deptinfos, initRepairData, loadNotice, type DeptinfosReply } from '@qiwu/contract'
import type { TestApp } from './harness'
import { usePageApp } from './test-kit'

/** Two communities of the caller, the first one checked. */
export const COMMUNITIES: DeptinfosReply = {
  errcode: 0,
  list: [
    { fbcId: 11, sdiName: '一期', isChecked: 1 },
    { fbcId: 12, sdiName: '二期', isChecked: 0 },
  ],
}

export const useHomeApp = (): { readonly app: TestApp } =>
  usePageApp({
    setup: (app) =>
      app.backend
        .on(loadNotice, { errcode: 0, rows: [], total: 0 })
        .on(deptinfos, { errcode: 0, list: [] })
        // the repair form is one of the windows made in advance
        .on(initRepairData, {
          errcode: 0,
          map: { roomList: [], dateStr: '[]', clientPhone: '', clientName: '' },
        }),
  })
