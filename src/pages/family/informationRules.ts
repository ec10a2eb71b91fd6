// Member entry: the checks in their order and the body of "api/plot/addHouseHold".
import type { HouseHoldSaveBody } from '@/types/wire'
import { checkForm, type FormRule } from '@/common/formRule'
import type { Stop } from './amendHouseRules'

export const MEMBER_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '2,', errorMsg: '姓名最低为2个字符' },
  { name: 'IDCart', checkType: 'string', checkRule: '15,18', errorMsg: '请输入正确的身份证号码' },
]

export const LIVE_CHOICES = ['自住', '租住'] as const

/** The values typed, by their input names. */
export interface MemberForm {
  name: string
  phone: string
  IDCart: string
}

export interface MemberChoices {
  /** Sex picked: -1 none yet, 0 "男", 1 "女". */
  index: number
  /** Way of living picked: -1 none yet, 0 "自住", 1 "租住". */
  methIndex: number
  /** The promise is ticked (always for a worker). */
  btn: boolean
}

/**
 * The messages to show, in order (a later toast replaces an earlier one), and whether to send.
 * An unticked promise stops a sound form without a word.
 */
export function memberCheck(form: MemberForm, c: MemberChoices): { shown: Stop[]; send: boolean } {
  const r = checkForm(form as unknown as Record<string, unknown>, MEMBER_RULES)
  if (!r.ok) return { shown: [{ how: 'plain', message: r.message }], send: false }
  const shown: Stop[] = []
  if (c.methIndex < 0) shown.push({ how: 'error', message: '请选择居住方式' })
  if (c.index < 0) shown.push({ how: 'error', message: '请选择性别' })
  if (shown.length) return { shown, send: false }
  return { shown: [], send: c.btn }
}

export function memberBody(houseId: string, form: MemberForm, c: MemberChoices): HouseHoldSaveBody {
  return {
    avatar: '',
    houseId,
    id: '',
    name: form.name,
    number: form.IDCart,
    phone: form.phone,
    sex: c.index,
    type: c.methIndex + 1,
  }
}
