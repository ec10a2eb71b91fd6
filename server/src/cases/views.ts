// What each caller sees of a case: a list line, the filer's progress, the worker's review.
import type {
  ActivityCaseProgress,
  ActivitySignUpDetail,
  AllowanceDetail,
  CaseProgress,
  CaseSummary,
  DeclarationDetail,
  ReportDetail,
} from '../../../src/types/wire.ts'
import type { CaseKind, CaseListRow, CaseRow, CasesRepository, Decision } from '../repositories/cases.ts'
import { seesCommunity, type Worker } from '../signin/staff.ts'
import { ageFromIdCard, officeTime } from '../common/time.ts'
import { photoAddress } from '../photos/uploads.ts'
import { mayDecideKind } from './decisionRules.ts'
import { categoryText, HELP_TYPES, REASON_TYPES, sexWord, shownApplicant } from './kinds.ts'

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
  communityOpinion: string
  communityApproval: Decision
  streetApproval: Decision
  streetOpinion: string
}
export type AllowanceReview = AllowanceDetail &
  Common &
  Steps & {
    applicantAddress: string
  }
export type DeclarationReview = DeclarationDetail & Common & Steps
export type ReportReview = ReportDetail & Common & { isPass: Decision; opinion: string; streetOpinion: string; approvalReport: boolean }
export type SignUpReview = ActivitySignUpDetail & Common & { type: 'activity'; status: Decision; opinion: string }
export type CaseReview = AllowanceReview | DeclarationReview | ReportReview | SignUpReview

/** One line of the case list; a worker's report lines say whether they may handle it. */
export function caseSummary(r: CaseListRow, worker: Worker | null): CaseRowSummary {
  const summary: CaseRowSummary = {
    id: r.id,
    type: r.kind,
    isPass: r.state,
    applicantName: shownApplicant(r),
    applicationTime: officeTime(r.created_at),
    applicationType: categoryText(r, r.report_type_name, r.activity_title),
    odd: `${r.kind}-${r.id}`,
  }
  if (r.kind === 'report')
    summary.approvalReport = worker !== null && mayDecideKind(worker, 'report') && seesCommunity(worker, r.community_id)
  return summary
}

const activityOf = async (cases: CasesRepository, row: CaseRow) => {
  const activity = await cases.activityOf(row.activity_id as number)
  if (!activity) throw new Error(`case ${row.id} names a missing activity`)
  return activity
}

const reportTypeName = async (cases: CasesRepository, row: CaseRow): Promise<string> =>
  (await cases.reportTypeNameOf(row.report_type as string)) ?? ''

const photoList = async (cases: CasesRepository, row: CaseRow): Promise<string[]> => (await cases.photoNamesOf(row.id)).map(photoAddress)

/** What the filer sees of their own case. */
export async function caseProgress(cases: CasesRepository, row: CaseRow): Promise<OwnCaseProgress | OwnSignUpProgress> {
  if (row.kind === 'activity') {
    const activity = await activityOf(cases, row)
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
    applicationType: categoryText(row, report ? await reportTypeName(cases, row) : null, null),
    description: row.description,
    // A report is handled in one step; its remark is the sub-district office's answer.
    communityOpinion: report ? '' : row.community_opinion,
    streetOpinion: report ? row.opinion : row.street_opinion,
    communityApproval: report ? 0 : row.community_state,
    streetApproval: report ? row.state : row.street_state,
    photoList: await photoList(cases, row),
  }
}

/** What a worker sees when reviewing the case. */
export async function caseDetail(cases: CasesRepository, row: CaseRow, worker: Worker, now: number): Promise<CaseReview> {
  const base = { id: row.id, applicationTime: officeTime(row.created_at) }
  if (row.kind === 'report') {
    return {
      ...base,
      isPass: row.state,
      type: await reportTypeName(cases, row),
      place: row.place ?? '',
      photoList: await photoList(cases, row),
      description: row.description,
      personName: row.person_name ?? '',
      personPhone: row.person_phone ?? '',
      opinion: row.opinion,
      streetOpinion: row.opinion,
      approvalReport: mayDecideKind(worker, 'report'),
    }
  }
  if (row.kind === 'activity') {
    const activity = await activityOf(cases, row)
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
  const family = (await cases.familyOf(row.id)).map((m) => ({
    id: m.position + 1,
    name: m.name,
    sex: sexWord(m.sex),
    relationship: m.relationship,
    IDCard: m.id_card,
  }))
  const detail: AllowanceReview = {
    ...applicant,
    applicantAddress: row.applicant_address ?? '',
    // A JSON text, as the review page parses it.
    family: JSON.stringify(family),
    description: row.description,
  }
  // The proofs and the bank details go only to a worker who may decide the application.
  if (!mayDecideKind(worker, row.kind)) return detail
  detail.photoList = await photoList(cases, row)
  if (row.kind === 'hard') {
    detail.bankCard = row.bank_card ?? ''
    detail.openBank = row.open_bank ?? ''
    detail.helpType = HELP_TYPES[row.help_type ?? ''] ?? ''
    detail.reasonType = REASON_TYPES[row.reason_type ?? ''] ?? ''
  }
  return detail
}
