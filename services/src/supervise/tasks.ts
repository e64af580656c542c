// Assessment tasks: a department's tasks with the caller's next community, taking a community on, the
// template's questions, the answer sheet; then the scores of answered sheets, and the assessed side's
// feedback on them.
//
// A sub-task moves pending → taken on (by one assessor) → answered (once, by that assessor) → feedback
// given (once, by the department assessed). Each move is one conditional UPDATE, so two requests racing
// for the same move cannot both win.
import type { FastifyInstance } from 'fastify'
import {
  answerSubmit,
  feedbackSubmit,
  feedbackTaskList,
  getFeedBackDetailList,
  getTaskScore,
  queryCurrentTask,
  sheetTotal,
  submitTaskExecutor,
  taskDealedQuestionList,
  taskList,
  taskQuestionList,
  type CurrentSubTask,
  type ScoredQuestion,
  type TaskRow,
} from '@qiwu/contract'
import type { DB } from '../db/index.js'
import { changed } from '../db/helpers.js'
import { OpError, superviseOp, type Services } from '../http.js'
import { actingChecked, checkPhotoRefs, idNumber, pageWindow, type Acting } from './acting.js'
import { cityDayOfDate, cityTimeText as timeText, nextCityDayStart } from '../city-clock.js'

// ---- scores

/** A score as a screen sends it: digits with at most two decimals. */
const SCORE_TEXT = /^\d{1,6}(\.\d{1,2})?$/

/**
 * The value of one answer: a number from 0 to the question's maximum, decimals kept. Anything else
 * (empty, negative, not a number, over the maximum) is refused with the question's number.
 */
export function scoreValue(text: string, max: number, no: number): number {
  // Surrounding spaces are dropped before any check, so ' 8.5 ' counts as 8.5.
  const t = text.trim()
  // Empty text gets its own message. Number('') would be 0, so an unanswered question must never
  // reach the conversion as if it had been scored 0.
  if (t === '') throw new OpError(`第${no}题未打分`)
  // The pattern is stricter than Number(): '-1', '1e2', '.5' and '8.125' are all refused, though
  // Number() would accept them.
  if (!SCORE_TEXT.test(t)) throw new OpError(`第${no}题的分数应为0到${max}之间的数，最多两位小数`)
  const v = Number(t)
  // The maximum itself is allowed: with max 10, '10.00' passes and '10.01' is refused. Written as
  // a negated range, the test also refuses when a comparison involves NaN.
  if (!(v >= 0 && v <= max)) throw new OpError(`第${no}题的分数应为0到${max}之间的数，最多两位小数`)
  return v
}

// ---- the tasks of a department

interface SubRow {
  id: number
  task_id: number
  /**
   * The assessor who took the community on, matched against staffId; null while nobody has.
   */
  executor_id: number | null
  /**
   * Null while the sheet is open. nextSub and the progress count in taskList both read it as the
   * mark of completion.
   */
  answered_at: number | null
  /**
   * Position within the task; equal values are ordered by id.
   */
  sort: number
}

/**
 * The caller's next community of a task: the one the caller took on and has not answered, else the
 * first nobody took on; null when none is left.
 */
function nextSub<S extends SubRow>(subs: readonly S[], staffId: number): S | null {
  // filter returns a new array, so the in-place sort leaves the caller's list as it was. The
  // explicit order matters because subsOf does not sort its rows.
  const open = subs.filter((s) => s.answered_at === null).sort((a, b) => a.sort - b.sort || a.id - b.id)
  // Say the open communities are 1 taken by a colleague, 2 free and 3 taken by the caller: the
  // result is 3, and once 3 is answered it is 2. Communities held by colleagues are passed over,
  // so null can come back while some are still unanswered.
  return open.find((s) => s.executor_id === staffId) ?? open.find((s) => s.executor_id === null) ?? null
}

/** A task of the caller's department, else a refusal. */
async function ownTask(db: DB, taskId: number, a: Acting) {
  // tmpl_id and name travel with the row because queryCurrentTask hands the template on to the
  // screen after this check.
  const task = await db
    .selectFrom('sv_task')
    .select(['id', 'dept_id', 'tmpl_id', 'name'])
    .where('id', '=', taskId)
    .executeTakeFirst()
  if (!task) throw new OpError('考核任务不存在')
  if (task.dept_id !== a.deptId) throw new OpError('该考核任务不属于本部门')
  return task
}

/**
 * Loads the sub-tasks of several tasks in one query, mixed together and unsorted; callers split
 * them by task_id. An empty id list returns early, since an IN condition with no values is not
 * valid SQL in many databases.
 */
const subsOf = (db: DB, taskIds: number[]) =>
  taskIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('sv_task_sub as s')
        .innerJoin('sv_community as c', 'c.id', 's.community_id')
        .select([
          's.id',
          's.task_id',
          's.executor_id',
          's.answered_at',
          's.sort',
          's.dept_id',
          'c.name',
          'c.lat',
          'c.lng',
        ])
        .where('s.task_id', 'in', taskIds)
        .execute()

/** A sub-task with its task, for the checks of the sheet operations. */
async function subWithTask(db: DB, subId: number) {
  // Two departments come back and must not be confused: dept_id is the side being assessed,
  // task_dept_id the side that assesses. The permission checks of the sheet operations depend on
  // which one is compared.
  const sub = await db
    .selectFrom('sv_task_sub as s')
    .innerJoin('sv_task as t', 't.id', 's.task_id')
    .select([
      's.id',
      's.task_id',
      's.dept_id',
      's.executor_id',
      's.answered_at',
      's.feedback_at',
      't.dept_id as task_dept_id',
      't.tmpl_id',
    ])
    .where('s.id', '=', subId)
    .executeTakeFirst()
  if (!sub) throw new OpError('考核小区不存在')
  return sub
}

/**
 * The order by sort and then id is the same one scoredSheet uses, so an answered sheet shows its
 * questions in the order they were asked.
 */
const questionsOf = (db: DB, tmplId: number) =>
  db
    .selectFrom('sv_question')
    .select(['id', 'rule_content', 'scoring_desc', 'max_score'])
    .where('tmpl_id', '=', tmplId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

/** The answered sheet of a sub-task, question by question, with both sides' photos. */
async function scoredSheet(db: DB, subId: number, feedbackGiven: boolean): Promise<ScoredQuestion[]> {
  // Starts from the stored answers and joins each to its question, so the wording and the maximum
  // are read from the question as it stands now, not from a copy taken on answering.
  const rows = await db
    .selectFrom('sv_answer as a')
    .innerJoin('sv_question as q', 'q.id', 'a.detail_id')
    .select([
      'a.id',
      'a.detail_id',
      'a.score',
      'a.remark',
      'a.feedback_remark',
      'q.rule_content',
      'q.scoring_desc',
      'q.max_score',
    ])
    .where('a.task_sub_id', '=', subId)
    .orderBy('q.sort')
    .orderBy('q.id')
    .execute()
  // Fetches the photos of all answers at once instead of one query per question. A sheet without
  // answers skips the query, again because of the empty IN list.
  const photos =
    rows.length === 0
      ? []
      : await db
          .selectFrom('sv_answer_photo')
          .select(['answer_id', 'kind', 'url'])
          .where(
            'answer_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('sort')
          .orderBy('id')
          .execute()
  // Kind 1 is what answerSubmit stores for the assessor, kind 2 what feedbackSubmit stores for the
  // assessed side. Filtering keeps the sorted order of the query.
  const urls = (answer: number, kind: 1 | 2) =>
    photos.filter((p) => p.answer_id === answer && p.kind === kind).map((p) => p.url)
  // feedback_status describes the whole sheet, so every question of one sheet carries the same
  // value. info_id is the answer's id, which feedbackSubmit expects back.
  return rows.map((r) => ({
    info_id: r.id,
    detail_id: r.detail_id,
    rule_content: r.rule_content,
    scoring_desc: r.scoring_desc,
    rule_max_score: Number(r.max_score),
    score: Number(r.score),
    remark: r.remark,
    imgList: urls(r.id, 1).map((IMG_URL) => ({ IMG_URL })),
    feedback_status: feedbackGiven ? 1 : 0,
    feedback_remark: r.feedback_remark,
    feedback_url: urls(r.id, 2).map((FEEDBACK_URL) => ({ FEEDBACK_URL })),
  }))
}

/** Lists sent for one sheet must run alongside: one entry per question. */
function sameLength(lists: readonly (readonly unknown[])[]): boolean {
  // Compares each length with that of the first list. The callback runs only when there is at
  // least one list, so lists[0] exists whenever it is read.
  return lists.every((l) => l.length === lists[0]!.length)
}

export async function registerSuperviseTasks(app: FastifyInstance, s: Services): Promise<void> {
  superviseOp(app, s, taskList, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    const { limit, offset } = pageWindow(fields)
    // The newest tasks come first, with the id deciding between tasks created at the same moment,
    // so that paging stays stable.
    const tasks = await db
      .selectFrom('sv_task')
      .select(['id', 'name', 'creator_name', 'created_at', 'ends_at'])
      .where('dept_id', '=', a.deptId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    // kept by department (migration 910)
    const kept = await db
      .selectFrom('sv_task_count')
      .select('n')
      .where('dept_id', '=', a.deptId)
      .executeTakeFirst()
    // The total comes from a kept counter, not from counting tasks here. A department without a
    // counter row is shown a total of 0.
    const total = kept?.n ?? 0
    // One query serves the whole page of tasks; the rows are divided among them below.
    const subs = await subsOf(
      db,
      tasks.map((t) => t.id),
    )
    const rows: TaskRow[] = tasks.map((t) => {
      // All sub-tasks of the task count towards its size, whoever took them on. With five
      // communities of which two are answered, task_num is 5 and task_done_num is 2, while
      // task_sub_id depends on the caller.
      const mine = subs.filter((x) => x.task_id === t.id)
      return {
        task_id: t.id,
        task_sub_id: nextSub(mine, a.staffId)?.id ?? null,
        task_name: t.name,
        staff_name: t.creator_name,
        create_time: timeText(t.created_at),
        invaild_time: timeText(t.ends_at),
        task_num: mine.length,
        task_done_num: mine.filter((x) => x.answered_at !== null).length,
      }
    })
    return { taskList: rows, total: Number(total) }
  })

  superviseOp(app, s, queryCurrentTask, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    const task = await ownTask(db, fields.task_id, a)
    // Uses the same choice as taskList, so both operations name the same community as long as
    // nothing changed in between. This only suggests one; it becomes the caller's through
    // submitTaskExecutor.
    const next = nextSub(await subsOf(db, [task.id]), a.staffId)
    // The reply is a list of one entry or none. An empty list means nothing is left for this
    // caller, not that the task is finished.
    const task_sub: CurrentSubTask[] = next
      ? [
          {
            task_sub_id: next.id,
            task_sub_name: next.name,
            lat: Number(next.lat),
            lng: Number(next.lng),
            tmpl_id: task.tmpl_id,
            dept_id: next.dept_id,
          },
        ]
      : []
    return { task_sub }
  })

  superviseOp(app, s, submitTaskExecutor, {}, async ({ db, fields, caller, now }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    const task = await ownTask(db, fields.task_id, a)
    const sub = await subWithTask(db, fields.task_sub_id)
    // The task and the sub-task come from separate ids in the request. Without this check a caller
    // could name a task of the own department and take on a community from another's.
    if (sub.task_id !== task.id) throw new OpError('考核小区不属于该任务')
    // Taking on a community that is already the caller's succeeds again and renews taken_at, so a
    // repeated request does no harm. A colleague's community or an answered one matches no row.
    const taken = await db
      .updateTable('sv_task_sub')
      .set({ executor_id: a.staffId, taken_at: now })
      .where('id', '=', sub.id)
      .where('answered_at', 'is', null)
      .where((eb) => eb.or([eb('executor_id', 'is', null), eb('executor_id', '=', a.staffId)]))
      .executeTakeFirst()
    // The UPDATE does not say which condition failed, so the row is read again to choose the
    // message. An answered sheet is reported first, even if a colleague holds it.
    if (changed(taken) === 0) {
      const latest = await subWithTask(db, sub.id)
      throw new OpError(latest.answered_at !== null ? '该小区已考核完成' : '该小区已由他人领取考核')
    }
    return {}
  })

  superviseOp(app, s, taskQuestionList, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    // the questions of a template the caller's department assesses with
    const used = await db
      .selectFrom('sv_task')
      .select('id')
      .where('tmpl_id', '=', fields.tmpl_id)
      .where('dept_id', '=', a.deptId)
      .executeTakeFirst()
    // One task of the department with this template is enough, whatever its state; the questions
    // belong to the template and not to a single task.
    if (!used) throw new OpError('考核模板不存在或不属于本部门的任务')
    const questions = await questionsOf(db, fields.tmpl_id)
    return {
      taskQuestionList: questions.map((q) => ({
        detail_id: q.id,
        rule_content: q.rule_content,
        scoring_desc: q.scoring_desc,
        rule_max_score: Number(q.max_score),
      })),
    }
  })

  superviseOp(app, s, answerSubmit, {}, async ({ db, fields, caller, now }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    // the screens name the sub-task task_id here
    const sub = await subWithTask(db, fields.task_id)
    // Here the assessing department is compared. The assessed one, sub.dept_id, is only matched
    // against the optional task_dept_id further down.
    if (sub.task_dept_id !== a.deptId) throw new OpError('该考核任务不属于本部门')
    if (sub.answered_at !== null) throw new OpError('该小区的考核已提交，不能重复提交')
    // Covers both a community nobody took on and one held by a colleague; answering does not take
    // it on implicitly.
    if (sub.executor_id !== a.staffId)
      throw new OpError(sub.executor_id === null ? '请先领取该考核小区' : '该小区已由他人领取考核')
    // The template is taken from the task, and the one sent must agree with it, so a screen left
    // open on another template cannot submit its answers here.
    if (fields.tmpl_id !== sub.tmpl_id) throw new OpError('考核模板与任务不符')
    if (fields.task_dept_id !== undefined && fields.task_dept_id !== sub.dept_id)
      throw new OpError('被考核单位与任务不符')

    const questions = await questionsOf(db, sub.tmpl_id)
    // These lists run in parallel: entry i of each belongs to question ids[i]. The order of the
    // questions themselves is free.
    const { detail_id: ids, question_values: values, remarks, totalImgUrl: photos } = fields
    const sent = new Set(ids)
    // Equal lengths, no duplicates and every question present together mean exactly the template's
    // questions. For questions 1, 2, 3 the ids 3, 1, 2 match, while 1, 1, 2 fail on the duplicate
    // and 1, 2 on the count.
    const matches =
      sameLength([ids, values, remarks, photos]) &&
      ids.length === questions.length &&
      sent.size === ids.length &&
      questions.every((q) => sent.has(q.id))
    if (!matches) throw new OpError('答题与考核模板不符，请重新进入考核')

    const maxOf = new Map(questions.map((q) => [q.id, Number(q.max_score)]))
    // The match above guarantees a maximum for each id. The number in an error message is the
    // position in the lists as sent, counted from 1.
    const scores = ids.map((id, i) => scoreValue(values[i]!, maxOf.get(id)!, i + 1))
    // Photos are checked before the transaction opens, so a refused reference leaves nothing
    // written. kept[i] stays aligned with ids[i].
    const kept: string[][] = []
    for (const refs of photos) kept.push(await checkPhotoRefs(db, refs, caller.userId))
    // the total is the service's own sum of the values, by the rule the screen sends it with
    const total = sheetTotal(scores)

    // Marking the sheet answered and storing its answers succeed or fail as one. If an insert
    // fails, the mark is rolled back and the assessor can submit again.
    await db.transaction().execute(async (trx) => {
      // Repeats the earlier checks as conditions, because the row may have changed while scores
      // and photos were checked. Running it first means the losing one of two submissions stops
      // before it inserts any answers.
      const answered = await trx
        .updateTable('sv_task_sub')
        .set({ answered_at: now, total_score: total })
        .where('id', '=', sub.id)
        .where('executor_id', '=', a.staffId)
        .where('answered_at', 'is', null)
        .executeTakeFirst()
      if (changed(answered) === 0) throw new OpError('该小区的考核已提交，不能重复提交')
      for (let i = 0; i < ids.length; i++) {
        // Answers go in one at a time because the photos below need the id generated for each.
        const { id } = await trx
          .insertInto('sv_answer')
          .values({ task_sub_id: sub.id, detail_id: ids[i]!, score: scores[i]!, remark: remarks[i]! })
          .returning('id')
          .executeTakeFirstOrThrow()
        const urls = kept[i]!
        // A question without photos is skipped, since an insert with no rows is not a valid
        // statement. sort records the order in which the photos were sent.
        if (urls.length > 0)
          await trx
            .insertInto('sv_answer_photo')
            .values(urls.map((url, sort) => ({ answer_id: id, kind: 1 as const, sort, url })))
            .execute()
      }
    })
    return {}
  })

  // ---- scores of answered sheets

  superviseOp(app, s, getTaskScore, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.deptId })
    const { limit, offset } = pageWindow(fields)
    // the dates are whole days on the city's clock, the end day included
    const from = cityDayOfDate(fields.beginTime)
    // The range is half-open: with both dates on 3 March it runs from the start of 3 March up to,
    // but not including, the start of 4 March.
    const until = nextCityDayStart(cityDayOfDate(fields.endTime))
    // The count reuses this query, so the period and the visibility rule hold for the total as
    // well as for the rows.
    const base = db
      .selectFrom('sv_task_sub as s')
      .innerJoin('sv_task as t', 't.id', 's.task_id')
      .innerJoin('sv_community as c', 'c.id', 's.community_id')
      .where('s.answered_at', 'is not', null)
      .where('s.answered_at', '>=', from)
      .where('s.answered_at', '<', until)
      // the assessing department sees its sheets, the assessed one those on itself
      .where((eb) => eb.or([eb('t.dept_id', '=', a.deptId), eb('s.dept_id', '=', a.deptId)]))
    // Kept apart from base so that the columns and the ordering affect only the page query and not
    // the count.
    let q = base.select([
      't.name as taskName',
      's.total_score',
      'c.name as taskSubName',
      's.answered_at',
      's.id as taskSubId',
      't.tmpl_id as tmplId',
    ])
    // Without 'asc' or 'desc' no order by score is added and the list is simply newest first. With
    // one, the time and id that follow only order sheets of equal score.
    if (fields.sortTypr === 'asc') q = q.orderBy('s.total_score', 'asc')
    else if (fields.sortTypr === 'desc') q = q.orderBy('s.total_score', 'desc')
    const rows = await q
      .orderBy('s.answered_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const { count } = await base
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    return {
      list: rows.map((r) => ({
        taskName: r.taskName,
        score: Number(r.total_score),
        taskSubName: r.taskSubName,
        createTime: timeText(r.answered_at),
        taskSubId: r.taskSubId,
        tmplId: r.tmplId,
      })),
      count: Number(count),
    }
  })

  superviseOp(app, s, taskDealedQuestionList, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, {})
    const sub = await subWithTask(db, idNumber(fields.task_sub_id))
    // Either side may read the sheet: the department that assessed and the one assessed. Only a
    // caller who is neither is refused.
    if (sub.task_dept_id !== a.deptId && sub.dept_id !== a.deptId) throw new OpError('无权查看该考核结果')
    if (sub.tmpl_id !== idNumber(fields.tmpl_id)) throw new OpError('考核模板与任务不符')
    // Until the sheet is submitted there are no stored answers to show, so this is a refusal
    // rather than an empty list.
    if (sub.answered_at === null) throw new OpError('该小区尚未完成考核')
    return { taskQuestionList: await scoredSheet(db, sub.id, sub.feedback_at !== null) }
  })

  // ---- feedback of the assessed side

  superviseOp(app, s, feedbackTaskList, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    const { limit, offset } = pageWindow(fields)
    // The assessor is attached by a left join, so a sheet whose executor has no role row is still
    // listed, with an empty updator, instead of vanishing from the list and the count.
    const base = db
      .selectFrom('sv_task_sub as s')
      .innerJoin('sv_task as t', 't.id', 's.task_id')
      .innerJoin('sv_community as c', 'c.id', 's.community_id')
      .leftJoin('supervise_role as r', 'r.id', 's.executor_id')
      .where('s.dept_id', '=', a.deptId)
      .where('s.answered_at', 'is not', null)
    const rows = await base
      .select([
        't.id as task_id',
        's.id as task_sub_id',
        't.tmpl_id',
        't.name as task_name',
        's.total_score',
        'c.name as task_sub_name',
        's.answered_at',
        'r.emp_name',
      ])
      .orderBy('s.answered_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const { count } = await base
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    return {
      taskList: rows.map((r) => ({
        task_id: r.task_id,
        task_sub_id: r.task_sub_id,
        tmpl_id: r.tmpl_id,
        task_name: r.task_name,
        score: Number(r.total_score),
        task_sub_name: r.task_sub_name,
        update_time: timeText(r.answered_at),
        updator: r.emp_name ?? '',
      })),
      count: Number(count),
    }
  })

  /** A sheet on the caller's department, answered; else a refusal. */
  async function sheetOnCaller(db: DB, subId: number, tmplId: number, a: Acting) {
    const sub = await subWithTask(db, subId)
    // Stricter than taskDealedQuestionList: the assessing department is refused here unless it is
    // also the one assessed. Both feedback operations pass through this check.
    if (sub.dept_id !== a.deptId) throw new OpError('只有被考核单位可以查看和反馈')
    if (sub.tmpl_id !== tmplId) throw new OpError('考核模板与任务不符')
    if (sub.answered_at === null) throw new OpError('该小区尚未完成考核')
    return sub
  }

  superviseOp(app, s, getFeedBackDetailList, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.dept_id, staff: [fields.staff_id] })
    // Both ids are converted first because sheetOnCaller compares the template with a strict
    // inequality, which a numeric string would always fail.
    const sub = await sheetOnCaller(db, idNumber(fields.taskSubId), idNumber(fields.tmpl_id), a)
    return { taskQuestionList: await scoredSheet(db, sub.id, sub.feedback_at !== null) }
  })

  superviseOp(app, s, feedbackSubmit, {}, async ({ db, fields, caller, now }) => {
    // Only the staff id is passed along to be checked here; that the sheet concerns the caller's
    // department is settled by sheetOnCaller.
    const a = await actingChecked(db, caller, { staff: [fields.staff_id] })
    const sub = await sheetOnCaller(db, fields.task_sub_id, fields.tmpl_id, a)
    if (sub.task_id !== fields.task_id) throw new OpError('考核小区不属于该任务')
    // An early answer for the usual repeat. Two requests arriving together can both pass it, and
    // the conditional UPDATE below lets one through.
    if (sub.feedback_at !== null) throw new OpError('该考核已反馈，不能重复提交')

    const answers = await db.selectFrom('sv_answer').select('id').where('task_sub_id', '=', sub.id).execute()
    const { info_id: ids, feedbacks, totalImgUrl: photos } = fields
    const sent = new Set(ids)
    // The ids sent must be exactly the answers of this sheet, each once. An answer id from another
    // sheet fails here, as does a partial feedback.
    const matches =
      sameLength([ids, feedbacks, photos]) &&
      ids.length === answers.length &&
      sent.size === ids.length &&
      answers.every((x) => sent.has(x.id))
    if (!matches) throw new OpError('反馈与考核结果不符，请重新进入')
    const kept: string[][] = []
    // A missing entry counts as no photos for that answer. As with the answers, checking comes
    // before the transaction and the positions stay aligned.
    for (const refs of photos) kept.push(await checkPhotoRefs(db, refs ?? [], caller.userId))

    await db.transaction().execute(async (trx) => {
      // Claims the single feedback before anything else is written. The claim is part of the
      // transaction, so a later failure releases it and feedback can be given again.
      const given = await trx
        .updateTable('sv_task_sub')
        .set({ feedback_at: now, feedback_by: a.staffId })
        .where('id', '=', sub.id)
        .where('feedback_at', 'is', null)
        .executeTakeFirst()
      if (changed(given) === 0) throw new OpError('该考核已反馈，不能重复提交')
      for (let i = 0; i < ids.length; i++) {
        // A missing remark is stored as empty text. The condition on task_sub_id confines the
        // write to this sheet, in addition to the match made above.
        await trx
          .updateTable('sv_answer')
          .set({ feedback_remark: feedbacks[i] ?? '' })
          .where('id', '=', ids[i]!)
          .where('task_sub_id', '=', sub.id)
          .execute()
        const urls = kept[i]!
        // The feedback photos are added beside the assessor's under the same answer id; the kind
        // alone tells them apart when scoredSheet reads them.
        if (urls.length > 0)
          await trx
            .insertInto('sv_answer_photo')
            .values(urls.map((url, sort) => ({ answer_id: ids[i]!, kind: 2 as const, sort, url })))
            .execute()
      }
    })
    return {}
  })
}
