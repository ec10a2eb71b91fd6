// The sign-in form as a composable the page template binds to: its state, the code countdown, the
// header alert, the code request and the sign-in with its profile fetch.
import { computed, reactive, watch } from 'vue'
import { ajax } from '@/config/ajax'
import { errorToShow, isPhoneNumber } from '@/common/common'
import { isOk, messageOf } from '@/common/reply'
import { ALERT_MS, toast } from '@/platform/feedback'
import { nav } from '@/platform/nav'
import { useSessionStore } from '@/store/session'
import { fetchProfile } from '@/store/profile'
import {
  ALERT_TEXT,
  CODE_BUTTON_TEXT,
  CODE_REFUSED,
  COUNTDOWN_FROM,
  LOGIN_BROKEN,
  PROFILE_BROKEN,
  completeOf,
  countdownText,
  loginBody,
  signInFailures,
  tokenOf,
  type UserInputs,
  type WorkInputs,
} from './landingRules'

const HOME = '/pages/index/index'

/** The sign-in form: its state, its handlers, and `stop()` for when the page goes away. */
export function useLanding() {
  const session = useSessionStore()
  const work = reactive<WorkInputs>({ user: '', pass: '' })
  const user = reactive<UserInputs>({ phone: '', validation: '', validationText: CODE_BUTTON_TEXT, validationFlag: true })
  const box = reactive({ msg: ALERT_TEXT, flag: false })
  const complete = computed(() => completeOf(session.state.loginType, work, user))
  // A code request or a sign-in under way: a second one would be refused by the service and, for
  // a sign-in, its refusal would clear the session the first one just stored.
  const busy = reactive({ requesting: false, signingIn: false })

  let timer: ReturnType<typeof setInterval> | null = null
  let alertTimer: ReturnType<typeof setTimeout> | null = null
  let gone = false

  function stopCountdown() {
    if (timer) clearInterval(timer)
    timer = null
    user.validationText = CODE_BUTTON_TEXT
    user.validationFlag = true
  }

  function startCountdown() {
    stopCountdown()
    let left = COUNTDOWN_FROM
    user.validationFlag = false
    user.validationText = countdownText(left)
    timer = setInterval(() => {
      left -= 1
      if (left >= 0) user.validationText = countdownText(left)
      else stopCountdown()
    }, 1000)
  }

  function clearAlertTimer() {
    if (alertTimer) clearTimeout(alertTimer)
    alertTimer = null
  }

  // However the alert comes up, it goes away by itself a little later.
  watch(
    () => box.flag,
    (shown) => {
      clearAlertTimer()
      if (shown && !gone) alertTimer = setTimeout(() => (box.flag = false), ALERT_MS)
    },
    { flush: 'sync' },
  )

  function requestCode() {
    busy.requesting = true
    ajax.postForm(
      'api/user/getCode',
      { phone: user.phone },
      (reply) => {
        busy.requesting = false
        if (gone) return
        if (isOk(reply)) return startCountdown()
        const msg = messageOf(reply) || CODE_REFUSED
        errorToShow(msg)
        box.msg = msg
        stopCountdown()
      },
      () => (busy.requesting = false),
    )
  }

  function tapCode() {
    if (!user.validationFlag) return
    if (isPhoneNumber(user.phone)) {
      if (!busy.requesting) requestCode()
    } else {
      box.flag = !box.flag
    }
  }

  function refused(text: string) {
    toast(text, { duration: 2000 })
    session.forgetAll()
  }

  function fetchSignedInProfile() {
    fetchProfile({
      alive: () => !gone,
      keep: true,
      settled: () => (busy.signingIn = false),
      answered({ reply, ok, account }) {
        if (account) nav.replaceAll(HOME)
        else errorToShow(ok ? PROFILE_BROKEN : messageOf(reply))
      },
    })
  }

  function signIn() {
    if (!complete.value || busy.signingIn) return
    const failures = signInFailures(session.state.loginType, work, user)
    failures.forEach((msg) => errorToShow(msg))
    if (failures.length) return
    busy.signingIn = true
    ajax.postForm(
      'api/user/login',
      { ...loginBody(session.state.loginType, work, user) },
      (reply) => {
        if (gone) return void (busy.signingIn = false)
        const granted = isOk(reply) ? tokenOf(reply) : null
        if (!granted) {
          busy.signingIn = false
          return refused(isOk(reply) ? LOGIN_BROKEN : messageOf(reply))
        }
        session.signIn(granted)
        fetchSignedInProfile()
      },
      () => (busy.signingIn = false),
    )
  }

  /** The page unloads: no timer keeps running and late replies change nothing. */
  function stop() {
    gone = true
    if (timer) clearInterval(timer)
    timer = null
    clearAlertTimer()
  }

  return { session, complete, work, user, box, busy, tapCode, signIn, stop }
}
