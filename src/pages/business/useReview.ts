// The pattern the four review pages share: query in, the detail reloaded on every show, the review
// dialog and the decision with its success and failure handling; the page's row says how it differs.
import { computed, ref, shallowRef } from 'vue'
import type { ActivitySignUpDetail, AuditResult } from '../../types/wire'
import { ajax } from '../../config/ajax'
import { errorToShow, winToShow } from '../../common/common'
import { isOk, messageOf, recordOf } from '../../common/reply'
import { headerAlert } from '../../platform/feedback'
import { onLoad, onShow } from '../../platform/lifecycle'
import { useSessionStore } from '../../store/session'
import { auditParams, remarkRefusal, showsButtons, type Decision } from './review'
import { REVIEW_PAGES, type ReviewDetail, type ReviewPage } from './reviewPages'
import { useAlive, useNewest } from '../../common/alive'
import { saveKey } from '../../common/saveKey'

export function useReview<P extends ReviewPage>(page: P) {
  const row = REVIEW_PAGES[page]
  const session = useSessionStore()
  const id = ref('')
  const type = ref('')
  const isPass = ref<unknown>(1)
  const approvalReport = ref('')
  // The service's record as it came: every field may be missing or of another type.
  const business = shallowRef<Partial<ReviewDetail[P]>>({})
  const show = ref(false)
  const textarea = ref('')
  const ideaText = ref<Decision | ''>('')
  const sending = ref(false)
  // The page's decision: every try carries its key, so one sent again after no reply is recorded once.
  const key = saveKey()
  // Set by a successful decision: this page offers no second decision on the case, even where the
  // case stays pending for the next step.
  const decided = ref(false)

  // A reply after the page is gone, or one a newer load overtook, changes nothing.
  const alive = useAlive()
  const loads = useNewest()

  const state = computed(() => (row.state === 'status' ? (business.value as Partial<ActivitySignUpDetail>).status : isPass.value))
  const buttons = computed(
    () =>
      !decided.value &&
      showsButtons({
        page,
        state: state.value,
        loginType: session.state.loginType,
        account: session.state.account,
        approvalReport: approvalReport.value,
      }),
  )

  function loadDetail() {
    const current = loads.next()
    ajax.get<ReviewDetail[P]>('api/application/detail', { id: id.value, type: row.detailType ?? type.value }, (reply) => {
      if (!current()) return
      if (!isOk(reply)) return errorToShow(messageOf(reply))
      const data = recordOf<ReviewDetail[P]>(reply.data) ?? {}
      business.value = data
      if (row.state === 'isPass' && 'isPass' in data) isPass.value = data.isPass
    })
  }

  onLoad((query) => {
    id.value = query.id ?? ''
    type.value = query.type ?? ''
    if ('isPass' in query) isPass.value = query.isPass
    approvalReport.value = query.approvalReport ?? ''
  })

  onShow(() => {
    if (row.closesDialogOnShow) show.value = false
    loadDetail()
  })

  function open(decision: Decision | '') {
    ideaText.value = decision
    show.value = true
  }

  function confirm() {
    if (sending.value) return
    const refusal = remarkRefusal(page, textarea.value)
    if (refusal) return errorToShow(refusal)
    sending.value = true
    const params = auditParams(page, id.value, type.value, ideaText.value, textarea.value)
    ajax.get<AuditResult | null>(
      'api/application/audio',
      { ...params },
      (reply) => {
        sending.value = false
        if (!alive()) return
        const data = recordOf<AuditResult>(reply.data) ?? {}
        if (isOk(reply)) {
          decided.value = true
          if (row.onDecided === 'handled') isPass.value = data.isSave
          loadDetail()
          if (row.onDecided === 'handled') winToShow('已处理')
          show.value = false
          return
        }
        if (row.alertOnRefusal) headerAlert(typeof data.message === 'string' ? data.message : '')
        errorToShow(messageOf(reply))
      },
      () => (sending.value = false),
      { key },
    )
  }

  return { id, type, isPass, approvalReport, business, show, textarea, ideaText, sending, decided, state, buttons, open, confirm }
}
