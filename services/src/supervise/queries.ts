// The supervisor's look-ups: property companies, their communities, and the companies' credit
// applications with their decision.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import {
  auditScore,
  communitylist,
  companylist,
  getApplyInfo,
  getCreditScore,
  type CommunityRecord,
  type CompanyRecord,
} from '@qiwu/contract'
import type { DB } from '../db/index.js'
import { changed, contains } from '../db/helpers.js'
import { OpError, superviseOp, type Services } from '../http.js'
import { actingChecked, idNumber, pageWindow, type Acting } from './acting.js'
import { cityTimeText as timeText } from '../city-clock.js'

/**
 * Wraps one page of rows in the reply shape of the list operations here. totalPage rounds up, so
 * 41 rows at pageSize 20 give 3 pages, and a total of 0 gives 0. index echoes the requested
 * pageNum and is not clamped to totalPage.
 */
const page = <T>(list: T[], total: number, fields: { pageNum: number; pageSize: number }) => ({
  list,
  totalCount: total,
  totalPage: Math.ceil(total / fields.pageSize),
  index: fields.pageNum,
})

/** The company a department is, if it is one. */
const companyOf = (db: DB, deptId: number) =>
  db.selectFrom('sv_company').select('dept_id').where('dept_id', '=', deptId).executeTakeFirst()

/** Whether the role may decide credit applications. */
const mayAudit = async (db: DB, a: Acting): Promise<boolean> =>
  (await db
    .selectFrom('sv_credit_auditor')
    .select('role_id')
    .where('role_id', '=', a.roleId)
    .executeTakeFirst()) !== undefined

export const NO_AUDIT_RIGHT = '当前角色无权审核信用申请'

export async function registerSuperviseQueries(app: FastifyInstance, s: Services): Promise<void> {
  superviseOp(app, s, companylist, {}, async ({ db, fields, caller }) => {
    // The result is not used: the list of companies is the same whatever department the caller
    // acts for.
    await actingChecked(db, caller, {})
    const name = fields.companyName?.trim() ?? ''
    // The page query and the count below both grow from base, so a filter added here applies to
    // both and the total stays in step with the rows.
    let base = db.selectFrom('sv_company as c')
    if (name !== '') base = base.where(contains(db, 'c.company_name', name))
    const { limit, offset } = pageWindow(fields)
    // Many companies can share one sort value; dept_id as the second key fixes their order, so a
    // row is not repeated or skipped between pages.
    const rows = await base
      .selectAll('c')
      .orderBy('c.sort')
      .orderBy('c.dept_id')
      .limit(limit)
      .offset(offset)
      .execute()
    // Counts from base, not from the page query, so limit and offset do not cut the total.
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow()
    // The keys are those of CompanyRecord, legalRepresentnative with its spelling included;
    // correcting it here alone would break the contract.
    const list: CompanyRecord[] = rows.map((c) => ({
      deptId: c.dept_id,
      companyName: c.company_name,
      legalRepresentnative: c.legal_representative,
      registeredCapital: c.registered_capital,
      qualificationNumber: c.qualification_number,
      qualificationLevel: c.qualification_level,
      annualInspection: c.annual_inspection,
      companyAddress: c.company_address,
      validTime: c.valid_time,
      qualificationTime: c.qualification_time,
      contactNumber: c.contact_number,
      faxNumber: c.fax_number,
      creditScore: c.credit_score,
      remark: c.remark,
    }))
    // The type argument of countAll is only a claim to the compiler. Number() makes total numeric
    // for the division in page even if the driver returns the count as text or bigint.
    return { page: page(list, Number(total), fields) }
  })

  superviseOp(app, s, communitylist, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.deptId })
    // a company sees its own communities only; the centre sees every company's
    const own = await companyOf(db, a.deptId)
    // A company that names another company is refused outright instead of getting its own list
    // back. Naming itself, or nobody, passes.
    if (own && fields.companyId !== undefined && fields.companyId !== own.dept_id)
      throw new OpError('只能查询本公司的小区')
    // A company's own id wins over the field. For any other department the field is an optional
    // filter, and undefined leaves all companies' communities in the list.
    const company = own?.dept_id ?? fields.companyId
    const name = fields.communityName?.trim() ?? ''
    let base = db.selectFrom('sv_community as v')
    if (company !== undefined) base = base.where('v.company_dept_id', '=', company)
    if (name !== '') base = base.where(contains(db, 'v.name', name))
    const { limit, offset } = pageWindow(fields)
    const rows = await base.selectAll('v').orderBy('v.id').limit(limit).offset(offset).execute()
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow()
    // deptLevel carries the fee_standard column, and the coordinates are turned into numbers for
    // the reply.
    const list: CommunityRecord[] = rows.map((v) => ({
      name: v.name,
      areaCode: v.area_code,
      cityCode: v.city_code,
      streetCode: v.street_code,
      deptLevel: v.fee_standard,
      creator: v.creator,
      createTime: timeText(v.created_at),
      villageAddress: v.address,
      villageLongitud: Number(v.lng),
      villageLatitude: Number(v.lat),
    }))
    return { page: page(list, Number(total), fields) }
  })

  superviseOp(app, s, getCreditScore, {}, async ({ db, fields, caller }) => {
    const a = await actingChecked(db, caller, { dept: fields.deptId })
    // Only the exact text '0' asks for undecided applications. Any other value, or none, lists the
    // decided ones, passed and refused together.
    const undecided = fields.auditStatus === '0'
    // the department that decides sees the applications it is to decide; a company its own
    const base = db
      .selectFrom('sv_credit_apply as p')
      .innerJoin('supervise_dept as d', 'd.id', 'p.dept_id')
      .where((eb) => eb.or([eb('p.audit_dept_id', '=', a.deptId), eb('p.dept_id', '=', a.deptId)]))
      .where('p.status', undecided ? '=' : '<>', 0)
    const { limit, offset } = pageWindow(fields)
    // Undecided applications come newest first by application time. Decided ones go by decision
    // time, falling back to the application time where audited_at is null. The id settles equal
    // times so that pages do not overlap.
    const rows = await base
      .select(['p.id', 'd.name', 'p.status', 'p.cate', 'p.score', 'p.applied_at'])
      .orderBy(undecided ? 'p.applied_at' : sql`coalesce(p.audited_at, p.applied_at)`, 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow()
    const list = rows.map((r) => ({
      auditId: r.id,
      deptName: r.name,
      auditStatus: r.status,
      auditCate: r.cate,
      score: r.score,
      applyTime: timeText(r.applied_at),
    }))
    return { page: page(list, Number(total), fields) }
  })

  /** An application the caller may see: its own company's, or one its department decides. */
  async function visibleApply(db: DB, id: number, a: Acting) {
    // Joins the applicant's department for its name. selectAll('p') keeps the raw row, whose
    // status, cate, score and audit_dept_id auditScore relies on afterwards.
    const p = await db
      .selectFrom('sv_credit_apply as p')
      .innerJoin('supervise_dept as d', 'd.id', 'p.dept_id')
      .selectAll('p')
      .select('d.name as dept_name')
      .where('p.id', '=', id)
      .executeTakeFirst()
    // A missing application and one of other departments get the same message, so the reply does
    // not reveal whether the id exists.
    if (!p || (p.audit_dept_id !== a.deptId && p.dept_id !== a.deptId))
      throw new OpError('信用申请不存在或无权查看')
    return p
  }

  superviseOp(app, s, getApplyInfo, {}, async ({ db, fields, caller }) => {
    // the role id the screen sends is the record's; the token's role decides
    const a = await actingChecked(db, caller, {})
    const p = await visibleApply(db, fields.applyId, a)
    return {
      apply: {
        deptName: p.dept_name,
        auditStatus: p.status,
        applyReason: p.reason,
        auditCate: p.cate,
        score: p.score,
        // the screen labels auditorName as the applicant and proposerName as the auditor
        auditorName: p.applicant_name,
        applyTime: timeText(p.applied_at),
        proposerName: p.auditor_name,
        auditTime: timeText(p.audited_at),
        auditReason: p.audit_reason,
        remark: p.remark,
      },
    }
  })

  superviseOp(app, s, auditScore, {}, async ({ db, fields, caller, now }) => {
    const a = await actingChecked(db, caller, {})
    // Two separate rights are needed to decide: the role must be listed as an auditor here, and
    // the department must be the one assigned to the application, checked below.
    if (!(await mayAudit(db, a))) throw new OpError(NO_AUDIT_RIGHT)
    const p = await visibleApply(db, idNumber(fields.auditId), a)
    // visibleApply also lets the applying department through, so this narrower check is what stops
    // a company from deciding its application merely because it can see it.
    if (p.audit_dept_id !== a.deptId) throw new OpError('该申请不由本部门审核')
    // Gives an early answer from the row as read. It does not hold the row; the status condition
    // in the UPDATE below is what settles a race.
    if (p.status !== 0) throw new OpError('该申请已审核，不能重复审核')
    // The decision and the score change commit together. An error in either step rolls back both,
    // so no application is left decided with its points unapplied.
    await db.transaction().execute(async (trx) => {
      // An auditStatus of 1 is stored as 1, passed; any other value is stored as 2. Status 0 stays
      // reserved for undecided rows, which the condition on status depends on.
      const decided = await trx
        .updateTable('sv_credit_apply')
        .set({
          status: fields.auditStatus === 1 ? 1 : 2,
          auditor_id: a.staffId,
          auditor_name: a.empName,
          audited_at: now,
          audit_reason: fields.auditReason,
          remark: fields.remark,
        })
        .where('id', '=', p.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      // No row changed means another request decided the application after it was read. Throwing
      // here also keeps the points from being applied twice.
      if (changed(decided) === 0) throw new OpError('该申请已审核，不能重复审核')
      // a passed application moves the company's credit score by its points
      if (fields.auditStatus === 1) {
        // Category 0 adds the points and any other category takes them off. With score 5 and cate
        // 1, delta is -5 and a company at 100 goes to 95.
        const delta = p.cate === 0 ? p.score : -p.score
        // The sum is done in SQL on the stored value, so decisions on two applications of one
        // company that run together both count. Reading the score first and writing it back could
        // lose one.
        await trx
          .updateTable('sv_company')
          .set((eb) => ({ credit_score: eb('credit_score', '+', delta) }))
          .where('dept_id', '=', p.dept_id)
          .execute()
      }
    })
    return {}
  })
}
