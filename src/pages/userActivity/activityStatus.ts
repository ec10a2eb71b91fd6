// What the activity pages show for an activity's state and the resident's sign-up state.
// Values come from the service and from page addresses, so numbers and texts are compared alike.
import { target } from '@/platform/target'
import { DECISION_COLOR, decisionOf, fieldText as textOf, stateIs } from '@/common/caseVocabulary'

/** `applicationStatus` of a resident who has not signed up. */
export const NOT_SIGNED_UP = 5

export interface StatusWord {
  text: string
  color: string
}

/**
 * The activity's state on its card: 1 open for sign-up, 2 started, anything else over. These are
 * not decision states, so their colours are the app's own, each with 4.5:1 on white: the red, an
 * amber and a grey.
 */
export function statusWord(status: unknown): StatusWord {
  if (stateIs(status, 1)) return { text: '报名中', color: DECISION_COLOR.refused }
  if (stateIs(status, 2)) return { text: '已开始', color: '#a36906' }
  return { text: '已结束', color: '#767676' }
}

export type SignUpArea =
  /** No sign-up area at all. */
  | { kind: 'none' }
  /** The area is there but shows nothing (a sign-up state the app does not know). */
  | { kind: 'empty' }
  | { kind: 'button'; text: '报名申请' }
  | { kind: 'label'; text: string; color: string }

/**
 * The detail page's sign-up area: only for an activity whose sign-up is open (the `status` of the
 * page address), then by the resident's `applicationStatus`.
 */
const SIGN_UP_LABEL = { pending: '审批中', approved: '报名成功', refused: '报名失败' } as const

export function signUpArea(status: unknown, applicationStatus: unknown): SignUpArea {
  if (!stateIs(status, 1)) return { kind: 'none' }
  if (stateIs(applicationStatus, NOT_SIGNED_UP)) return { kind: 'button', text: '报名申请' }
  const decision = decisionOf(applicationStatus)
  return decision ? { kind: 'label', text: SIGN_UP_LABEL[decision], color: DECISION_COLOR[decision] } : { kind: 'empty' }
}

export interface ActivityCard {
  picture: string
  title: string
  organiser: string
  start: string
  status: StatusWord
  /** The detail page of this activity. */
  url: string
}

/** One list row as its card shows it; a row with missing or odd fields still gives a card. */
export function activityCard(row: unknown): ActivityCard {
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {}
  return {
    picture: textOf(r.picture),
    title: textOf(r.title),
    organiser: `承办方：${textOf(r.rangeName)}`,
    start: `开始时间：${textOf(r.startTime)}`,
    status: statusWord(r.status),
    url: target('/pages/userActivity/detail', { id: textOf(r.id), status: textOf(r.status) }),
  }
}

/** The confirmation page after a sign-up, for the id the service gave the new sign-up. */
export function approvalUrl(signUpId: unknown): string {
  return target('/pages/userActivity/approval', { type: 'activity', id: textOf(signUpId) })
}

/** The sign-up's case details, opened from the confirmation page. */
export function caseDetailsUrl(id: unknown, type: unknown): string {
  return target('/pages/business/userDetailsActivity', { id: textOf(id), type: textOf(type) })
}
