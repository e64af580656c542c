/** The question search of the supervision question lists. */

export const NO_MATCH = '没有搜索到相关内容！'

export interface Found<Q> {
  /** position in the whole list, 0-based: what the question page is handed */
  index: number
  /** number shown, from 1 in the order of the results */
  no: number
  question: Q
}

/**
 * An empty box shows the whole list; otherwise the questions whose `rule_content` holds the text
 * (plain, case-sensitive), numbered from 1, in list order.
 */
export function searchQuestions<Q extends { rule_content?: unknown }>(
  list: readonly Q[],
  text: string,
): Found<Q>[] {
  const all = list.map((question, index) => ({ index, question }))
  const hits =
    text === '' ? all : all.filter(({ question }) => String(question.rule_content ?? '').includes(text))
  return hits.map((h, i) => ({ ...h, no: i + 1 }))
}
