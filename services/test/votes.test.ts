/*
 * Drives the voting endpoints through a test server that is built once and shared by the tests
 * below, together with its database and its clock. Refusals are read from the response as errcode
 * and errAppMsg; nothing is expected to throw. Sheets are accepted only for activities 2 and 6, in
 * one test each, while activities 1 and 3 receive refused ones only, so their seeded counts hold
 * whatever the order. A new test that hands in a valid sheet uses up part of a caller's allowance
 * for the tests after it.
 */
import { questions, subAnswers, voteDetail, votes, type SheetAnswer, type VoteQuestion } from '@qiwu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/tokens.js'
import { cityClock } from '../src/city-clock.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

// Demo activities (seed 102_votes): 1 open survey of five kinds in 梧桐苑, 2 open vote, 3 open election
// (multiple choice 1..3), 4 and 5 closed, 6 open survey of 凤栖花园 allowing two sheets.

let t: TestServer
/** 张伟 (梧桐苑, also 凤栖花园), 李娜 (梧桐苑 only) */
const tok = { zhang: '', li: '', zhangFengqi: '' }
// Signing in puts 张伟 in 梧桐苑, so his token for the second community is issued directly with
// communityId 2. Its lifetime is counted from the test clock, because that is the clock the tests
// move.
beforeAll(async () => {
  t = await buildTest()
  tok.zhang = (await signIn(t.app, '13800000001')).token
  tok.li = (await signIn(t.app, '13800000002')).token
  tok.zhangFengqi = await issueToken(t.db, { userId: 1, roleType: 1, communityId: 2 }, 3600_000, t.clock())
})
afterAll(async () => {
  await t.close()
})

const questionsOf = async (viId: number, token = tok.zhang): Promise<VoteQuestion[]> =>
  (await call(t.app, questions, { viId }, token)).list

/**
 * The sheet travels as a JSON string inside the request, so its shape is not checked by the call's
 * own types.
 */
const submit = (viId: number, list: SheetAnswer[], token = tok.zhang) =>
  call(t.app, subAnswers, { viId, answer: JSON.stringify({ list }) }, token)

/** An answer sheet for every question of an activity, all left empty. */
const empty = (qs: VoteQuestion[]): SheetAnswer[] =>
  qs.map((q) => ({ vqiId: String(q.vqiId), vriValue: q.vqiType === 1 ? ' ' : '', vriValueDesc: '' }))

describe('reading', () => {
  it("lists the current community's activities by type", async () => {
    const titles = async (viType: number, token = tok.zhang) =>
      (await call(t.app, votes, { viType }, token)).list.map((v) => v.viTitle)
    expect(await titles(3)).toEqual(['第二届业主委员会委员选举'])
    // the demo names the year it was seeded in
    const year = cityClock(t.clock()).year
    expect(await titles(2)).toEqual([`${year}年度物业服务满意度调查`, `${year - 1}年度物业服务满意度调查`])
    // Type 0 does not filter: activities 1 to 5 are listed, and number 6 stays out because it
    // belongs to the other community.
    expect((await titles(0)).length).toBe(5)
    expect(await titles(2, tok.zhangFengqi)).toEqual(['凤栖花园停车管理意见征集'])
  })

  it('an activity of a community the caller lives in only', async () => {
    // 李娜 gets the answer for an activity that does not exist, so the response does not reveal that
    // number 6 is there.
    expect(await call(t.app, voteDetail, { viId: 6 }, tok.li)).toMatchObject({
      errcode: -1,
      errAppMsg: '投票活动不存在',
    })
    expect(await call(t.app, questions, { viId: 6 }, tok.li)).toMatchObject({ errcode: -1 })
  })

  it("counts participants and sheets, and the caller's own sheets against his allowance", async () => {
    // Two people have handed in sheets, yet viRepUsed is 0: it counts the caller's own sheets, and
    // 张伟 has none here.
    expect(await call(t.app, voteDetail, { viId: 1 }, tok.zhang)).toMatchObject({
      pnum: 2,
      qnum: 2,
      viRepNum: 1,
      viRepUsed: 0,
      viEnded: 0,
      viDesc: expect.stringContaining('<ol>'),
      viEndDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    const [q1, q2, , q4] = await questionsOf(1)
    // totalAnswerNum belongs to the question and repeats on each option: 1 + 1 + 0 + 0 gives 2.
    expect(q1!.list.map((o) => [o.vaiiTitle, o.votedAnswerNum, o.totalAnswerNum])).toEqual([
      ['非常满意', 1, 2],
      ['满意', 1, 2],
      ['一般', 0, 2],
      ['不满意', 0, 2],
    ])
    expect(q2).toMatchObject({ vqiType: 3, vqiMinSelect: 1, vqiMaxSelect: 2, vqiShowcount: 1 })
    // A text question carries empty strings as its limits, not 0 or null, and an empty option
    // list.
    expect(q4).toMatchObject({ vqiType: 4, vqiMinSelect: '', vqiMaxSelect: '', list: [] })
  })
})

describe('answering', () => {
  it("takes a sheet once, counts it, and marks the caller's choices", async () => {
    const qs = await questionsOf(2, tok.li)
    const yes = qs[0]!.list[0]!
    const sheet = [{ vqiId: String(qs[0]!.vqiId), vriValue: String(yes.vaiiId), vriValueDesc: '随便写的' }]
    expect(await submit(2, sheet, tok.li)).toMatchObject({ errcode: 0, message: '投票成功' })
    const after = await questionsOf(2, tok.li)
    // One seeded vote for this option plus the new one gives 2 of 2.
    expect(after[0]!.list[0]).toMatchObject({ vaiiIsselected: 1, votedAnswerNum: 2, totalAnswerNum: 2 })
    expect(await call(t.app, voteDetail, { viId: 2 }, tok.li)).toMatchObject({
      pnum: 2,
      qnum: 2,
      viRepUsed: 1,
    })
    // the allowance is one sheet: the service counts and refuses one more
    expect(await submit(2, sheet, tok.li)).toMatchObject({ errcode: -1, errAppMsg: '您已投过票' })
    const stored = await t.db
      .selectFrom('vote_answer')
      .select('value_desc')
      .where('value', '=', String(yes.vaiiId))
      .execute()
    // the option's text is ours, not the one sent
    expect(stored.map((r) => r.value_desc)).not.toContain('随便写的')
  })

  it('an activity allowing two sheets takes two, then refuses', async () => {
    const qs = await questionsOf(6, tok.zhangFengqi)
    // Blank sheets are accepted here and still use up the allowance. They are sent one after
    // another, so each is counted before the next arrives.
    for (let i = 0; i < 2; i++)
      expect(await submit(6, empty(qs), tok.zhangFengqi)).toMatchObject({ errcode: 0 })
    expect(await submit(6, empty(qs), tok.zhangFengqi)).toMatchObject({
      errcode: -1,
      errAppMsg: '每人最多投票2次，您已投完',
    })
  })

  it('refuses an activity from its end on', async () => {
    const qs = await questionsOf(1, tok.li)
    // The end is read from the database, so the test follows the seed whatever date it holds.
    const { end_at: end } = await t.db
      .selectFrom('vote_activity')
      .select('end_at')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    // The clock is shared, so it is put back in the finally block; otherwise the later tests would
    // run around this activity's end.
    const before = t.clock()
    // a sign-in that is still valid at the activity's end
    const li = await issueToken(t.db, { userId: 2, roleType: 1, communityId: 1 }, 3600_000, end - 60_000)
    try {
      // The end is exclusive: at exactly end_at the activity is closed, and one tick earlier it is
      // still open.
      t.clock.set(end)
      expect(await submit(1, empty(qs), li)).toMatchObject({ errcode: -1, errAppMsg: '该投票活动已结束' })
      // the detail says so, and the screen offers no start
      expect(await call(t.app, voteDetail, { viId: 1 }, li)).toMatchObject({ viEnded: 1 })
      t.clock.set(end - 1)
      expect(await call(t.app, voteDetail, { viId: 1 }, li)).toMatchObject({ viEnded: 0 })
      // 李娜 has handed in her sheet of this survey already (demo data)
      expect(await submit(1, empty(qs), li)).toMatchObject({ errcode: -1, errAppMsg: '您已投过票' })
    } finally {
      t.clock.set(before)
    }
  })

  it("refuses answers that name another activity's question or another question's option", async () => {
    const election = await questionsOf(3)
    const survey = await questionsOf(1)
    // The sheet is complete for the election and has one extra entry. That entry is blank, which
    // shows that naming a foreign question is enough for a refusal.
    const foreignQuestion = [
      ...empty(election),
      { vqiId: String(survey[0]!.vqiId), vriValue: '', vriValueDesc: '' },
    ]
    expect(await submit(3, foreignQuestion)).toMatchObject({ errAppMsg: '答卷中有不属于该活动的题目' })
    const sheet = empty(election)
    sheet[0] = {
      vqiId: String(election[0]!.vqiId),
      vriValue: String(survey[0]!.list[0]!.vaiiId),
      vriValueDesc: '',
    }
    expect(await submit(3, sheet)).toMatchObject({ errAppMsg: '第1题的选项不属于该题' })
  })

  // The picks are indexes into the option list, not ids. [0, 0] has two entries, within the limits
  // of 1 to 3, so only the repetition can be the reason for its refusal.
  it.each([
    ['no candidate (least 1)', [] as number[], '第1题至少选择1项'],
    ['four candidates (most 3)', [0, 1, 2, 3], '第1题最多选择3项'],
    ['the same candidate twice', [0, 0], '第1题的选项重复'],
  ])('the election refuses %s', async (_what, picks, message) => {
    const qs = await questionsOf(3)
    const sheet = empty(qs)
    const opts = qs[0]!.list
    // Several choices go into one string, separated by commas; no picks give an empty string.
    sheet[0] = {
      vqiId: String(qs[0]!.vqiId),
      vriValue: picks.map((i) => opts[i]!.vaiiId).join(','),
      vriValueDesc: '',
    }
    expect(await submit(3, sheet)).toMatchObject({ errcode: -1, errAppMsg: message })
  })

  it.each([
    ['a sheet that is no JSON record', 'not json'],
    ['a sheet without a list', '{"answers":[]}'],
  ])('refuses %s', async (_what, answer) => {
    // This bypasses the submit helper, which would wrap the answer in a well-formed record with a
    // list.
    expect(await call(t.app, subAnswers, { viId: 3, answer }, tok.zhang)).toMatchObject({
      errcode: -1,
      errAppMsg: '答卷格式不正确',
    })
  })

  it('a text question takes text only; a drop-down takes one option', async () => {
    const qs = await questionsOf(1)
    // Sheet entries follow the order of the questions, so sheet[3] is the one reported as question
    // 4.
    const sheet = empty(qs)
    sheet[1] = { vqiId: String(qs[1]!.vqiId), vriValue: String(qs[1]!.list[0]!.vaiiId), vriValueDesc: '' }
    sheet[3] = { vqiId: String(qs[3]!.vqiId), vriValue: '1', vriValueDesc: '快递柜' }
    expect(await submit(1, sheet)).toMatchObject({ errAppMsg: '第4题是填空题，不能选择选项' })
    // Question 4 is made valid first, so that the next refusal can only come from the two options
    // given to question 3.
    sheet[3] = { vqiId: String(qs[3]!.vqiId), vriValue: '', vriValueDesc: '快递柜' }
    const [a, b] = qs[2]!.list
    sheet[2] = { vqiId: String(qs[2]!.vqiId), vriValue: `${a!.vaiiId},${b!.vaiiId}`, vriValueDesc: '' }
    expect(await submit(1, sheet)).toMatchObject({ errAppMsg: '第3题只能选择一项' })
  })
})
