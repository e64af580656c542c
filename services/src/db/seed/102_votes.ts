/*
 * Fills the voting tables from a literal list of demo activities. Each activity is written top
 * down: its own row, then its questions with their options, then the sheets already handed in, so
 * a row's id is stored before another row refers to it. The list names options by position; while
 * questions are inserted, their new ids and titles are kept in memory, and the sheets are resolved
 * against them. Times are offsets from the `now` passed in, so open activities stay open and
 * closed ones closed whenever the seed runs.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'
import { cityClock } from '../../city-clock.js'

// Demo voting activities: in community 1 an open survey with questions of all five kinds, an open
// major-matter vote, an open committee election and two closed activities; in community 2 an open survey
// that allows two sheets. Residents 2 and 31 (community 1) have answered some of them already, so the
// counts are not all zero; 13800000001 (user 1) has answered none.

const DAY = 24 * 3600 * 1000

/**
 * Fields left out get their stored value at insertion: `showCount` becomes 0, `min` and `max`
 * become null, and `order` becomes 1.
 */
interface DemoQuestion {
  title: string
  /**
   * In the list below, kinds 1 to 3 carry options and are answered by option indexes, while 4 and
   * 5 have none and are answered by a text. The seeding goes by the shape of the answer, not by
   * this number.
   */
  kind: 1 | 2 | 3 | 4 | 5
  showCount?: 0 | 1
  min?: number
  max?: number
  /** 0: options in a row */
  order?: 0 | 1
  options?: string[]
}

interface DemoActivity {
  id: number
  community: number
  type: 1 | 2 | 3
  title: string
  description: string
  /** days from now; negative: ended */
  ends: number
  /**
   * Stored as 1 when left out; activity 6 sets 2.
   */
  repNum?: number
  questions: DemoQuestion[]
  /** earlier sheets: [user, one answer per question: option indexes, or a text] */
  sheets?: [number, (number[] | string)[]][]
}

const RULES_SURVEY = `<p>为了解业主对物业服务的评价，现开展年度满意度调查。</p>
<ol><li>每户限填写<b>一次</b>；</li><li>调查结果将在小区公告栏公示；</li><li>您的意见将作为物业考核的重要依据。</li></ol>
<p style="color:#e64340">请于活动结束前完成填写。</p>`

/** the activities, their titles naming the year of `now` */
const activities = (year: number): DemoActivity[] => [
  {
    id: 1,
    community: 1,
    type: 2,
    title: `${year}年度物业服务满意度调查`,
    description: RULES_SURVEY,
    ends: 30,
    questions: [
      {
        title: '您对小区<b>保洁服务</b>是否满意？',
        kind: 2,
        showCount: 1,
        order: 0,
        options: ['非常满意', '满意', '一般', '不满意'],
      },
      {
        title: '您认为最需要改进的方面',
        kind: 3,
        showCount: 1,
        min: 1,
        max: 2,
        options: ['安保巡逻', '绿化养护', '停车管理', '维修响应速度'],
      },
      { title: '您在本小区居住的年限', kind: 1, options: ['1年以下', '1-3年', '3-5年', '5年以上'] },
      { title: '您最希望增加的便民服务', kind: 4 },
      { title: '其他意见和建议', kind: 5 },
    ],
    sheets: [
      [2, [[1], [2, 3], [1], '快递柜', '希望加强夜间巡逻']],
      [31, [[0], [3], [3], '', '']],
    ],
  },
  {
    id: 2,
    community: 1,
    type: 1,
    title: '关于更换1栋电梯的表决',
    description:
      '<p>1栋电梯已运行十五年，拟使用维修基金更换。根据《物业管理条例》，须经专有部分面积占比三分之二以上且人数占比三分之二以上的业主同意。</p>',
    ends: 14,
    questions: [
      {
        title: '您是否同意使用维修基金更换1栋电梯？',
        kind: 2,
        showCount: 1,
        order: 0,
        options: ['同意', '不同意', '弃权'],
      },
    ],
    sheets: [[31, [[0]]]],
  },
  {
    id: 3,
    community: 1,
    type: 3,
    title: '第二届业主委员会委员选举',
    description: '<p>本届业委会设委员3名，请从候选人中选择<b>不超过3名</b>。</p>',
    ends: 10,
    questions: [
      {
        title: '请选择您支持的候选人（最少1名）',
        kind: 3,
        showCount: 1,
        min: 1,
        max: 3,
        options: ['周敏（1栋）', '吴刚（2栋）', '郑丽（1栋）', '孙浩（2栋）'],
      },
      { title: '您是否愿意参加下届业委会工作？', kind: 1, options: ['愿意', '不愿意'] },
    ],
  },
  {
    id: 4,
    community: 1,
    type: 1,
    title: '关于增设电动车充电桩的表决',
    description: '<p>拟在2栋北侧增设电动车充电桩20个。</p>',
    ends: -10,
    questions: [{ title: '您是否同意增设充电桩？', kind: 2, showCount: 1, options: ['同意', '不同意'] }],
    sheets: [
      [2, [[0]]],
      [31, [[0]]],
    ],
  },
  {
    id: 5,
    community: 1,
    type: 2,
    title: `${year - 1}年度物业服务满意度调查`,
    description: '<p>本次调查已结束，感谢参与。</p>',
    ends: -60,
    questions: [{ title: '总体满意度', kind: 2, showCount: 1, options: ['满意', '一般', '不满意'] }],
    sheets: [[31, [[1]]]],
  },
  {
    id: 6,
    community: 2,
    type: 2,
    title: '凤栖花园停车管理意见征集',
    description: '<p>每户可提交<b>两次</b>意见。</p>',
    ends: 20,
    repNum: 2,
    questions: [
      { title: '您家有几辆车？', kind: 1, options: ['没有', '1辆', '2辆及以上'] },
      { title: '您对停车收费标准的看法', kind: 2, showCount: 1, options: ['合理', '偏高', '偏低'] },
      { title: '其他建议', kind: 5 },
    ],
  },
]

export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  // These counters run on across activities and are not reset, so ids stay unique within each
  // table. Activity 1 uses questions 1 to 5 and options 1 to 12, so activity 2 starts at question
  // 6 and option 13. Inserting an entry in the middle of the list shifts the later ids.
  let questionId = 1
  let optionId = 1
  let sheetId = 1
  for (const a of activities(cityClock(now).year)) {
    await db
      .insertInto('vote_activity')
      .values({
        id: a.id,
        community_id: a.community,
        type: a.type,
        title: a.title,
        description: a.description,
        end_at: now + a.ends * DAY,
        rep_num: a.repNum ?? 1,
        created_at: now - 20 * DAY,
      })
      .execute()
    // In question order, which is what lets a sheet's answers be matched by position below.
    const made: { id: number; kind: number; options: { id: number; title: string }[] }[] = []
    for (const [sort, q] of a.questions.entries()) {
      const id = questionId++
      await db
        .insertInto('vote_question')
        .values({
          id,
          activity_id: a.id,
          sort,
          title: q.title,
          kind: q.kind,
          show_count: q.showCount ?? 0,
          min_select: q.min ?? null,
          max_select: q.max ?? null,
          order_type: q.order ?? 1,
        })
        .execute()
      const options: { id: number; title: string }[] = []
      for (const [i, title] of (q.options ?? []).entries()) {
        const oid = optionId++
        await db.insertInto('vote_option').values({ id: oid, question_id: id, sort: i, title }).execute()
        options.push({ id: oid, title })
      }
      made.push({ id, kind: q.kind, options })
    }
    for (const [user, answers] of a.sheets ?? []) {
      const id = sheetId++
      await db
        .insertInto('vote_sheet')
        .values({ id, activity_id: a.id, user_id: user, seq: 1, submitted_at: now - 3 * DAY })
        .execute()
      for (const [i, q] of made.entries()) {
        // A sheet shorter than the question list still gets an answer row for each question, the
        // missing ones with empty texts.
        const given = answers[i] ?? ''
        // Indexes count from 0 and must exist in the question's options, as the `!` checks nothing
        // at run time. User 2's `[2, 3]` on question 2, whose options are 5 to 8, gives ids 7 and
        // 8, stored as the value "7,8" with both titles joined in `value_desc`.
        const chosen = Array.isArray(given) ? given.map((k) => q.options[k]!) : []
        await db
          .insertInto('vote_answer')
          .values({
            sheet_id: id,
            question_id: q.id,
            value: chosen.map((o) => o.id).join(','),
            value_desc: Array.isArray(given) ? chosen.map((o) => o.title).join(',') : given,
          })
          .execute()
        // The same choice again as one row per option: two for that `[2, 3]`, none for a text
        // answer.
        for (const o of chosen)
          await db
            .insertInto('vote_choice')
            .values({ sheet_id: id, question_id: q.id, option_id: o.id })
            .execute()
      }
    }
  }
}
