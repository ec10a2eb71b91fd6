// The personal declaration's rules: the radio values, the one check and the request body.
import type { DeclarationBody } from '@/types/wire'
import { target } from '@/platform/target'

/** A radio group's value: "是" is 1, "否" is 2; nothing chosen counts as no. */
export const YES = 1
export const NO = 2

export const CONFIRM_TEXT = '确定提交此个人申报吗？'
export const MATTER_MISSING = '请您填写申报事项'

export interface DeclarationInput {
  matter: string
  else: string
  /** 是否国内高风险地区返回 */
  dangerous: unknown
  /** 是否国外返回 */
  abroad: unknown
}

/** Only "是" is sent as 1; everything else, untouched included, as 0. */
export const answer = (v: unknown): 0 | 1 => (v === YES ? 1 : 0)

/** The message of the failing check, or null. A matter of blanks is not empty. */
export function declarationFailure(form: Pick<DeclarationInput, 'matter'>): string | null {
  return form.matter === '' ? MATTER_MISSING : null
}

export function declarationBody(form: DeclarationInput): DeclarationBody {
  return {
    abroadBack: answer(form.abroad),
    dangerousBack: answer(form.dangerous),
    declarationItems: form.matter,
    otherItems: form.else,
  }
}

export function declarationTarget(id: unknown): string {
  return target('/pages/userRapply/userPersonage', {
    id: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
    type: 'personal',
  })
}
