// Registering one family member: the checks (every one runs) and the new list.
import { checkForm, type FormRule } from '@/common/formRule'
import type { FamilyMember } from '@/store/session'

import { RELATIONSHIP_WORDS, SEX_WORDS } from '@/common/allowanceRules'

/** Picker entries; the chosen position is the stored code. */
export const SEX_CHOICES = SEX_WORDS
export const RELATIONSHIP_CHOICES = RELATIONSHIP_WORDS

export interface MemberInput {
  name: string
  /** Index of the chosen sex, or null before a choice. */
  sex: number | null
  IDCard: string
  /** Index of the chosen relationship, or null before a choice. */
  relationship: number | null
}

/** In record order: the ID number comes before the relationship, unlike the screen. */
export const MEMBER_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '2,', errorMsg: '姓名最低为两个字符' },
  { name: 'sex', checkType: 'string', checkRule: '1,', errorMsg: '请选择居住人性别' },
  { name: 'IDCard', checkType: 'string', checkRule: '15,18', errorMsg: '身份证号码位数错误' },
  { name: 'relationship', checkType: 'string', checkRule: '1,', errorMsg: '请填写居住人与户主关系' },
]

/** Every failing check's message, in order; the last one is what stays on screen. */
export function memberFailures(input: MemberInput): string[] {
  const values = {
    name: input.name,
    sex: input.sex ?? '',
    IDCard: input.IDCard,
    relationship: input.relationship ?? '',
  }
  return MEMBER_RULES.flatMap((rule) => {
    const r = checkForm(values, [rule])
    return r.ok ? [] : [r.message]
  })
}

/** The current list followed by the new member; the same person may stand twice. */
export function withMember(list: readonly FamilyMember[], input: MemberInput): FamilyMember[] {
  return [...list, { name: input.name, sex: input.sex ?? 0, IDCard: input.IDCard, relationship: input.relationship ?? 5 }]
}
