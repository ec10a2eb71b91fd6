// Texts and step marks of the applicant's case details, worked out from the case kind and its states.
import type { ActivityCaseProgress, CaseProgress } from '../../types/wire'

export const GREEN = '#14c821'
export const RED = '#c82314'
export const GREY = '#999'

export type Mark = 'done' | 'refused' | 'wait'

export interface StatusText {
  text: string
  /** Empty text: the default colour. */
  color: string
}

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

/** States arrive as numbers or texts; compare them loosely. */
const stateIs = (v: unknown, n: number) => v != null && String(v).trim() === String(n)

/** A field as it is shown: texts and numbers as they are, anything else (missing) as empty text. */
export function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

function stateColor(v: unknown, approved: string, refused: string, pending: string): StatusText {
  if (stateIs(v, 1)) return { text: approved, color: GREEN }
  if (stateIs(v, 2)) return { text: refused, color: RED }
  return { text: pending, color: stateIs(v, 0) ? GREY : '' }
}

/** The kind line at the top of the card. */
export function kindText(type: string): string {
  return type === 'report' ? '举报' : type === 'personal' ? '个人申报' : '业务申请'
}

export function caseStatus(isPass: unknown): StatusText {
  return stateColor(isPass, '批准', '拒绝', '审批中')
}

export function activityStatus(status: unknown): StatusText {
  return stateColor(status, '申请通过', '申请失败', '审核中')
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

