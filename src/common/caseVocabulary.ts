// The words every case page shares: the case kinds, the one comparison of decision states, their
// colours and status tags, and how a wire field becomes text on screen.

export const CASE_KINDS = ['report', 'dibao', 'hard', 'personal', 'activity'] as const
export type CaseKind = (typeof CASE_KINDS)[number]

/** The case kind a `type` names, or null for anything else. */
export function caseKindOf(type: unknown): CaseKind | null {
  return (CASE_KINDS as readonly unknown[]).includes(type) ? (type as CaseKind) : null
}

/** What the case list and the details call a kind; the two allowances are both "业务申请". */
export const KIND_WORD: Readonly<Record<CaseKind, string>> = {
  report: '举报',
  dibao: '业务申请',
  hard: '业务申请',
  personal: '个人申报',
  activity: '活动',
}

/**
 * States arrive as numbers or texts, from the service and from page addresses: 1 and "1" (or " 1")
 * are the same state; "01", "", null, booleans and records are none of them.
 */
export function stateIs(value: unknown, n: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value).trim() === String(n)
}

/** A decision state (`isPass`, a sign-up's `status`): 0 pending, 1 approved (a report: handled), 2 refused. */
export type Decision = 'pending' | 'approved' | 'refused'

// The design fixes these. On white only the red reaches WCAG AA for text (5.7:1); the green
// (2.25:1) and the grey (2.85:1) do not. The state is never told by colour alone: its word is
// always written, in that colour. Elements that show them carry data-fixed-colour, which the
// accessibility check lets through the contrast rule and nothing else.
export const DECISION_COLOR: Readonly<Record<Decision, string>> = {
  approved: '#14c821',
  refused: '#c82314',
  pending: '#999',
}

/** The decision a state stands for, or null for a state the app does not know. */
export function decisionOf(state: unknown): Decision | null {
  if (stateIs(state, 0)) return 'pending'
  if (stateIs(state, 1)) return 'approved'
  if (stateIs(state, 2)) return 'refused'
  return null
}

/** A status word and its colour; `color` null keeps the default text colour. */
export interface StatusTag {
  text: string
  color: string | null
}

/** The words of an application's decision, and of an activity sign-up's. */
export const CASE_WORDS: Readonly<Record<Decision, string>> = { pending: '审批中', approved: '批准', refused: '拒绝' }
export const SIGN_UP_WORDS: Readonly<Record<Decision, string>> = { pending: '审核中', approved: '申请通过', refused: '申请失败' }

/** A decision state as its tag; a state the app does not know reads as pending, uncoloured. */
export function decisionTag(state: unknown, words: Readonly<Record<Decision, string>>): StatusTag {
  const decision = decisionOf(state)
  return decision ? { text: words[decision], color: DECISION_COLOR[decision] } : { text: words.pending, color: null }
}

/** A field shown as it comes; anything that is not a text or a finite number shows nothing. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
