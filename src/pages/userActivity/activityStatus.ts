// What the activity pages show for an activity's state and the resident's sign-up state.
// Values come from the service and from page addresses, so numbers and texts are compared alike.
import { target } from '../../platform/target'

export const APPROVED = '#14c821'
export const REFUSED = '#c82314'
export const PENDING = '#999'

/** `applicationStatus` of a resident who has not signed up. */
export const NOT_SIGNED_UP = 5

/** Loose comparison: 1 and "1" are the same state. */
export function stateIs(value: unknown, n: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value).trim() === String(n)
}

/** A field as text for the screen; anything else than a text or a number shows nothing. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export interface StatusWord {
  text: string
  color: string
}

/** The activity's state on its card: 1 open for sign-up, 2 started, anything else over. */
export function statusWord(status: unknown): StatusWord {
  if (stateIs(status, 1)) return { text: '报名中', color: REFUSED }
  if (stateIs(status, 2)) return { text: '已开始', color: '#f5a623' }
  return { text: '已结束', color: PENDING }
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
export function signUpArea(status: unknown, applicationStatus: unknown): SignUpArea {
  if (!stateIs(status, 1)) return { kind: 'none' }
  if (stateIs(applicationStatus, NOT_SIGNED_UP)) return { kind: 'button', text: '报名申请' }
  if (stateIs(applicationStatus, 0)) return { kind: 'label', text: '审批中', color: PENDING }
  if (stateIs(applicationStatus, 1)) return { kind: 'label', text: '报名成功', color: APPROVED }
  if (stateIs(applicationStatus, 2)) return { kind: 'label', text: '报名失败', color: REFUSED }
  return { kind: 'empty' }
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
