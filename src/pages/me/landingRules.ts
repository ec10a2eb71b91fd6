// The sign-in form's rules: what makes it complete, the checks before sending, the request
// bodies and the code countdown's texts.
import type { LoginReply } from '@/types/wire'
import { isPhoneNumber } from '@/common/common'

export const CODE_BUTTON_TEXT = '获取验证码'
export const ALERT_TEXT = '请您输入正确的手机号码'
/** Seconds shown on the code button right after a code was sent. */
export const COUNTDOWN_FROM = 59

// Texts for replies that claim success but lack what the form needs, or refuse without a message.
export const LOGIN_BROKEN = '登录失败，请稍后重试'
export const PROFILE_BROKEN = '获取用户信息失败，请重试'
export const CODE_REFUSED = '验证码发送失败，请稍后再试'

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
