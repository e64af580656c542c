/** Fixtures of the visitor screens' tests: visit records, the caller's rooms and the city's clock. */
import { vi } from 'vitest'
import { loadGlcList, loadList, type VisitRecord } from '@qiwu/contract'
import type { TestApp } from './harness'
import { ONE_ROOM, usePageApp } from './test-kit'

export const visit = (tbvId: number, tbvFlag: number, name = `访客${tbvId}`): VisitRecord => ({
  tbvId,
  tbvUsername: name,
  tbvMobile: '13911112222',
  tbvFlag: tbvFlag as VisitRecord['tbvFlag'],
  tbvCode: `CODE${tbvId}`,
  tbvEwmUrl: `pass/p${tbvId}.png`,
  tbvStartDate: Date.parse('2025-01-06T09:00:00+08:00'),
  tbvEndDate: Date.parse('2025-01-06T18:00:00+08:00'),
})

// 15:50 on New Year's Day in the city, still New Year's Eve in Los Angeles
export const NOW = Date.parse('2027-01-01T15:50:00+08:00')

/** A signed-in resident at NOW with three visits, one of each state, and one room. */
export const useVisitsApp = (): { readonly app: TestApp } =>
  usePageApp({
    setup(app) {
      vi.setSystemTime(NOW)
      app.backend
        .on(loadList, { errcode: 0, total: 3, rows: [visit(1, 1), visit(2, 2), visit(3, 3)] })
        .on(loadGlcList, ONE_ROOM)
    },
    teardown: () => vi.unstubAllEnvs(),
  })

/** The state words of a window's rows. */
export const states = (app: TestApp, id: string) =>
  [...app.win(id).querySelectorAll('[data-test="state"]')].map((s) => s.textContent!.trim())
