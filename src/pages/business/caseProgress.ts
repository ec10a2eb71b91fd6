// Texts and step marks of the applicant's case details, worked out from the case kind and its states.
import type { ActivityCaseProgress, CaseProgress } from '@/types/wire'
import {
  CASE_WORDS,
  caseKindOf,
  decisionTag,
  fieldText as shown,
  KIND_WORD,
  SIGN_UP_WORDS,
  stateIs,
  type StatusTag,
} from '@/common/caseVocabulary'

export type Mark = 'done' | 'refused' | 'wait'

export interface Step {
  text: string
  mark: Mark
  /** The step's text and the line leading to it are highlighted. */
  lit: boolean
}

export interface Line {
  label: string
  value: string
}

/** The kind line at the top of the card; the details name a sign-up an application too. */
export function kindText(type: string): string {
  const kind = caseKindOf(type)
  return kind === 'report' || kind === 'personal' ? KIND_WORD[kind] : KIND_WORD.dibao
}

export function caseStatus(isPass: unknown): StatusTag {
  return decisionTag(isPass, CASE_WORDS)
}

export function activityStatus(status: unknown): StatusTag {
  return decisionTag(status, SIGN_UP_WORDS)
}

/** The four labelled lines of a case card. */
export function caseLines(type: string, rec: Partial<CaseProgress>): Line[] {
  const [first, rest] = type === 'report' ? ['举报', '举报'] : type === 'personal' ? ['申报', '申报'] : ['业务', '申请']
  return [
    { label: `${first}单号：`, value: shown(rec.id) },
    { label: `${rest}人：`, value: shown(rec.applicantName) },
    { label: `${rest}时间：`, value: shown(rec.applicationTime) },
    { label: `${rest}类别：`, value: shown(rec.applicationType) },
  ]
}

/** Caption in front of the description; a sign-up has no description, so null. */
export function descriptionCaption(type: string): string | null {
  if (type === 'activity') return null
  return type === 'personal' ? '申报事项：' : type === 'report' ? '情况描述：' : '申请理由：'
}

/** The feedback lines under "反馈信息：": a report has only the sub-district office's answer. */
export function feedbackLines(type: string, rec: Partial<CaseProgress>): Line[] {
  if (type === 'report') return [{ label: '', value: shown(rec.streetOpinion) }]
  return [
    { label: '社区反馈：', value: shown(rec.communityOpinion) },
    { label: '街道反馈：', value: shown(rec.streetOpinion) },
  ]
}

function approvalStep(text: string, v: unknown): Step {
  const n = Number(v)
  return {
    text,
    mark: stateIs(v, 1) ? 'done' : stateIs(v, 2) ? 'refused' : 'wait',
    lit: v != null && v !== '' && Number.isFinite(n) && n > 0,
  }
}

/** The three steps of "处理进度"; reports have none. */
export function progressSteps(type: string, rec: Partial<CaseProgress>): Step[] {
  if (type === 'report') return []
  return [
    { text: '提交成功', mark: 'done', lit: true },
    approvalStep('社区工作 人员审核', rec.communityApproval),
    approvalStep('街道办工作人员审核', rec.streetApproval),
  ]
}

/** The lines of an activity sign-up card. */
export function activityLines(rec: Partial<ActivityCaseProgress>): Line[] {
  return [
    { label: '申请单号：', value: shown(rec.id) },
    { label: '申请人：', value: shown(rec.applicationName) },
    { label: '活动名称：', value: shown(rec.activityName) },
    { label: '承办人：', value: shown(rec.activityContractor) },
    { label: '活动时间：', value: shown(rec.startTime) },
  ]
}
