import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AuditResult, ReportType, ServiceReply } from '../../../src/types/wire.ts'
import { allowanceState } from '../signin/accounts.ts'
import { sessionOf, type Session } from '../signin/auth.ts'
import { mayDecideKind, requireApproval, stepFor } from '../cases/decisionRules.ts'
import { applicantFiler, reportFiler } from '../cases/filers.ts'
import { HELP_TYPES, REASON_TYPES, RELATIONSHIPS, requireKind } from '../cases/kinds.ts'
import { caseDetail, caseProgress, caseSummary } from '../cases/views.ts'
import type { AppContext } from '../context.ts'
import { APPLIED_ONCE } from './idempotency.ts'
import { fieldsOf, optionalId, optionalText, paging, PAGING_FIELDS, requiredText, type Fields } from '../common/input.ts'
import { fields, list, scalar, text } from '../common/schema.ts'
import { badInput, conflict, notFound, ok, Refusal } from '../common/reply.ts'
import { isUniqueViolation } from '../db/database.ts'
import type { CaseKind, CaseRow } from '../repositories/cases.ts'
import type { NewCase } from '../repositories/filing.ts'
import { seesCommunity, workerOf } from '../signin/staff.ts'
import { sendJson, SerialisedReplies } from './serialised.ts'
import { photoUploads } from '../photos/uploads.ts'

/** Photos one report or application may carry, as the forms allow. */
const MAX_PHOTOS = 3
const MAX_FAMILY = 20
const LONG_TEXT = 2000
const BANK_CARD = /^[1-9](\d{15}|\d{18})$/

function requiredId(fields: Fields, name: string, label: string): number {
  const id = optionalId(fields, name, label)
  if (id === undefined) throw badInput(`缺少${label}`)
  return id
}

const photosOf = (fields: Fields): string | undefined => optionalText(fields, 'photos', 1000, '照片')

/** 0 or 1, as a number or its digit. */
function zeroOrOne(fields: Fields, name: string, label: string): 0 | 1 {
  const value = fields[name]
  if (value === 0 || value === '0') return 0
  if (value === 1 || value === '1') return 1
  throw badInput(`请选择${label}`)
}

type Member = NonNullable<NewCase['family']>[number]

/** `family`: an array of members (or its JSON text), relationships as words. */
function familyOf(fields: Fields): Member[] {
  let value = fields.family
  if (value === undefined || value === null || value === '') return []
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      throw badInput('家庭成员格式不正确')
    }
  }
  if (!Array.isArray(value)) throw badInput('家庭成员格式不正确')
  if (value.length > MAX_FAMILY) throw badInput(`家庭成员不能超过${MAX_FAMILY}人`)
  return value.map((entry: unknown): Member => {
    const m = fieldsOf(entry)
    const name = requiredText(m, 'name', 50, '家庭成员姓名')
    const idCard = requiredText(m, 'IDCard', 18, '家庭成员身份证号')
    if (idCard.length < 15) throw badInput('家庭成员身份证号码位数错误')
    const relationship = requiredText(m, 'relationship', 10, '家庭成员关系')
    if (!(RELATIONSHIPS as readonly string[]).includes(relationship)) throw badInput('家庭成员关系不正确')
    return { name, sex: zeroOrOne(m, 'sex', '家庭成员性别'), idCard, relationship }
  })
}

function oneOf(fields: Fields, name: string, allowed: Record<string, string>, label: string): string {
  const value = requiredText(fields, name, 20, label)
  if (!Object.hasOwn(allowed, value)) throw badInput(`${label}不正确`)
  return value
}

const NO_SUCH_CASE = '业务不存在'

// The input of each call, in the order its handler reads it.
const body = (properties: object) => ({ schema: { body: fields(properties) } })
const inQuery = (properties: object) => ({ schema: { querystring: fields(properties) } })
const PHOTOS = { photos: text('照片') }
const FAMILY_AND_PHOTOS = { applicantAddress: text('家庭住址'), family: list('家庭成员'), ...PHOTOS }
const CASE_IN_QUERY = { id: text('业务编号'), type: text('业务类型') }

const REPORT = body({
  place: text('位置'),
  type: text('举报类型'),
  description: text('情况描述'),
  personName: text('举报人姓名'),
  personPhone: text('举报人电话'),
  ...PHOTOS,
})
const ALLOWANCE = {
  dibao: body({ description: text('申请理由'), ...FAMILY_AND_PHOTOS }),
  hard: body({
    bankCard: text('银行卡号'),
    openBank: text('开户行名称'),
    helpType: text('救助对象'),
    reasonType: text('救助事由'),
    description: text('申请理由'),
    ...FAMILY_AND_PHOTOS,
  }),
}
const DECLARATION = body({
  declarationItems: text('申报事项'),
  otherItems: text('其他申报事项'),
  dangerousBack: scalar('请选择是否国内高风险地区返回'),
  abroadBack: scalar('请选择是否国外返回'),
})
const DECISION = inQuery({ ...CASE_IN_QUERY, isPass: text('审核结果'), opinion: text('审核备注') })

/** A refusal the review pages show: they read data.message in their alert. */
const decisionRefusal = (err: Refusal): ServiceReply<AuditResult> => ({
  code: err.code,
  message: err.message,
  data: { message: err.message },
})

const filedBy = (row: Pick<CaseRow, 'resident_id' | 'worker_id'>, session: Session): boolean =>
  session.role === 'worker' ? row.worker_id === session.accountId : row.resident_id === session.accountId

export function applicationRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { accounts, cases, filing, uploads } = ctx
  const listReplies = new SerialisedReplies()

  /**
   * The case named by a call's id and type, when the caller may see it; the type must be the
   * case's own kind. A case the caller may not see answers exactly as one that does not exist,
   * so sequential ids tell nobody how many cases the office holds.
   */
  const findCase = async (id: number, kind: CaseKind, sees: (row: CaseRow) => boolean = () => true): Promise<CaseRow> => {
    const row = await cases.find(id, kind)
    if (!row || !sees(row)) throw notFound(NO_SUCH_CASE)
    return row
  }

  api.get('/application/getReportType', async (): Promise<ServiceReply<ReportType[]>> => ok(await cases.reportTypes()))

  api.post('/application/report', { ...APPLIED_ONCE, ...REPORT }, async (request) => {
    const session = sessionOf(request)
    const filer = await reportFiler(accounts, session)
    const f = fieldsOf(request.body)
    const place = requiredText(f, 'place', 200, '位置')
    const type = requiredText(f, 'type', 40, '举报类型')
    if ((await cases.reportTypeNameOf(type)) === null) throw badInput('举报类型不正确')
    const description = requiredText(f, 'description', LONG_TEXT, '情况描述', 'lines')
    // Anonymous reports send both empty.
    const personName = optionalText(f, 'personName', 50, '举报人姓名') ?? ''
    const personPhone = optionalText(f, 'personPhone', 20, '举报人电话') ?? ''
    const photos = await photoUploads(uploads, session, photosOf(f), MAX_PHOTOS)
    const id = await filing.file({
      kind: 'report',
      filer,
      now: ctx.now(),
      columns: { report_type: type, place, description, person_name: personName, person_phone: personPhone },
      photos,
    })
    return ok(id)
  })

  const allowance = (kind: 'dibao' | 'hard') => async (request: FastifyRequest) => {
    const session = sessionOf(request)
    const filer = await applicantFiler(accounts, session)
    const f = fieldsOf(request.body)
    const columns: NewCase['columns'] = {}
    if (kind === 'hard') {
      const bankCard = optionalText(f, 'bankCard', 19, '银行卡号')
      if (bankCard === undefined || !BANK_CARD.test(bankCard)) throw badInput('请填写正确的银行卡号')
      columns.bank_card = bankCard
      columns.open_bank = requiredText(f, 'openBank', 100, '开户行名称')
      columns.help_type = oneOf(f, 'helpType', HELP_TYPES, '救助对象')
      columns.reason_type = oneOf(f, 'reasonType', REASON_TYPES, '救助事由')
      columns.description = requiredText(f, 'description', LONG_TEXT, '申请理由', 'lines')
    } else {
      // The subsistence form checks nothing: every field may be empty.
      columns.description = optionalText(f, 'description', LONG_TEXT, '申请理由', 'lines') ?? ''
    }
    columns.applicant_address = optionalText(f, 'applicantAddress', 200, '家庭住址') ?? ''
    const family = familyOf(f)
    const photos = await photoUploads(uploads, session, photosOf(f), MAX_PHOTOS)
    const again = kind === 'dibao' ? '您已提交低保申请，请勿重复申请' : '您已提交困难申请，请勿重复申请'
    try {
      const id = await filing.file({ kind, filer, now: ctx.now(), columns, photos, family }, async () => {
        if ((await allowanceState(cases, session.accountId, kind)).status !== 'true') throw conflict(again)
      })
      return ok(id)
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(again)
      throw err
    }
  }
  api.post('/application/allowance', { ...APPLIED_ONCE, ...ALLOWANCE.dibao }, allowance('dibao'))
  api.post('/application/difApplication', { ...APPLIED_ONCE, ...ALLOWANCE.hard }, allowance('hard'))

  api.post('/application/personalDeclaration', { ...APPLIED_ONCE, ...DECLARATION }, async (request) => {
    const session = sessionOf(request)
    const filer = await applicantFiler(accounts, session)
    const f = fieldsOf(request.body)
    const columns = {
      description: requiredText(f, 'declarationItems', LONG_TEXT, '申报事项', 'lines'),
      other_items: optionalText(f, 'otherItems', LONG_TEXT, '其他申报事项', 'lines') ?? '',
      dangerous_back: zeroOrOne(f, 'dangerousBack', '是否国内高风险地区返回'),
      abroad_back: zeroOrOne(f, 'abroadBack', '是否国外返回'),
    }
    const id = await filing.file({ kind: 'personal', filer, now: ctx.now(), columns })
    return ok(id)
  })

  api.get('/application/list', inQuery({ isSave: text('业务状态'), ...PAGING_FIELDS }), async (request, reply) => {
    const session = sessionOf(request)
    const f = fieldsOf(request.query)
    const isSave = optionalText(f, 'isSave', 1, '业务状态')
    if (isSave !== undefined && isSave !== '0' && isSave !== '1') throw badInput('业务状态不正确')
    const { limit, offset } = paging(f)
    const worker = session.role === 'worker' ? await workerOf(accounts, session) : null
    const decided = isSave === undefined ? undefined : isSave === '1' ? 1 : 0
    const scope = worker ? { communityIds: worker.communityIds, level: worker.level } : { residentId: session.accountId }
    const page = await cases.list(scope, { decided, limit, offset })
    // A line depends on the caller through what the worker may decide and sees. The page is already
    // one scope's: a community worker's is kept by their communities, a sub-district worker's is every
    // case and they see those of their sub-district's communities.
    const decides = worker !== null && mayDecideKind(worker, 'report')
    const variant = worker?.level === 'street' ? `${decides}:${worker.subdistrictId}` : String(decides)
    return sendJson(
      reply,
      listReplies.json(page, variant, () =>
        ok(
          page.rows.map((r) => caseSummary(r, worker)),
          page.count,
        ),
      ),
    )
  })

  api.get('/application/applicationDetail', inQuery(CASE_IN_QUERY), async (request) => {
    const session = sessionOf(request)
    const f = fieldsOf(request.query)
    const row = await findCase(requiredId(f, 'id', '业务编号'), requireKind(optionalText(f, 'type', 20, '业务类型')), (r) =>
      filedBy(r, session),
    )
    return ok(await caseProgress(cases, row))
  })

  api.get('/application/detail', inQuery(CASE_IN_QUERY), async (request) => {
    const session = sessionOf(request)
    const worker = await workerOf(accounts, session)
    const f = fieldsOf(request.query)
    const row = await findCase(requiredId(f, 'id', '业务编号'), requireKind(optionalText(f, 'type', 20, '业务类型')), (r) =>
      seesCommunity(worker, r.community_id),
    )
    return ok(await caseDetail(cases, row, worker, ctx.now()))
  })

  // A GET, as the client sends it; it changes state only after every check below has passed.
  // Input refused by its schema is answered as the handler's own refusals are.
  const decisionErrors = (error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): void => {
    if (error instanceof Refusal && 'validation' in error) void reply.code(200).send(decisionRefusal(error))
    else api.errorHandler(error, request, reply)
  }
  api.get(
    '/application/audio',
    { ...APPLIED_ONCE, ...DECISION, errorHandler: decisionErrors },
    async (request): Promise<ServiceReply<AuditResult>> => {
      try {
        const session = sessionOf(request)
        const worker = await workerOf(accounts, session, '仅工作人员可以审核业务')
        requireApproval(worker)
        const f = fieldsOf(request.query)
        const id = requiredId(f, 'id', '业务编号')
        const kind = requireKind(optionalText(f, 'type', 20, '业务类型'))
        const pass = optionalText(f, 'isPass', 1, '审核结果')
        if (pass !== '1' && pass !== '2') throw badInput('审核结果不正确')
        const isPass = pass === '1' ? 1 : 2
        const opinion = optionalText(f, 'opinion', LONG_TEXT, '审核备注', 'lines') ?? ''
        if (kind === 'report') {
          if (isPass !== 1) throw badInput('举报只能标记为已处理')
          if (opinion === '') throw badInput('请填写审批意见')
        }
        const row = await findCase(id, kind, (r) => seesCommunity(worker, r.community_id))
        const step = stepFor(worker, row)
        const state = await cases.recordDecision(row, step, worker.id, isPass, opinion, ctx.now())
        return ok({ isSave: state })
      } catch (err) {
        if (err instanceof Refusal) return decisionRefusal(err)
        throw err
      }
    },
  )
}
