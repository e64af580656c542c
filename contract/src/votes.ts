// Votes, surveys and committee elections: activities of a community, their questionnaires and the answers.
import { Type } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, Int, JsonText, requestId } from './fields.js'

/** 0 every type, 1 major-matter vote, 2 satisfaction survey, 3 owners' committee election */
export type VoteType = 0 | 1 | 2 | 3

/** 1 drop-down, 2 single choice, 3 multiple choice, 4 short text, any other long text */
export type QuestionKind = 1 | 2 | 3 | 4 | 5
export const QUESTION_KIND = { dropdown: 1, single: 2, multiple: 3, short: 4, long: 5 } as const

/** Longest typed answer, in characters. */
export const ANSWER_TEXT_MAX = 500

export const votes = propertyOp('XcAppCoreService/valid/votes', {
  fields: { viType: Int('投票类型', 0, 3) },
  reply: as<VotesReply>(),
})
export const voteDetail = propertyOp('XcAppCoreService/valid/voteDetail', {
  fields: { viId: Id('活动编号') },
  reply: as<VoteDetailReply>(),
})
export const questions = propertyOp('XcAppCoreService/valid/questions', {
  fields: { viId: Id('活动编号') },
  reply: as<QuestionsReply>(),
})
/** `answer`: the JSON text of an AnswerSheet */
export const subAnswers = propertyOp('XcAppCoreService/valid/subAnswers', {
  fields: {
    viId: Id('活动编号'),
    answer: JsonText('答卷', 100_000),
    requestId,
  },
  reply: as<PropertyReply>(),
})

export interface VoteRow {
  viId: number
  viTitle: string
}

export interface VotesReply extends PropertyReply {
  list: VoteRow[]
}

export interface VoteDetailReply extends PropertyReply {
  /** residents who have taken part */
  pnum: number
  /** answer sheets handed in */
  qnum: number
  /** end of the activity, as text */
  viEndDate: string
  /** the rules, as rich text (markup): render only through the sanitiser */
  viDesc: string
  /** answer sheets each resident may hand in */
  viRepNum: number
  /** answer sheets the caller has handed in */
  viRepUsed: number
  /** 1 once the activity has ended: no more sheets are taken */
  viEnded?: 0 | 1
}

/** Where the caller stands with an activity: he may start a sheet, has used his allowance, or it has ended. */
export type VoteState = 'open' | 'used' | 'ended'

/**
 * The allowance rule both sides apply: a resident may hand in another sheet while the sheets he has handed
 * in are fewer than the activity's allowance.
 */
export const mayVote = (used: unknown, allowance: unknown): boolean => Number(used) < Number(allowance)

/** The caller's standing with an activity, from its detail. */
export const voteStateOf = (d: Pick<VoteDetailReply, 'viRepUsed' | 'viRepNum' | 'viEnded'>): VoteState =>
  Number(d.viEnded) === 1 ? 'ended' : mayVote(d.viRepUsed, d.viRepNum) ? 'open' : 'used'

export interface VoteOption {
  vaiiId: number
  /** rich text */
  vaiiTitle: string
  /** 1 when the caller chose it in his last answer sheet */
  vaiiIsselected: 0 | 1
  /** sheets that chose this option */
  votedAnswerNum: number
  /** sheets that answered the question */
  totalAnswerNum: number
}

export interface VoteQuestion {
  vqiId: number
  /** rich text */
  vqiTitle: string
  vqiType: QuestionKind
  /** 1: show the counts */
  vqiShowcount: 0 | 1
  /** multiple choice: least options to tick; empty for none */
  vqiMinSelect: number | ''
  /** multiple choice: most options to tick; empty for no limit */
  vqiMaxSelect: number | ''
  /** 0: options in a row; anything else: one under the other */
  vqiAnswerOrdertype: number
  list: VoteOption[]
}

export interface QuestionsReply extends PropertyReply {
  list: VoteQuestion[]
}

/** One answer of an answer sheet, all as text. */
export interface SheetAnswer {
  vqiId: string
  /** the chosen option ids ("," between several); " " for a drop-down left at its first entry; empty for text */
  vriValue: string
  /** the chosen option texts, or the typed text */
  vriValueDesc: string
}

/** The record sent as the JSON text of `answer` with subAnswers. */
export interface AnswerSheet {
  list: SheetAnswer[]
}

/** The schema of an answer sheet, for the service's check of the JSON text. */
export const AnswerSheetSchema = Type.Object({
  list: Type.Array(
    Type.Object({
      vqiId: Type.String({ pattern: '^[0-9]{1,15}$' }),
      vriValue: Type.String({ maxLength: 2000 }),
      vriValueDesc: Type.String({ maxLength: 20_000 }),
    }),
    { maxItems: 500 },
  ),
})
