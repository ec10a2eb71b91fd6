// The sign-in form's rules: what makes it complete, the checks before sending, the request
// bodies, the code countdown, and the whole form as a composable the page template binds to.
import { computed, reactive, watch } from 'vue'
import type { Account, LoginReply } from '../../types/wire'
import { ajax } from '../../config/ajax'
import { errorToShow, isPhoneNumber } from '../../common/common'
import { db, KEYS, LOGIN_FLAG } from '../../common/db'
import { isOk, messageOf, recordOf } from '../../common/reply'
import { toast } from '../../platform/feedback'
import { nav } from '../../platform/nav'
import { useSessionStore } from '../../store/session'

const HOME = '/pages/index/index'

export const CODE_BUTTON_TEXT = '获取验证码'
export const ALERT_TEXT = '请您输入正确的手机号码'
/** Seconds shown on the code button right after a code was sent. */
export const COUNTDOWN_FROM = 59
/** The header alert goes away by itself after this long. */
export const ALERT_MS = 3000

// Texts for replies that claim success but lack what the form needs, or refuse without a message.
const LOGIN_BROKEN = '登录失败，请稍后重试'
const PROFILE_BROKEN = '获取用户信息失败，请重试'
const CODE_REFUSED = '验证码发送失败，请稍后再试'

export interface WorkInputs {
  user: string
  pass: string
}

export interface UserInputs {
  phone: string
  validation: string
  validationText: string
  validationFlag: boolean
}

export interface LoginBody {
  type: string
  username: string
  password: string
}

export const isWorker = (loginType: string) => loginType === 'worker'

/** Both inputs of the form shown hold something; nothing is trimmed. */
export function completeOf(loginType: string, work: WorkInputs, user: UserInputs): boolean {
  return isWorker(loginType) ? work.user !== '' && work.pass !== '' : user.phone !== '' && user.validation !== ''
}

/**
 * The messages of every failing check, in order; the last one is what stays on screen.
 * A resident's two checks both run.
 */
export function signInFailures(loginType: string, work: WorkInputs, user: UserInputs): string[] {
  if (isWorker(loginType)) {
    return work.pass.length < 6 || work.pass.length > 12 ? ['密码应为6-12位'] : []
  }
  const failures: string[] = []
  if (user.validation.length !== 6) failures.push('请输入正确的6位数验证码')
  if (!isPhoneNumber(user.phone)) failures.push('请输入有效手机号码')
  return failures
}

export function loginBody(loginType: string, work: WorkInputs, user: UserInputs): LoginBody {
  return {
    type: loginType,
    username: work.user !== '' ? work.user : user.phone,
    password: work.pass !== '' ? work.pass : user.validation,
  }
}

export const countdownText = (seconds: number) => `已发送(${seconds})`

/** The token of a sign-in reply, or null when the reply does not really carry one. */
export function tokenOf(reply: { data?: unknown }): { token: string; type: string } | null {
  const data = reply.data as Partial<LoginReply> | null | undefined
  if (!data || typeof data !== 'object' || typeof data.token !== 'string' || data.token === '') return null
  return { token: data.token, type: typeof data.type === 'string' ? data.type : '' }
}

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
    db.clear()
  }

  function fetchProfile() {
    ajax.get<Account>(
      'api/user/getUserInfo',
      { userType: session.state.loginType },
      (reply) => {
        busy.signingIn = false
        if (gone) return
        const account = recordOf<Account>(reply.data)
        if (isOk(reply) && account) {
          db.set(KEYS.account, account as Record<string, unknown>)
          session.commit('amendAccount', account)
          nav.replaceAll(HOME)
        } else {
          errorToShow(isOk(reply) ? PROFILE_BROKEN : messageOf(reply))
        }
      },
      () => (busy.signingIn = false),
    )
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
        db.set(KEYS.token, granted.token)
        db.set(KEYS.user, granted.type)
        db.set(KEYS.login, LOGIN_FLAG)
        fetchProfile()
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
