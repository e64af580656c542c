// Votes, surveys and committee elections of the resident's community. The service applies every rule the
// screens assume: the activity is open and of a community the resident lives in, each resident hands in
// at most the activity's allowance of sheets, every answer names questions and options of the activity,
// and multiple choices keep within their least and most. Counts come from the sheets handed in.
import type { FastifyInstance } from 'fastify'
import { Value } from 'typebox/value'
import {
  QUESTION_KIND,
  ANSWER_TEXT_MAX,
  AnswerSheetSchema,
  mayVote,
  questions,
  subAnswers,
  voteDetail,
  votes,
  type VoteQuestion,
} from '@qiwu/contract'
import { cityMinuteText } from '../../city-clock.js'
import type { DB } from '../../db/index.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import type { Caller } from '../../tokens.js'

/** An end time as the screens show it: "YYYY-MM-DD HH:mm" in the city's time. */
export const endText = (ms: number): string => cityMinuteText(ms)

/** The communities the caller holds a room in. */
async function communitiesOf(db: DB, userId: number): Promise<number[]> {
  // The community is read from the room behind each binding, so a binding whose room row does not
  // exist drops out of the inner join and gives no access.
  const rows = await db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select('r.community_id')
    .where('b.user_id', '=', userId)
    .execute()
  // Two rooms in community 7 and one in 9 come back as 7, 7, 9 and leave here as [7, 9]. A caller
  // without a room gets an empty list, and activityFor then finds nothing for him.
  return [...new Set(rows.map((r) => r.community_id))]
}

/** An activity of a community the caller lives in; any other is reported as not found. */
async function activityFor(db: DB, caller: Caller, viId: number) {
  const a = await db.selectFrom('vote_activity').selectAll().where('id', '=', viId).executeTakeFirst()
  // A missing activity and one of a foreign community get the same message, so the reply does not
  // reveal which ids exist.
  if (!a || !(await communitiesOf(db, caller.userId)).includes(a.community_id))
    throw new OpError('投票活动不存在')
  return a
}

/**
 * Serves both the used count that voteDetail shows and the allowance check in subAnswers, which
 * also takes this count plus one as the number of the new sheet.
 */
const sheetsOf = async (db: DB, activityId: number, userId: number): Promise<number> =>
  (
    await db
      .selectFrom('vote_sheet')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('activity_id', '=', activityId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).n

/** A refusal naming the question by its number on the screen. */
const refuse = (n: number, text: string): never => {
  throw new OpError(`第${n}题${text}`)
}

/**
 * The columns subAnswers selects for checkAnswer. A null min_select means no least (0 is used),
 * and a null max_select means as many as the question has options.
 */
interface StoredQuestion {
  id: number
  sort: number
  kind: number
  min_select: number | null
  max_select: number | null
}

/**
 * One checked answer feeds two tables: value and desc become a vote_answer row, while options
 * become one vote_choice row per id. The ids in value and options are the same, as comma-joined
 * text and as numbers.
 */
interface CheckedAnswer {
  questionId: number
  value: string
  desc: string
  options: number[]
}

/**
 * Checks one answer against its question and returns what is stored: the chosen option ids (each of the
 * question, at most once), and their titles from our records rather than the texts sent.
 */
function checkAnswer(
  q: StoredQuestion,
  n: number,
  value: string,
  desc: string,
  optionsOf: Map<number, { id: number; title: string }[]>,
): CheckedAnswer {
  const opts = optionsOf.get(q.id) ?? []
  const titleOf = (id: number) => opts.find((o) => o.id === id)?.title ?? ''
  const pick = (text: string): number[] => {
    // Must return before the split: ''.split(',') gives [''], which fails the digit test, so a
    // question left empty would be refused as a wrong option.
    if (text.trim() === '') return []
    const ids = text.split(',').map((t) => t.trim())
    const out: number[] = []
    for (const t of ids) {
      // Fifteen digits at most keep Number exact, well below 2^53. An empty piece, as in "3,,5",
      // is refused here too.
      if (!/^\d{1,15}$/.test(t)) refuse(n, '的选项不正确')
      const id = Number(t)
      if (!opts.some((o) => o.id === id)) refuse(n, '的选项不属于该题')
      // Compared as numbers, so "3,03" is a duplicate as well. Without this check "3,3" would
      // count as two choices towards a least of 2 and store the same option twice for one sheet.
      if (out.includes(id)) refuse(n, '的选项重复')
      out.push(id)
    }
    return out
  }
  if (q.kind === QUESTION_KIND.dropdown || q.kind === QUESTION_KIND.single) {
    const chosen = pick(value)
    // Only the upper bound is checked, so a dropdown or single question left empty passes and is
    // stored with an empty value.
    if (chosen.length > 1) refuse(n, '只能选择一项')
    return { questionId: q.id, value: chosen.join(','), desc: chosen.map(titleOf).join(','), options: chosen }
  }
  if (q.kind === QUESTION_KIND.multiple) {
    const chosen = pick(value)
    // With four options, a least of 2 and a most of 3, "1,2,3,4" is refused for 4 > 3 and an empty
    // answer for 0 < 2. A least of 1 or more therefore makes the question compulsory, since an
    // unanswered one arrives here with no choices.
    const max = q.max_select ?? opts.length
    const min = q.min_select ?? 0
    if (chosen.length > max) refuse(n, `最多选择${max}项`)
    if (chosen.length < min) refuse(n, `至少选择${min}项`)
    return { questionId: q.id, value: chosen.join(','), desc: chosen.map(titleOf).join(','), options: chosen }
  }
  // Whatever is not dropdown, single or multiple ends up here and is treated as text to fill in.
  // The length is taken before trimming, so blanks at the ends count towards the limit.
  if (value.trim() !== '') refuse(n, '是填空题，不能选择选项')
  if (desc.length > ANSWER_TEXT_MAX) refuse(n, `的回答不能超过${ANSWER_TEXT_MAX}个字`)
  // Trimming turns an answer of blanks into '', which the answered count in the questions
  // operation leaves out.
  return { questionId: q.id, value: '', desc: desc.trim(), options: [] }
}

export async function registerVotes(app: FastifyInstance, s: Services): Promise<void> {
  const resident = { roles: [1] } as const

  // Lists the one community in caller.communityId, whereas the other three operations accept an
  // activity of any community the caller holds a room in. Ended activities are listed too, because
  // end_at is used only for sorting; a viType of 0 switches the type filter off.
  propertyOp(app, s, votes, resident, async ({ db, fields, caller }) => {
    const community = caller.communityId
    if (community === null) return { list: [], message: '' }
    const list = await db
      .selectFrom('vote_activity')
      .select(['id as viId', 'title as viTitle'])
      .where('community_id', '=', community)
      .$if(fields.viType !== 0, (q) => q.where('type', '=', fields.viType as 1 | 2 | 3))
      .orderBy('end_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return { list, message: '' }
  })

  propertyOp(app, s, voteDetail, resident, async ({ db, fields, caller, now }) => {
    const a = await activityFor(db, caller, fields.viId)
    // Counts residents, where the next query counts sheets: one resident with three sheets and
    // another with one give pnum 2 and qnum 4.
    const { pnum } = await db
      .selectFrom('vote_sheet')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('pnum'))
      .where('activity_id', '=', a.id)
      .executeTakeFirstOrThrow()
    const { qnum } = await db
      .selectFrom('vote_sheet')
      .select((eb) => eb.fn.countAll<number>().as('qnum'))
      .where('activity_id', '=', a.id)
      .executeTakeFirstOrThrow()
    // The type argument on the counts converts nothing at run time, hence Number. An activity
    // whose end equals now is already ended, the same boundary subAnswers applies.
    return {
      pnum: Number(pnum),
      qnum: Number(qnum),
      viEndDate: endText(a.end_at),
      viDesc: a.description,
      viRepNum: a.rep_num,
      viRepUsed: await sheetsOf(db, a.id, caller.userId),
      viEnded: a.end_at <= now ? 1 : 0,
    }
  })

  propertyOp(app, s, questions, resident, async ({ db, fields, caller }) => {
    const a = await activityFor(db, caller, fields.viId)
    // Keep this order the same as in subAnswers: a refusal there names a question by its position
    // in the sorted list, which must match the position the resident sees.
    const qs = await db
      .selectFrom('vote_question')
      .selectAll()
      .where('activity_id', '=', a.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const qIds = qs.map((q) => q.id)
    // An activity without questions skips these queries, because many databases reject an empty IN
    // list.
    const options = qIds.length
      ? await db
          .selectFrom('vote_option')
          .select(['id', 'question_id', 'title'])
          .where('question_id', 'in', qIds)
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : []
    // Counts choice rows, so a resident who picked the same option on two sheets counts twice.
    const votedBy = qIds.length
      ? await db
          .selectFrom('vote_choice')
          .select(['option_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('question_id', 'in', qIds)
          .groupBy('option_id')
          .execute()
      : []
    // A sheet stores a row for each question, also for those left empty, so rows with neither a
    // value nor a text are left out. Five sheets of which one skips the question give 4, the total
    // its options are shown against.
    const answeredBy = qIds.length
      ? await db
          .selectFrom('vote_answer')
          .select(['question_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('question_id', 'in', qIds)
          .where((eb) => eb.or([eb('value', '!=', ''), eb('value_desc', '!=', '')]))
          .groupBy('question_id')
          .execute()
      : []
    // the options of the caller's last sheet start chosen
    const last = await db
      .selectFrom('vote_sheet')
      .select('id')
      .where('activity_id', '=', a.id)
      .where('user_id', '=', caller.userId)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst()
    const mine = new Set(
      last
        ? (
            await db.selectFrom('vote_choice').select('option_id').where('sheet_id', '=', last.id).execute()
          ).map((c) => c.option_id)
        : [],
    )
    // Options nobody chose and questions nobody answered have no row in the grouped results; the
    // lookups below fall back to 0 for them.
    const voted = new Map(votedBy.map((v) => [v.option_id, Number(v.n)]))
    const answered = new Map(answeredBy.map((v) => [v.question_id, Number(v.n)]))
    const list: VoteQuestion[] = qs.map((q) => ({
      vqiId: q.id,
      vqiTitle: q.title,
      vqiType: q.kind,
      vqiShowcount: q.show_count,
      vqiMinSelect: q.min_select ?? '',
      vqiMaxSelect: q.max_select ?? '',
      vqiAnswerOrdertype: q.order_type,
      list: options
        .filter((o) => o.question_id === q.id)
        .map((o) => ({
          vaiiId: o.id,
          vaiiTitle: o.title,
          vaiiIsselected: mine.has(o.id) ? 1 : 0,
          votedAnswerNum: voted.get(o.id) ?? 0,
          totalAnswerNum: answered.get(q.id) ?? 0,
        })),
    }))
    return { list }
  })

  propertyOp(
    app,
    s,
    subAnswers,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, keep }) => {
      const a = await activityFor(db, caller, fields.viId)
      // The checks run from the activity to the single answers, and nothing is written until all
      // of them have passed.
      if (a.end_at <= now) throw new OpError('该投票活动已结束')
      // Read before the transaction and used again for the new sheet's seq and for the clash
      // check, which must both look at the same number.
      const used = await sheetsOf(db, a.id, caller.userId)
      if (!mayVote(used, a.rep_num))
        throw new OpError(a.rep_num > 1 ? `每人最多投票${a.rep_num}次，您已投完` : '您已投过票')
      let parsed: unknown
      try {
        parsed = JSON.parse(fields.answer)
      } catch {
        throw new OpError('答卷格式不正确')
      }
      // Valid JSON of the wrong shape gets the same refusal as broken JSON. The check also narrows
      // parsed from unknown, which the access to parsed.list relies on.
      if (!Value.Check(AnswerSheetSchema, parsed)) throw new OpError('答卷格式不正确')
      const qs = await db
        .selectFrom('vote_question')
        .select(['id', 'sort', 'kind', 'min_select', 'max_select'])
        .where('activity_id', '=', a.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const options = new Map<number, { id: number; title: string }[]>()
      if (qs.length) {
        const rows = await db
          .selectFrom('vote_option')
          .select(['id', 'question_id', 'title'])
          .where(
            'question_id',
            'in',
            qs.map((q) => q.id),
          )
          .execute()
        for (const o of rows) options.set(o.question_id, [...(options.get(o.question_id) ?? []), o])
      }
      const given = new Map<number, { value: string; desc: string }>()
      for (const ans of parsed.list) {
        // An id that is no number becomes NaN, equals no question's id and is refused as foreign
        // to the activity.
        const id = Number(ans.vqiId)
        if (!qs.some((q) => q.id === id)) throw new OpError('答卷中有不属于该活动的题目')
        // Without this the later entry would silently replace the earlier one in the map.
        if (given.has(id)) throw new OpError('答卷中有重复的题目')
        given.set(id, { value: ans.vriValue, desc: ans.vriValueDesc })
      }
      // every question is answered or left empty; an empty one still meets its least
      const answers = qs.map((q, i) => {
        const g = given.get(q.id) ?? { value: '', desc: '' }
        return checkAnswer(q, i + 1, g.value, g.desc, options)
      })

      try {
        return await db.transaction().execute(async (trx) => {
          // the sheet's number is unique per resident: two sheets sent at once cannot both take the last one
          const { id } = await trx
            .insertInto('vote_sheet')
            .values({ activity_id: a.id, user_id: caller.userId, seq: used + 1, submitted_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (answers.length)
            await trx
              .insertInto('vote_answer')
              .values(
                answers.map((x) => ({
                  sheet_id: id,
                  question_id: x.questionId,
                  value: x.value,
                  value_desc: x.desc,
                })),
              )
              .execute()
          // Options [4, 7] for one question and none for the next give two rows. The list is empty
          // when the sheet holds only texts or blanks, and the insert is then skipped.
          const choices = answers.flatMap((x) =>
            x.options.map((o) => ({ sheet_id: id, question_id: x.questionId, option_id: o })),
          )
          if (choices.length) await trx.insertInto('vote_choice').values(choices).execute()
          // Runs on trx, so whatever keep writes commits or rolls back together with the sheet.
          return keep(trx, { message: '投票成功' })
        })
      } catch (e) {
        // Our own sheet has been rolled back by now, so a row with this number belongs to another
        // request. Two requests that both read used as 0 both try number 1; the loser finds the
        // winner's row and gets the message, while a failure without such a row is passed on
        // unchanged.
        if (await isSeqClash(db, a.id, caller.userId, used + 1))
          throw new OpError('您的投票正在提交，请勿重复提交')
        throw e
      }
    },
  )
}

/** Whether another sheet took this number meanwhile (the unique number refused ours). */
async function isSeqClash(db: DB, activityId: number, userId: number, seq: number): Promise<boolean> {
  const row = await db
    .selectFrom('vote_sheet')
    .select('id')
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .where('seq', '=', seq)
    .executeTakeFirst()
  return row !== undefined
}
