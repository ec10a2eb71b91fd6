// Rules of the case list: the tabs, the card texts and status tags, and where a card leads.
import type { CaseSummary } from '@/types/wire'
import { target } from '@/platform/target'
import {
  CASE_WORDS,
  caseKindOf,
  decisionOf,
  decisionTag,
  fieldText as text,
  KIND_WORD,
  stateIs,
  type StatusTag,
} from '@/common/caseVocabulary'

export type TabKey = 'all' | 'yes' | 'no'

export interface CaseTab {
  title: string
  Key: TabKey
  /** What `businessType` holds while the tab is chosen. */
  businessType: number
  /** The `isSave` filter sent with the list request. */
  isSave: '' | 1 | 0
}

export const TABS: readonly CaseTab[] = [
  { title: '全部业务', Key: 'all', businessType: 3, isSave: '' },
  { title: '已受理', Key: 'yes', businessType: 2, isSave: 1 },
  { title: '未受理', Key: 'no', businessType: 1, isSave: 0 },
]

/** 2 opens "已受理", 3 "全部业务", anything else (the default 1 included) "未受理". */
export function tabFor(businessType: unknown): CaseTab {
  const key: TabKey = stateIs(businessType, 2) ? 'yes' : stateIs(businessType, 3) ? 'all' : 'no'
  return TABS.find((t) => t.Key === key)!
}

type Kind = 'report' | 'personal' | 'activity' | 'other'

function kindOf(type: unknown): Kind {
  const kind = caseKindOf(type)
  return kind === 'report' || kind === 'personal' || kind === 'activity' ? kind : 'other'
}

// The word in front of each label's fixed ending, per kind.
const WORDS: Record<Kind, [number: string, person: string, time: string, category: string]> = {
  report: ['业务', '举报', '举报', '举报'],
  personal: ['申报', '申报', '申报', '申报'],
  activity: ['申请', '申请', '申请', '活动'],
  other: ['申请', '申请', '申请', '申请'],
}

export interface CardLine {
  label: string
  value: string
}

export interface CaseCard {
  title: string
  tag: StatusTag
  lines: CardLine[]
}

// A report is handled or not: a refused one still reads as in hand, uncoloured.
const REPORT_WORDS = { pending: '处理中', approved: '已处理', refused: '处理中' } as const

export function statusTag(type: unknown, isPass: unknown): StatusTag {
  if (kindOf(type) !== 'report') return decisionTag(isPass, CASE_WORDS)
  return decisionOf(isPass) === 'refused' ? { text: REPORT_WORDS.refused, color: null } : decisionTag(isPass, REPORT_WORDS)
}

export function caseCard(c: Partial<CaseSummary>): CaseCard {
  const kind = kindOf(c.type)
  const [number, person, time, category] = WORDS[kind]
  return {
    title: kind === 'other' ? KIND_WORD.dibao : KIND_WORD[kind],
    tag: statusTag(c.type, c.isPass),
    lines: [
      { label: `${number}单号：`, value: text(c.id) },
      { label: `${person}人：`, value: text(c.applicantName) },
      { label: `${time}时间：`, value: text(c.applicationTime) },
      { label: `${category}类别：`, value: text(c.applicationType) },
    ],
  }
}

/** Where a resident's tap on a card leads. */
export function progressTarget(c: Partial<CaseSummary>): string {
  const path = c.type === 'activity' ? '/pages/business/userDetailsActivity' : '/pages/business/userDetails'
  return target(path, { id: text(c.id), type: text(c.type) })
}

/** Where a worker's "查看详情" leads. */
export function reviewTarget(c: Partial<CaseSummary>): string {
  const base = { id: text(c.id), type: text(c.type), isPass: text(c.isPass) }
  switch (kindOf(c.type)) {
    case 'report':
      return target('/pages/business/workReport', {
        ...base,
        approvalReport: typeof c.approvalReport === 'boolean' ? String(c.approvalReport) : text(c.approvalReport),
      })
    case 'activity':
      return target('/pages/business/workActivity', base)
    case 'personal':
      return target('/pages/business/workPersonage', base)
    default:
      return target('/pages/business/workBusiness', base)
  }
}
