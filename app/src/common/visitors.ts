/** What the visitor screens share: the state texts and the new-visit form's checks. */
import { ref } from 'vue'
import {
  VISIT_FLAG_TEXT,
  loadList,
  type FieldsOf,
  type VisitRecord,
  type VisitTabFlag,
  type addVisit,
} from '@qiwu/contract'
import {
  PAGE_SIZE,
  cityMinuteText,
  get_datetime,
  parseCityText,
  toastMsg,
  usePagedList,
  type Public,
} from './public'

/** State text on the visitor management list: nothing for a code the table does not know. */
export const listStateText = (flag: unknown): string =>
  VISIT_FLAG_TEXT[Number(flag) as keyof typeof VISIT_FLAG_TEXT] ?? ''

/** State text on the visit records and the detail: "未访问", "已访问", anything else "失效". */
export function stateText(flag: unknown): string {
  const f = Number(flag)
  return f === 1 || f === 2 ? VISIT_FLAG_TEXT[f] : VISIT_FLAG_TEXT[3]
}

/**
 * When a visit is, on the city's clock: "YYYY-MM-DD HH:mm 至 HH:mm" within a day, else both dates in
 * full.
 */
export function visitTimeText(start: number, end: number): string {
  const from = get_datetime(start, true)
  const until = get_datetime(end, true)
  if (from === '' || until === '') return from
  return `${from} 至 ${until.slice(0, 10) === from.slice(0, 10) ? until.slice(11) : until}`
}

/** The new-visit form as the screen holds it. */
export interface VisitForm {
  roomId: string
  roomText: string
  start: string
  end: string
  name: string
  mobile: string
}

export const emptyVisitForm = (): VisitForm => ({
  roomId: '',
  roomText: '',
  start: '',
  end: '',
  name: '',
  mobile: '',
})

/** A visit lasts this long unless the resident picks another end. */
export const DEFAULT_VISIT_MS = 2 * 3600_000

export const END_NOT_AFTER_START = '结束时间必须晚于开始时间'

/** Where the end picker opens: the start plus two hours on the city's clock, or nothing without one. */
export function defaultEnd(start: string): string | undefined {
  const at = start === '' ? null : parseCityText(start)
  return at === null ? undefined : cityMinuteText(at + DEFAULT_VISIT_MS)
}

/**
 * The toast of the first field left empty (room, start, end, name, mobile) or of an end that is not
 * after the start; null when the form may be sent.
 */
export function visitFormError(f: VisitForm): string | null {
  if (f.roomId === '') return '请选择房间'
  if (f.start === '') return '请输入开始时间'
  if (f.end === '') return '请选择结束时间'
  const start = parseCityText(f.start)
  const end = parseCityText(f.end)
  if (start !== null && end !== null && end <= start) return END_NOT_AFTER_START
  if (f.name === '') return '请输入访客姓名'
  if (f.mobile === '') return '请输入访客手机号码'
  return null
}

export function visitFields(f: VisitForm): FieldsOf<typeof addVisit> | null {
  if (!/^\d+$/.test(f.roomId)) return null
  return {
    tbvTbrId: Number(f.roomId),
    tbvStartDateStr: f.start,
    tbvEndDateStr: f.end,
    tbvUsername: f.name,
    tbvMobile: f.mobile,
  }
}

/** The visit list of `visitorgl` and `myvisitor`: paged, filtered by the search box and the tab's flag. */
export function useVisitList(p: Pick<Public, 'call' | 'win'>, flag: () => VisitTabFlag | undefined) {
  const keyword = ref('')
  const list = usePagedList<VisitRecord>(p.win, {
    key: (row) => row.tbvId,
    load(page, done) {
      const f = flag()
      const fields = {
        page,
        rows: PAGE_SIZE,
        tbvUsername: keyword.value,
        ...(f === undefined ? {} : { flag: f }),
      }
      void p.call(loadList, fields).then((r) => {
        if (r.ok) return done(r.reply.rows ?? [], r.reply.total)
        if (r.reason === 'refused') toastMsg(r.reply.message)
        done(null, 0)
      })
    },
  })
  /** loads page 1 at once (the search button, Enter, a tab, a deleted visit) */
  const load = (page: number) => (page <= 1 ? list.refresh() : list.onLoad())
  return { keyword, list, load }
}
