/**
 * The scoring screen's logic: the score box check, the working copy of the questions and the answer
 * sheet it submits.
 */
import { sheetTotal, type FieldsOf, type TaskQuestion } from '@qiwu/contract'
import type { answerSubmit } from '@qiwu/contract'
import type { RoleRecord } from '../../common/keys'
import { idOf } from './supervise'

export const OVER_MAX = '不要超过最大分值'
export const INCOMPLETE = '请填完所有内容再提交'

/** The whole-number part of a text, as a score box reads it ("12.5" → 12, "-3" → -3); NaN for none. */
export const wholePart = (text: unknown): number => parseInt(String(text ?? ''), 10)

/**
 * The score box check, run on every key release: true when the whole-number value of the box is
 * larger than that of the question's maximum, and the last character must go. A negative score or a
 * decimal whose whole part is the maximum passes here; the service refuses what is out of range.
 */
export function scoreOverMax(box: string, maxScore: unknown): boolean {
  return wholePart(box) > wholePart(maxScore)
}

/** A question of the scoring screen's working copy. */
export interface WorkingQuestion extends TaskQuestion {
  /** the score box text kept for this question */
  Score?: string
  /** the remark box text kept */
  remarks?: string
  /** the photo reference list kept */
  imgurl?: string[]
}

/** The working copy: the stored list with every photo reference list empty; non-records are dropped. */
export function workingCopy(stored: unknown): WorkingQuestion[] {
  if (!Array.isArray(stored)) return []
  return stored
    .filter((q): q is WorkingQuestion => !!q && typeof q === 'object')
    .map((q) => ({
      ...q,
      Score: q.Score === undefined || q.Score === null ? undefined : String(q.Score),
      remarks: q.remarks === undefined || q.remarks === null ? undefined : String(q.remarks),
      imgurl: [],
    }))
}

export type AnswerFields = FieldsOf<typeof answerSubmit>

/**
 * The answer sheet of the working copy, or null when a question has no score (an empty text). The
 * total is the sum of the values by the rule the service keeps and lists it with.
 */
export function answerSheet(
  questions: readonly WorkingQuestion[],
  roles: RoleRecord | null,
): AnswerFields | null {
  const values = questions.map((q) => (q.Score === undefined || q.Score === null ? '' : String(q.Score)))
  if (values.some((v) => v === '')) return null
  return {
    dept_id: idOf(roles?.sysStaff?.deptId),
    staff_id: idOf(roles?.sysStaff?.staffId),
    tmpl_id: idOf(roles?.tmpl_id) ?? 0,
    task_id: idOf(roles?.task_sub_id) ?? 0,
    task_dept_id: idOf(roles?.dept_id),
    question_values: values,
    detail_id: questions.map((q) => q.detail_id),
    totalScore: sheetTotal(values),
    totalImgUrl: questions.map((q) => [...(q.imgurl ?? [])]),
    remarks: questions.map((q) => (q.remarks === undefined || q.remarks === null ? '' : String(q.remarks))),
  }
}
