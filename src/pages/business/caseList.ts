// Rules of the case list: the tabs, the card texts and status tags, and where a card leads.
import type { CaseSummary } from '../../types/wire'
import { target } from '../../platform/target'

export const GREEN = '#14c821'
export const RED = '#c82314'
export const GREY = '#999'

/** A status tag; `color` null keeps the card's default text colour. */
export interface StatusTag {
  text: string
  color: string | null
}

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
  const key: TabKey = sameValue(businessType, 2) ? 'yes' : sameValue(businessType, 3) ? 'all' : 'no'
  return TABS.find((t) => t.Key === key)!
}

/** Decision states arrive as numbers or texts: 1 and "1" are the same; "" and null are no state. */
export function sameValue(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === n
  return false
}

/** A field shown "as it comes"; anything that is not a text or a number shows nothing. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

type Kind = 'report' | 'personal' | 'activity' | 'other'

function kindOf(type: unknown): Kind {
  return type === 'report' || type === 'personal' || type === 'activity' ? type : 'other'
}

const KIND_TITLE: Record<Kind, string> = { report: '举报', personal: '个人申报', activity: '活动', other: '业务申请' }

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

export function statusTag(type: unknown, isPass: unknown): StatusTag {
  const report = kindOf(type) === 'report'
  if (sameValue(isPass, 1)) return { text: report ? '已处理' : '批准', color: GREEN }
  if (sameValue(isPass, 2)) return report ? { text: '处理中', color: null } : { text: '拒绝', color: RED }
  return { text: report ? '处理中' : '审批中', color: sameValue(isPass, 0) ? GREY : null }
}

export function caseCard(c: Partial<CaseSummary>): CaseCard {
  const kind = kindOf(c.type)
  const [number, person, time, category] = WORDS[kind]
  return {
    title: KIND_TITLE[kind],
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
