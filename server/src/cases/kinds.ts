// The words of cases: kinds, decision states, categories and how a case names its filer.
import { badInput } from '../common/reply.ts'
import type { CaseKind } from '../repositories/cases.ts'

const CASE_KINDS: readonly CaseKind[] = ['report', 'dibao', 'hard', 'personal', 'activity']
const isCaseKind = (value: string | undefined): value is CaseKind => CASE_KINDS.includes(value as CaseKind)

export function requireKind(value: string | undefined): CaseKind {
  if (!isCaseKind(value)) throw badInput('业务类型不正确')
  return value
}

/** Kinds that pass the community step, then the sub-district step. */
export const isApplication = (kind: CaseKind): boolean => kind === 'dibao' || kind === 'hard' || kind === 'personal'

export const HELP_TYPES: Record<string, string> = { hard: '特困', dibao: '低保', disability: '残疾', other: '其他' }
export const REASON_TYPES: Record<string, string> = { emergencies: '突发事件', education: '教育支出', disease: '重大疾病', other: '其他' }
export const RELATIONSHIPS = ['夫妻', '父子', '母子', '兄弟', '姐妹', '其他'] as const

export const sexWord = (sex: number | null): string => (sex === 0 ? '男' : sex === 1 ? '女' : '')

/** An anonymous report names nobody, to workers or anyone else. */
export const shownApplicant = (row: { kind: CaseKind; applicant_name: string; person_name: string | null }): string =>
  row.kind === 'report' ? row.person_name || '匿名' : row.applicant_name

/** The category line of a case: the report type, the activity, or the kind of application. */
export function categoryText(
  row: { kind: CaseKind; help_type: string | null; reason_type: string | null },
  reportTypeName: string | null,
  activityTitle: string | null,
): string {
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
