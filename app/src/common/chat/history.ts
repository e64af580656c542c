/**
 * A history screen's paging: it opens with nothing shown and more history to come, asks for page 1
 * 150 ms after opening, and every pull-down puts one older page on top until the messages shown reach
 * the reply's total. A refused page adds nothing and keeps the flag, so the next pull-down asks again.
 */
import { computed, ref } from 'vue'
import { loadMessages, type FieldsOf } from '@qiwu/contract'
import type { Public } from '../public'
import { toastMsg } from '../toast'
import {
  CHAT_PAGE_ROWS,
  entryOf,
  idOf,
  moreHistory,
  nextHistoryPage,
  type DisplayEntry,
  type Partner,
} from './messages'

export const NO_MORE_HISTORY = '没有更多的聊天记录！'
export const NO_DATA = '没有数据！'
/** The pause before the first page and before each pull-down load. */
export const HISTORY_DELAY_MS = 150

/** The fields of a history page: the staff side names the partner, the resident side no one. */
export function historyFields(partner: Partner | null, page: number): FieldsOf<typeof loadMessages> {
  if (!partner) return { otherType: 2, otherUser: '', page, rows: CHAT_PAGE_ROWS }
  return {
    otherType: 1,
    otherUser: partner.account,
    otherSdiId: idOf(partner.sdiId),
    otherClientId: idOf(partner.clientId),
    page,
    rows: CHAT_PAGE_ROWS,
  }
}

export function useHistory(p: Public, partner: Partner | null) {
  /** the pages shown, oldest on top */
  const pages = ref<DisplayEntry[][]>([])
  const more = ref(true)
  const total = ref<number | null>(null)
  const shown = computed(() => pages.value.reduce((n, page) => n + page.length, 0))
  const account = partner?.account ?? null

  async function load(): Promise<void> {
    const r = await p.call(loadMessages, historyFields(partner, nextHistoryPage(shown.value)))
    if (!r.ok) return
    pages.value.unshift(r.reply.rows.map((rec) => entryOf(rec, account)))
    total.value = Number(r.reply.total) || 0
    if (!moreHistory(shown.value, total.value)) more.value = false
  }

  /** Opening: page 1 after 150 ms, once. */
  function start(): void {
    p.win.setTimeout(() => void load(), HISTORY_DELAY_MS)
  }

  /** A pull-down: one older page after 150 ms, or the toast when there is none. */
  function pullDown(): void {
    p.win.setTimeout(() => {
      if (more.value) void load()
      else toastMsg(NO_MORE_HISTORY)
    }, HISTORY_DELAY_MS)
  }

  return { pages, more, total, shown, start, pullDown }
}
