// The pattern the four review pages share: query in, the detail reloaded on every show, the review
// dialog and the decision with its success and failure handling.
import { computed, ref, shallowRef } from 'vue'
import type { AuditResult } from '../../types/wire'
import { ajax } from '../../config/ajax'
import { errorToShow, winToShow } from '../../common/common'
import { isOk, messageOf, recordOf } from '../../common/reply'
import { headerAlert } from '../../platform/feedback'
import { onLoad, onShow } from '../../platform/lifecycle'
import { useSessionStore } from '../../store/session'
import { auditParams, detailType, remarkRefusal, showsButtons, type Decision, type ReviewPage } from './review'
import { useAlive, useNewest } from '../../common/alive'

export const ALERT_MS = 3000

type Rec = Record<string, unknown>

export function useReview(page: ReviewPage) {
  const session = useSessionStore()
  const id = ref('')
  const type = ref('')
  const isPass = ref<unknown>(1)
  const approvalReport = ref('')
  const business = shallowRef<Rec>({})
  const show = ref(false)
  const textarea = ref('')
  const ideaText = ref<Decision | ''>('')
  const sending = ref(false)

  // A reply after the page is gone, or one a newer load overtook, changes nothing.
  const alive = useAlive()
  const loads = useNewest()

  const state = computed(() => (page === 'activity' ? business.value.status : isPass.value))
  const buttons = computed(() =>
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
    ajax.get<Rec>('api/application/detail', { id: id.value, type: detailType(page, type.value) }, (reply) => {
      if (!current()) return
      if (!isOk(reply)) return errorToShow(messageOf(reply))
      const data = recordOf(reply.data) ?? {}
      business.value = data
      if ((page === 'business' || page === 'personage') && 'isPass' in data) isPass.value = data.isPass
    })
  }

  onLoad((query) => {
    id.value = query.id ?? ''
    type.value = query.type ?? ''
    if ('isPass' in query) isPass.value = query.isPass
    if (page === 'report') approvalReport.value = query.approvalReport ?? ''
  })

  onShow(() => {
    if (page !== 'personage') show.value = false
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
        const data: Rec = recordOf(reply.data) ?? {}
        if (isOk(reply)) {
          if (page === 'report') isPass.value = data.isSave
          loadDetail()
          if (page === 'report') winToShow('已处理')
          show.value = false
          return
        }
        if (page !== 'report') headerAlert(typeof data.message === 'string' ? data.message : '', ALERT_MS)
        errorToShow(messageOf(reply))
      },
      () => (sending.value = false),
    )
  }

  return { id, type, isPass, approvalReport, business, show, textarea, ideaText, sending, state, buttons, open, confirm }
}
