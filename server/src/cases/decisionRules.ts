// Who may decide which step of which case. The decision call checks these once, in this order.
import { conflict } from '../common/reply.ts'
import type { CaseKind, CaseRow, Step } from '../repositories/cases.ts'
import { ADMINISTRATOR, forbidden, type Worker } from '../signin/staff.ts'
import { isApplication } from './kinds.ts'

const holdsApproval = (worker: Worker): boolean => worker.flags.approvalBusiness === true

// Administrators decide allowance applications and reports, not declarations or sign-ups.
const kindAllowed = (worker: Worker, kind: CaseKind): boolean =>
  !(worker.userType === ADMINISTRATOR && (kind === 'personal' || kind === 'activity'))

/** Whether the worker may decide cases of this kind at all (shown as `approvalReport`). */
export const mayDecideKind = (worker: Worker, kind: CaseKind): boolean => holdsApproval(worker) && kindAllowed(worker, kind)

/** First check of the decision call: the permission to decide anything. */
export function requireApproval(worker: Worker): void {
  if (!holdsApproval(worker)) throw forbidden('您没有审核业务的权限')
}

/**
 * The step a worker who passed requireApproval decides now on a case they see, or a refusal
 * saying why not.
 * Applications: community-level workers the community step, sub-district workers the
 * sub-district step once the community approved. Reports and sign-ups: one step, by any
 * worker who sees the case.
 */
export function stepFor(worker: Worker, row: CaseRow): Step {
  if (!kindAllowed(worker, row.kind)) throw forbidden('管理员不能审核个人申报和活动报名')
  if (!isApplication(row.kind)) {
    if (row.state !== 0) throw conflict(row.kind === 'report' ? '该举报已处理' : '该报名已审核')
    return 'single'
  }
  if (row.state !== 0) throw conflict('该申请已审核完毕')
  if (worker.level === 'community') {
    if (row.community_state !== 0) throw conflict('社区已审核该申请，等待街道审核')
    return 'community'
  }
  if (row.community_state === 0) throw conflict('该申请尚待社区审核，社区审核通过后街道方可审核')
  return 'street'
}
