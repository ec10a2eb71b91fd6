// The four review pages as rows of one table: what each asks and sends, where its decision state
// comes from, and how it answers a decision. `useReview` reads a row; the pages only draw.
import type { Account, ActivitySignUpDetail, AllowanceDetail, CaseSteps, DeclarationDetail, ReportDetail } from '@/types/wire'

export type ReviewPage = 'business' | 'personage' | 'report' | 'activity'

/** The `data` of "api/application/detail" each page reads. */
export interface ReviewDetail {
  business: AllowanceDetail & CaseSteps
  personage: DeclarationDetail & CaseSteps
  report: ReportDetail
  activity: ActivitySignUpDetail
}

export interface ReviewRow {
  /** `type` sent to "api/application/detail"; null sends the query's `type`. */
  detailType: string | null
  /** `type` sent to "api/application/audio"; null sends the query's `type`. */
  auditType: string | null
  /**
   * Where the state the buttons go by comes from: the `isPass` of the query, replaced by the
   * detail's own `isPass` where it has one ('isPass'), the query's `isPass` alone ('query'), or the
   * detail's `status` ('status').
   */
  state: 'isPass' | 'query' | 'status'
  /** A decision without a remark is refused before it is sent. */
  remarkRequired: boolean
  /** The decision always marks the case handled (`isPass` 1), whatever was chosen. */
  alwaysHandled: boolean
  /**
   * After a decision: 'reload' reloads the detail; 'handled' also takes the new state from the
   * reply's `isSave` and shows "已处理".
   */
  onDecided: 'reload' | 'handled'
  /** A refused decision also raises the red header alert with the reply's `data.message`. */
  alertOnRefusal: boolean
  /** Coming back to the page closes the review dialog. */
  closesDialogOnShow: boolean
  /** Beyond a worker allowed to decide on a pending case: who sees the decision buttons. */
  mayDecide(account: Partial<Account>, approvalReport: string): boolean
}

const notAdministrator = (account: Partial<Account>) => account.userType !== 'ADMINISTRATOR'

export const REVIEW_PAGES: Readonly<Record<ReviewPage, ReviewRow>> = {
  business: {
    detailType: null,
    auditType: null,
    state: 'isPass',
    remarkRequired: false,
    alwaysHandled: false,
    onDecided: 'reload',
    alertOnRefusal: true,
    closesDialogOnShow: true,
    mayDecide: () => true,
  },
  personage: {
    detailType: 'personal',
    auditType: 'personal',
    state: 'isPass',
    remarkRequired: false,
    alwaysHandled: false,
    onDecided: 'reload',
    alertOnRefusal: true,
    closesDialogOnShow: false,
    mayDecide: notAdministrator,
  },
  report: {
    detailType: null,
    auditType: 'report',
    state: 'query',
    remarkRequired: true,
    alwaysHandled: true,
    onDecided: 'handled',
    alertOnRefusal: false,
    closesDialogOnShow: true,
    // The case list tells whether this worker may handle the report.
    mayDecide: (_account, approvalReport) => approvalReport !== 'false',
  },
  activity: {
    detailType: 'activity',
    auditType: 'activity',
    state: 'status',
    remarkRequired: false,
    alwaysHandled: false,
    onDecided: 'reload',
    alertOnRefusal: true,
    closesDialogOnShow: true,
    mayDecide: notAdministrator,
  },
}
