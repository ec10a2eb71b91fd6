// Rules shared by the four review pages: the request bodies, the status tags, when the decision
// buttons show, the remark check and the detail's sections. What differs by page is its row.
import type { Account, AllowanceDetail, CaseApplicant, CaseSteps, FamilyEntry } from '../../types/wire'
import {
  CASE_WORDS,
  decisionOf,
  decisionTag as tagOf,
  fieldText as text,
  SIGN_UP_WORDS,
  stateIs,
  type StatusTag,
} from '../../common/caseVocabulary'
import { REVIEW_PAGES, type ReviewPage } from './reviewPages'

export type { ReviewPage }

export const REMARK_REQUIRED = '请填写审批意见'

export type Decision = '通过' | '拒绝'

export interface AuditParams {
  id: string
  type: string
  isPass: 1 | 2
  opinion: string
}

/** The decision request; the report page always marks the case handled. */
export function auditParams(page: ReviewPage, id: string, queryType: string, decision: Decision | '', opinion: string): AuditParams {
  const row = REVIEW_PAGES[page]
  return {
    id,
    type: row.auditType ?? queryType,
    isPass: row.alwaysHandled || decision === '通过' ? 1 : 2,
    opinion,
  }
}

/** The message to show when the page requires a remark and has none, or null when it may be sent. */
export function remarkRefusal(page: ReviewPage, remark: string): string | null {
  return REVIEW_PAGES[page].remarkRequired && remark === '' ? REMARK_REQUIRED : null
}

/** Tag of the allowance and declaration pages. */
export function decisionTag(state: unknown): StatusTag {
  return tagOf(state, CASE_WORDS)
}

/** Tag of the activity page, from the sign-up's `status`. */
export function signUpTag(status: unknown): StatusTag {
  return tagOf(status, SIGN_UP_WORDS)
}

export interface ButtonContext {
  page: ReviewPage
  /** The decision state the page goes by (see each page). */
  state: unknown
  loginType: string
  account: Account | null | undefined
  /** Report page only: the query's `approvalReport` as text. */
  approvalReport?: string
}

/** The decision buttons show only to a worker allowed to decide, on a case still pending. */
export function showsButtons(c: ButtonContext): boolean {
  if (!stateIs(c.state, 0) || c.loginType !== 'worker') return false
  const account = c.account && typeof c.account === 'object' ? c.account : {}
  const role = account.mobileRole
  if (!role || typeof role !== 'object' || role.approvalBusiness !== true) return false
  return REVIEW_PAGES[c.page].mayDecide(account, c.approvalReport ?? '')
}

/** Family entries of an allowance detail; a missing or broken `family` gives none. */
export function parseFamily(family: unknown): FamilyEntry[] {
  let list: unknown = family
  if (typeof family === 'string') {
    try {
      list = JSON.parse(family)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((e): e is Record<string, unknown> => e != null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({
      id: text(e.id),
      name: text(e.name),
      sex: typeof e.sex === 'number' ? e.sex : text(e.sex),
      relationship: text(e.relationship),
      IDCard: text(e.IDCard),
    }))
}

/** The forms send 0 for male, the service may answer with the word. */
export function isMale(sex: unknown): boolean {
  return sex === '男' || stateIs(sex, 0)
}

export const MALE_FIGURE = '/static/image/common/male.png'
export const FEMALE_FIGURE = '/static/image/common/female.png'

/** "否" for "0", "是" for any other answer; nothing while the record has no such field. */
/** The applicant's lines that allowance and declaration reviews share. */
export function applicantLines(b: Partial<CaseApplicant>): [string, string][] {
  return [
    ['姓名：', text(b.applicant)],
    ['性别：', text(b.applicantSex)],
    ['年龄：', text(b.age)],
    ['身份证号：', text(b.applicantIDCard)],
    ['联系电话：', text(b.applicantPhone)],
  ]
}

/** A review section given no text; one given a text shows its box even before the record is loaded. */
export const NO_TEXT = Symbol('no text')

export function yesNo(value: unknown): string {
  if (value == null) return ''
  return stateIs(value, 0) ? '否' : '是'
}

/** Photo addresses of a report; null when the record has no `photoList` at all. */
export function photosOf(photoList: unknown): string[] | null {
  if (photoList == null) return null
  if (Array.isArray(photoList)) return photoList.filter((p): p is string => typeof p === 'string' && p !== '')
  if (typeof photoList === 'string') return photoList.split(',').filter(Boolean)
  return []
}

const STEP_ANSWER = { pending: '待审核', approved: '通过', refused: '拒绝' } as const

/**
 * Where a two-step case stands: each step with its answer and the remark given, so the step a
 * worker has just decided shows once the detail is reloaded. Null while the record says nothing
 * of its steps.
 */
export function stepLines(b: Partial<CaseSteps> & { isPass?: unknown }): [string, string][] | null {
  if (b.communityApproval == null && b.streetApproval == null) return null
  // A closed case waits for nothing: a step it never reached (the office's, after the community
  // refused) is left out.
  const closed = decisionOf(b.isPass) === 'approved' || decisionOf(b.isPass) === 'refused'
  const line = (label: string, state: unknown, opinion: unknown): [string, string] | null => {
    const decision = decisionOf(state) ?? 'pending'
    if (closed && decision === 'pending') return null
    const word = STEP_ANSWER[decision]
    const remark = text(opinion)
    return [label, remark ? `${word}（${remark}）` : word]
  }
  return [line('社区审核：', b.communityApproval, b.communityOpinion), line('街道审核：', b.streetApproval, b.streetOpinion)].filter(
    (l): l is [string, string] => l !== null,
  )
}

/** The hardship application's own lines; null when the record carries none of them. */
export function hardshipLines(b: Partial<AllowanceDetail>): [string, string][] | null {
  if (b.helpType == null && b.reasonType == null && b.openBank == null) return null
  return [
    ['救助对象：', text(b.helpType)],
    ['救助事由：', text(b.reasonType)],
    ['开户银行：', text(b.openBank)],
  ]
}

/** A bank card with all but its last four digits hidden. */
export function maskedCard(card: string): string {
  return card.length <= 4 ? card : '*'.repeat(card.length - 4) + card.slice(-4)
}
