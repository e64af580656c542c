/** The assessed side's feedback: the question page's working copy and the submission. */
import type { FeedbackPhoto, FieldsOf, ScoredQuestion, feedbackSubmit } from '@qiwu/contract'
import { idOf, sameSheet } from './supervise'

/** A feedback question as the question page keeps it. */
export interface FeedbackQuestion extends Partial<ScoredQuestion> {
  /** the photo references of the feedback photos, once the page kept this question */
  fkimgurl?: string[]
}

export const isLocked = (q: { feedback_status?: unknown }): boolean => Number(q.feedback_status) === 1

/**
 * The question page's working copy of the stored list: an open question not kept yet (no `fkimgurl`)
 * starts with no feedback; a kept one, and a locked one, keep theirs.
 */
export function feedbackCopy(stored: unknown): FeedbackQuestion[] {
  if (!Array.isArray(stored)) return []
  return stored
    .filter((q): q is FeedbackQuestion => !!q && typeof q === 'object')
    .map((q) => {
      if (isLocked(q) || Array.isArray(q.fkimgurl)) return { ...q }
      return { ...q, feedback_remark: '', fkimgurl: [], feedback_url: [] }
    })
}

/** Keeps a page: the remark box's text and the strip's references on the question. */
export function keepFeedback(q: FeedbackQuestion, remark: string, refs: string[]): FeedbackQuestion {
  const feedback_url: FeedbackPhoto[] = refs.map((r) => ({ FEEDBACK_URL: r }))
  return { ...q, feedback_remark: remark, fkimgurl: [...refs], feedback_url }
}

export type FeedbackFields = FieldsOf<typeof feedbackSubmit>

export interface HandedIds {
  task_sub_id: string
  tmpl_id: string
  task_id: string
}

/**
 * The feedback of a sheet: from the stored list when it holds the questions this list loaded (the
 * question page keeps its work there), else from the loaded list itself. Nothing is checked for
 * completeness; a question without feedback sends null.
 */
export function feedbackFields(
  loaded: readonly FeedbackQuestion[],
  stored: unknown,
  ids: HandedIds,
  staffId: number | undefined,
): FeedbackFields {
  const list: FeedbackQuestion[] = sameSheet(stored, loaded, 'info_id')
    ? (stored as FeedbackQuestion[])
    : [...loaded]
  return {
    staff_id: staffId,
    tmpl_id: idOf(ids.tmpl_id) ?? 0,
    task_id: idOf(ids.task_id) ?? 0,
    task_sub_id: idOf(ids.task_sub_id) ?? 0,
    info_id: list.map((q) => Number(q.info_id)),
    feedbacks: list.map((q) =>
      q.feedback_remark === undefined || q.feedback_remark === null ? null : String(q.feedback_remark),
    ),
    totalImgUrl: list.map((q) => (Array.isArray(q.fkimgurl) ? q.fkimgurl.map(String) : null)),
  }
}
