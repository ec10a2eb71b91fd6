import type {
  ActivityCaseProgress,
  ActivitySignUpDetail,
  AllowanceDetail,
  CaseProgress,
  CaseSummary,
  DeclarationDetail,
  ReportDetail,
} from '../../src/types/wire.ts'
import type { Session } from './auth.ts'
import type { Db } from './db/open.ts'
import { badInput, conflict, notFound } from './reply.ts'
import { ADMINISTRATOR, forbidden, seesCommunity, type Worker } from './staff.ts'
import { ageFromIdCard, officeTime } from './time.ts'
import { photoAddresses } from './uploads.ts'

export type CaseKind = 'report' | 'dibao' | 'hard' | 'personal' | 'activity'
type Decision = 0 | 1 | 2

// The wire records with the exact types this service answers, and the extra fields it adds.
export interface CaseRowSummary extends CaseSummary {
  id: number
  type: CaseKind
  isPass: Decision
  odd: string
}
export interface OwnCaseProgress extends CaseProgress {
  id: number
  type: CaseKind
  isPass: Decision
  communityApproval: Decision
  streetApproval: Decision
  photoList: string[]
}
export interface OwnSignUpProgress extends ActivityCaseProgress {
  id: number
  type: 'activity'
  status: Decision
}
interface Common {
  id: number
  applicationTime: string
}
interface Steps {
  type: CaseKind
  isPass: Decision
  communityApproval: Decision
  communityOpinion: string
  streetApproval: Decision
  streetOpinion: string
}
export type AllowanceReview = AllowanceDetail & Common & Steps & {
  applicantAddress: string
  photoList: string[]
  bankCard?: string
  openBank?: string
  helpType?: string
  reasonType?: string
}
export type DeclarationReview = DeclarationDetail & Common & Steps
export type ReportReview = ReportDetail & Common & { isPass: Decision; opinion: string; streetOpinion: string; approvalReport: boolean }
export type SignUpReview = ActivitySignUpDetail & Common & { type: 'activity'; status: Decision; opinion: string }
export type CaseReview = AllowanceReview | DeclarationReview | ReportReview | SignUpReview

export const CASE_KINDS: readonly CaseKind[] = ['report', 'dibao', 'hard', 'personal', 'activity']
export const isCaseKind = (value: string | undefined): value is CaseKind => CASE_KINDS.includes(value as CaseKind)

/** Kinds that pass the community step, then the sub-district step. */
export const isApplication = (kind: CaseKind): boolean => kind === 'dibao' || kind === 'hard' || kind === 'personal'

export const HELP_TYPES: Record<string, string> = { hard: '特困', dibao: '低保', disability: '残疾', other: '其他' }
export const REASON_TYPES: Record<string, string> = { emergencies: '突发事件', education: '教育支出', disease: '重大疾病', other: '其他' }
export const RELATIONSHIPS = ['夫妻', '父子', '母子', '兄弟', '姐妹', '其他'] as const

export interface CaseRow {
  id: number
  kind: CaseKind
  resident_id: number | null
  worker_id: number | null
  community_id: number | null
  applicant_name: string
  applicant_phone: string
  applicant_id_card: string
  applicant_sex: number | null
  created_at: number
  state: Decision
  community_state: Decision
  community_opinion: string
  street_state: Decision
  street_opinion: string
  opinion: string
  description: string
  report_type: string | null
  place: string | null
  person_name: string | null
  person_phone: string | null
  applicant_address: string | null
  bank_card: string | null
  open_bank: string | null
  help_type: string | null
  reason_type: string | null
  dangerous_back: number | null
  abroad_back: number | null
  other_items: string | null
  activity_id: number | null
}

/** The case named by a call's id and type; the type must be the case's own kind. */
export function findCase(db: Db, id: number, kind: CaseKind): CaseRow {
  const row = db.prepare<[number, string], CaseRow>('SELECT * FROM cases WHERE id = ? AND kind = ?').get(id, kind)
  if (!row) throw notFound('业务不存在')
  return row
}

export const filedBy = (row: Pick<CaseRow, 'resident_id' | 'worker_id'>, session: Session): boolean =>
  session.role === 'worker' ? row.worker_id === session.accountId : row.resident_id === session.accountId

/** An anonymous report names nobody, to workers or anyone else. */
const shownApplicant = (row: Pick<CaseRow, 'kind' | 'applicant_name' | 'person_name'>): string =>
  row.kind === 'report' ? row.person_name || '匿名' : row.applicant_name

const sexWord = (sex: number | null): string => (sex === 0 ? '男' : sex === 1 ? '女' : '')

function categoryText(row: Pick<CaseRow, 'kind' | 'help_type' | 'reason_type'>, reportTypeName: string | null, activityTitle: string | null): string {
  switch (row.kind) {
    case 'report':
      return reportTypeName ?? ''
    case 'dibao':
      return '低保申请'
    case 'hard':
      return `困难申请（${HELP_TYPES[row.help_type ?? ''] ?? '其他'}·${REASON_TYPES[row.reason_type ?? ''] ?? '其他'}）`
    case 'personal':
      return '个人申报'
    case 'activity':
      return activityTitle ?? ''
  }
}

/** A one-step case (report, sign-up) is the worker's to decide when they may decide its kind. */
export function mayDecideKind(worker: Worker, kind: CaseKind): boolean {
  if (worker.flags.approvalBusiness !== true) return false
  // Administrators decide allowance applications and reports, not declarations or sign-ups.
  return !(worker.userType === ADMINISTRATOR && (kind === 'personal' || kind === 'activity'))
}

type SummarySource = Pick<CaseRow, 'id' | 'kind' | 'state' | 'applicant_name' | 'person_name' | 'created_at' | 'help_type' | 'reason_type' | 'community_id'> & {
  report_type_name: string | null
  activity_title: string | null
}

export interface CaseFilter {
  /** undefined: all; 0: undecided; 1: decided. */
  decided: 0 | 1 | undefined
  limit: number
  offset: number
}

/** A resident's own cases, or the cases of the communities a worker serves, newest first. */
export function listCases(db: Db, session: Session, worker: Worker | null, filter: CaseFilter): { rows: CaseRowSummary[]; count: number } {
  const where: string[] = []
  const params: unknown[] = []
  if (worker) {
    where.push("(c.community_id IN (SELECT value FROM json_each(?)) OR (c.community_id IS NULL AND ? = 'street'))")
    params.push(JSON.stringify(worker.communityIds), worker.level)
  } else {
    where.push('c.resident_id = ?')
    params.push(session.accountId)
  }
  if (filter.decided === 0) where.push('c.state = 0')
  if (filter.decided === 1) where.push('c.state <> 0')
  const clause = where.join(' AND ')
  const count = (db.prepare(`SELECT count(*) AS n FROM cases c WHERE ${clause}`).get(...params) as { n: number }).n
  const rows = db
    .prepare<unknown[], SummarySource>(
      `SELECT c.id, c.kind, c.state, c.applicant_name, c.person_name, c.created_at, c.help_type, c.reason_type,
         c.community_id, rt.name AS report_type_name, a.title AS activity_title
       FROM cases c
       LEFT JOIN report_types rt ON rt.code = c.report_type
       LEFT JOIN activities a ON a.id = c.activity_id
       WHERE ${clause}
       ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, filter.limit, filter.offset)
  return {
    count,
    rows: rows.map((r) => {
      const summary: CaseRowSummary = {
        id: r.id,
        type: r.kind,
        isPass: r.state,
        applicantName: shownApplicant(r),
        applicationTime: officeTime(r.created_at),
        applicationType: categoryText(r, r.report_type_name, r.activity_title),
        odd: `${r.kind}-${r.id}`,
      }
      if (r.kind === 'report') summary.approvalReport = worker !== null && mayDecideKind(worker, 'report') && seesCommunity(worker, r.community_id)
      return summary
    }),
  }
}

interface ActivityFacts {
  title: string
  range_name: string
  start_at: number
}

const activityOf = (db: Db, row: CaseRow): ActivityFacts =>
  db.prepare<[number], ActivityFacts>('SELECT title, range_name, start_at FROM activities WHERE id = ?').get(row.activity_id as number) as ActivityFacts

const reportTypeName = (db: Db, row: CaseRow): string =>
  db.prepare<[string], { name: string }>('SELECT name FROM report_types WHERE code = ?').get(row.report_type as string)?.name ?? ''

/** What the filer sees of their own case. */
export function caseProgress(db: Db, row: CaseRow): OwnCaseProgress | OwnSignUpProgress {
  if (row.kind === 'activity') {
    const activity = activityOf(db, row)
    return {
      id: row.id,
      type: 'activity',
      status: row.state,
      applicationName: row.applicant_name,
      activityName: activity.title,
      activityContractor: activity.range_name,
      startTime: officeTime(activity.start_at),
      opinion: row.opinion,
    }
  }
  const report = row.kind === 'report'
  return {
    id: row.id,
    type: row.kind,
    isPass: row.state,
    applicantName: shownApplicant(row),
    applicationTime: officeTime(row.created_at),
    applicationType: categoryText(row, report ? reportTypeName(db, row) : null, null),
    description: row.description,
    // A report is handled in one step; its remark is the sub-district office's answer.
    communityOpinion: report ? '' : row.community_opinion,
    streetOpinion: report ? row.opinion : row.street_opinion,
    communityApproval: report ? 0 : row.community_state,
    streetApproval: report ? row.state : row.street_state,
    photoList: photoAddresses(db, row.id),
  }
}

/** What a worker sees when reviewing the case. */
export function caseDetail(db: Db, row: CaseRow, worker: Worker, now: number): CaseReview {
  const base = { id: row.id, applicationTime: officeTime(row.created_at) }
  if (row.kind === 'report') {
    return {
      ...base,
      isPass: row.state,
      type: reportTypeName(db, row),
      place: row.place ?? '',
      photoList: photoAddresses(db, row.id),
      description: row.description,
      personName: row.person_name ?? '',
      personPhone: row.person_phone ?? '',
      opinion: row.opinion,
      streetOpinion: row.opinion,
      approvalReport: mayDecideKind(worker, 'report'),
    }
  }
  if (row.kind === 'activity') {
    const activity = activityOf(db, row)
    return {
      ...base,
      type: 'activity',
      status: row.state,
      applicationName: row.applicant_name,
      applicationPhone: row.applicant_phone,
      activityName: activity.title,
      activityContractor: activity.range_name,
      createTime: officeTime(row.created_at),
      startTime: officeTime(activity.start_at),
      opinion: row.opinion,
    }
  }
  const applicant = {
    ...base,
    type: row.kind,
    isPass: row.state,
    applicant: row.applicant_name,
    applicantSex: sexWord(row.applicant_sex),
    age: ageFromIdCard(row.applicant_id_card, now) ?? '',
    applicantIDCard: row.applicant_id_card,
    applicantPhone: row.applicant_phone,
    communityApproval: row.community_state,
    communityOpinion: row.community_opinion,
    streetApproval: row.street_state,
    streetOpinion: row.street_opinion,
  }
  if (row.kind === 'personal') {
    return {
      ...applicant,
      dangerousBack: String(row.dangerous_back ?? 0),
      abroadBack: String(row.abroad_back ?? 0),
      declarationItems: row.description,
      otherItems: row.other_items ?? '',
    }
  }
  const family = db
    .prepare<[number], { position: number; name: string; sex: number; id_card: string; relationship: string }>(
      'SELECT position, name, sex, id_card, relationship FROM case_family WHERE case_id = ? ORDER BY position',
    )
    .all(row.id)
    .map((m) => ({ id: m.position + 1, name: m.name, sex: sexWord(m.sex), relationship: m.relationship, IDCard: m.id_card }))
  const detail: AllowanceReview = {
    ...applicant,
    applicantAddress: row.applicant_address ?? '',
    // A JSON text, as the review page parses it.
    family: JSON.stringify(family),
    description: row.description,
    photoList: photoAddresses(db, row.id),
  }
  if (row.kind === 'hard') {
    detail.bankCard = row.bank_card ?? ''
    detail.openBank = row.open_bank ?? ''
    detail.helpType = HELP_TYPES[row.help_type ?? ''] ?? ''
    detail.reasonType = REASON_TYPES[row.reason_type ?? ''] ?? ''
  }
  return detail
}

export type Step = 'community' | 'street' | 'single'


/**
 * The step this worker decides now, or a refusal saying why not. Applications: community-level
 * workers the community step, sub-district workers the sub-district step once the community
 * approved. Reports and sign-ups: one step, by any worker who sees the case.
 */
export function stepFor(worker: Worker, row: CaseRow): Step {
  if (worker.flags.approvalBusiness !== true) throw forbidden('您没有审核业务的权限')
  if (!seesCommunity(worker, row.community_id)) throw forbidden('该业务不在您的管辖范围内')
  if (!mayDecideKind(worker, row.kind)) throw forbidden('管理员不能审核个人申报和活动报名')
  if (!isApplication(row.kind)) {
    if (row.state !== 0) throw conflict(row.kind === 'report' ? '该举报已处理' : '该报名已审核')
    return 'single'
  }
  if (row.state !== 0) throw conflict('该申请已审核完毕')
  if (worker.level === 'community') {
    if (row.community_state !== 0) throw conflict('社区已审核该申请，等待街道审核')
    return 'community'
  }
  if (row.community_state === 0) throw conflict('该申请尚待社区审核，社区审核通过后街道方可审核')
  return 'street'
}

/** Records the decision and answers the case's new state; one transaction. */
export function recordDecision(db: Db, row: CaseRow, step: Step, worker: Worker, isPass: 1 | 2, opinion: string, now: number): number {
  return db.transaction((): number => {
    let changed: number
    let state: number
    if (step === 'single') {
      state = isPass
      changed = db.prepare('UPDATE cases SET state = ?, opinion = ? WHERE id = ? AND state = 0').run(isPass, opinion, row.id).changes
    } else if (step === 'community') {
      state = isPass === 2 ? 2 : 0
      changed = db
        .prepare('UPDATE cases SET community_state = ?, community_opinion = ?, state = ? WHERE id = ? AND state = 0 AND community_state = 0')
        .run(isPass, opinion, state, row.id).changes
    } else {
      state = isPass
      changed = db
        .prepare('UPDATE cases SET street_state = ?, street_opinion = ?, state = ? WHERE id = ? AND state = 0 AND community_state = 1 AND street_state = 0')
        .run(isPass, opinion, state, row.id).changes
    }
    // Someone else decided this step in between.
    if (changed !== 1) throw conflict('该业务已被其他工作人员审核')
    db.prepare('INSERT INTO decisions (case_id, step, worker_id, is_pass, opinion, decided_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      row.id,
      step,
      worker.id,
      isPass,
      opinion,
      now,
    )
    return state
  })()
}

export function requireKind(value: string | undefined): CaseKind {
  if (!isCaseKind(value)) throw badInput('业务类型不正确')
  return value
}
