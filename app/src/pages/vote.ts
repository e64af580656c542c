// Votes and surveys: who may start voting, the ticking rule of multiple choice, and the answer sheet.
import {
  QUESTION_KIND,
  type AnswerSheet,
  type SheetAnswer,
  type VoteOption,
  type VoteQuestion,
} from '@qiwu/contract'

/** The vote type a tile hands over, as sent: 1, 2 or 3; anything else lists every type (0). */
export function voteTypeOf(extra: unknown): 0 | 1 | 2 | 3 {
  const n = Number(extra)
  return n === 1 || n === 2 || n === 3 ? n : 0
}

/** The kind a question is drawn and answered as: 1 to 4, anything else a long text. */
export function kindOf(type: unknown): keyof typeof QUESTION_KIND {
  const n = Number(type)
  const kinds = Object.keys(QUESTION_KIND) as (keyof typeof QUESTION_KIND)[]
  return kinds.find((k) => k !== 'long' && QUESTION_KIND[k] === n) ?? 'long'
}

const bound = (v: unknown): number | null => {
  if (v === '' || v === null || v === undefined) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The most options of a multiple choice: an empty maximum stands for the number of options. */
export const maxOf = (q: Pick<VoteQuestion, 'vqiMaxSelect' | 'list'>): number =>
  bound(q.vqiMaxSelect) ?? options(q).length

/** The least options of a multiple choice: an empty minimum counts as 0. */
export const minOf = (q: Pick<VoteQuestion, 'vqiMinSelect'>): number => bound(q.vqiMinSelect) ?? 0

const options = (q: Pick<VoteQuestion, 'list'>): VoteOption[] => (Array.isArray(q.list) ? q.list : [])

/**
 * A tap on option `index` of a multiple choice: an unticked option is ticked only while fewer than the
 * maximum are ticked; a ticked one is unticked only while more than the minimum are ticked.
 */
export function toggleTick(
  q: Pick<VoteQuestion, 'vqiMinSelect' | 'vqiMaxSelect' | 'list'>,
  ticked: readonly boolean[],
  index: number,
): boolean[] {
  const count = ticked.filter(Boolean).length
  const next = ticked.slice()
  if (index < 0 || index >= options(q).length) return next
  if (next[index]) {
    if (count > minOf(q)) next[index] = false
  } else if (count < maxOf(q)) next[index] = true
  return next
}

/** What the resident has answered to one question on screen. */
export interface AnswerState {
  /** drop-down and single choice: the chosen option's index, null for none */
  choice: number | null
  /** multiple choice: one tick per option */
  ticked: boolean[]
  /** text kinds */
  text: string
}

/** The answers a question starts with: the options the service marks as chosen earlier. */
export function initialAnswer(q: VoteQuestion): AnswerState {
  const opts = options(q)
  const chosen = opts.findIndex((o) => Number(o.vaiiIsselected) === 1)
  const kind = kindOf(q.vqiType)
  return {
    choice: (kind === 'dropdown' || kind === 'single') && chosen >= 0 ? chosen : null,
    ticked: opts.map((o) => kind === 'multiple' && Number(o.vaiiIsselected) === 1),
    text: '',
  }
}

/** The drop-down's first entry: shown as "请选择", sent as one space. */
export const DROPDOWN_NONE = { text: '请选择', value: ' ' } as const

/**
 * One answer of the sheet, by the question's kind. `label` gives an option's text as the drop-down
 * shows it (its title without markup).
 */
export function sheetAnswer(
  q: VoteQuestion,
  a: AnswerState,
  label: (o: VoteOption) => string = (o) => String(o.vaiiTitle ?? ''),
): SheetAnswer {
  const opts = options(q)
  const vqiId = String(q.vqiId)
  const chosen = a.choice === null ? undefined : opts[a.choice]
  switch (kindOf(q.vqiType)) {
    case 'dropdown':
      return chosen
        ? { vqiId, vriValue: String(chosen.vaiiId), vriValueDesc: label(chosen) }
        : { vqiId, vriValue: DROPDOWN_NONE.value, vriValueDesc: DROPDOWN_NONE.text }
    case 'single':
      return chosen
        ? { vqiId, vriValue: String(chosen.vaiiId), vriValueDesc: String(chosen.vaiiTitle ?? '') }
        : { vqiId, vriValue: '', vriValueDesc: '' }
    case 'multiple': {
      const picked = opts.filter((_o, i) => a.ticked[i])
      return {
        vqiId,
        vriValue: picked.map((o) => String(o.vaiiId)).join(','),
        vriValueDesc: picked.map((o) => String(o.vaiiTitle ?? '')).join(','),
      }
    }
    default:
      return { vqiId, vriValue: '', vriValueDesc: a.text }
  }
}

/** The whole sheet, one answer per question in screen order; nothing is checked before sending. */
export function answerSheet(
  qs: readonly VoteQuestion[],
  answers: readonly AnswerState[],
  label?: (o: VoteOption) => string,
): AnswerSheet {
  return {
    list: qs.map((q, i) => sheetAnswer(q, answers[i] ?? { choice: null, ticked: [], text: '' }, label)),
  }
}

/** "共N人回答": how many have answered, read from the first option. */
export const totalAnswered = (q: Pick<VoteQuestion, 'list'>): number =>
  Number(options(q)[0]?.totalAnswerNum ?? 0)
