/** Fixtures of the supervision page tests: the acting role, a signed-in app and its dialogs. */
import { afterEach, beforeEach, vi } from 'vitest'
import type { CompanyRecord, TaskQuestion } from '@qiwu/contract'
import type { MenuEntry, RoleRecord } from '../src/common/keys'
import { KEYS, writeJson } from '../src/common/keys'
import { mountApp, type TestApp } from './harness'
import { clearModals, quietDebug, tap, topModal } from './test-kit'

export const SUPERVISOR: RoleRecord = {
  sysStaff: { empName: '陈静', roleId: 1, roleName: '监管员', deptName: '监管科', deptId: 1, staffId: 21 },
  menuList: [],
}

export function withRole(menuList: MenuEntry[] = [], more: Partial<RoleRecord> = {}): RoleRecord {
  const record = { ...SUPERVISOR, menuList, ...more }
  writeJson(KEYS.roles, record)
  return record
}

/** A fresh app with fake timers and the supervisor's role record, for every test of the file. */
export function useSupervisionApp(): { readonly app: TestApp } {
  const box = {} as { app: TestApp }
  beforeEach(() => {
    vi.useFakeTimers()
    quietDebug()
    box.app = mountApp()
    withRole()
  })
  afterEach(() => {
    clearModals()
    // a toast of this test must not be read by the next one
    for (const el of document.querySelectorAll('.qw-toast')) el.remove()
    box.app.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  return box
}

/** Taps a button of the open dialog by its text. */
export async function answerDialog(label: string): Promise<void> {
  const modal = topModal()
  const buttons = [...(modal?.querySelectorAll<HTMLElement>('.van-dialog__footer button') ?? [])]
  await tap(buttons.find((b) => b.textContent?.trim() === label))
}

/** The text of the open dialog: title and message. */
export function dialogText(): { title: string; message: string } {
  const modal = topModal()
  return {
    title: modal?.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: modal?.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
  }
}

/** Texts of the elements matching `selector` inside a window. */
export const textsIn = (root: HTMLElement, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')

/** A property company of the company lists, by its id. */
export const companyRecord = (deptId: number): CompanyRecord => ({
  deptId,
  companyName: `物业公司${deptId}`,
  legalRepresentnative: '张三',
  registeredCapital: '500万元',
  qualificationNumber: 'QW-001',
  qualificationLevel: '一级',
  annualInspection: '合格',
  companyAddress: '栖梧市',
  validTime: '2020-01-01',
  qualificationTime: '2026-01-01',
  contactNumber: '0571-1234567',
  faxNumber: '0571-7654321',
  creditScore: 95,
  remark: '',
})

/** The three questions of task template 3. */
export const QUESTIONS: TaskQuestion[] = [
  { detail_id: 1, rule_content: '消防通道畅通', scoring_desc: '堵塞扣2分', rule_max_score: 10 },
  { detail_id: 2, rule_content: '绿化养护到位', scoring_desc: '枯死扣1分', rule_max_score: 5 },
  { detail_id: 3, rule_content: '消防设施完好', scoring_desc: '缺失扣5分', rule_max_score: 10 },
]
