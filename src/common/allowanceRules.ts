// The two allowance forms' rules: relationship and sex words, the hardship pickers and checks,
// the request bodies, the family list edits and where the forms lead.
import type { Account, AllowanceBody, FamilyMemberBody, HardshipBody } from '@/types/wire'
import type { FamilyMember } from '@/store/session'
import { CheckBankNo } from './common'
import { target } from '@/platform/target'
import { fieldText as text } from './caseVocabulary'

export type AllowanceKind = 'dibao' | 'hard'

export const RELATIONSHIP_WORDS = ['夫妻', '父子', '母子', '兄弟', '姐妹', '其他'] as const
export const SEX_WORDS = ['男', '女'] as const

/** A code travels as a number or as a digit text; both mean the same. */
function codeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim())
  return null
}

/** 0 夫妻 … 4 姐妹; anything else, 5 included, is 其他. */
export function relationshipWord(code: unknown): string {
  const n = codeOf(code)
  return (n !== null && n >= 0 && n <= 4 && RELATIONSHIP_WORDS[n]) || '其他'
}

/** A member's sex index: 0 is 男, anything else 女. */
export function memberSexWord(sex: unknown): string {
  return codeOf(sex) === 0 ? '男' : '女'
}

/** The applicant's sex as the forms show it; nothing when the profile has none. */
export function accountSexWord(sex: unknown): string {
  if (sex == null || sex === '') return ''
  return codeOf(sex) === 0 ? '男' : '女'
}

export interface PickerChoice {
  text: string
  value: string
}

/** A picker's choices: never empty, so the first stands in for a position outside the list. */
export type PickerList = readonly [PickerChoice, ...PickerChoice[]]

/** 救助对象, sent as `helpType`; the first is the default. */
export const HELP_TYPES: PickerList = [
  { text: '特困', value: 'hard' },
  { text: '低保', value: 'dibao' },
  { text: '残疾', value: 'disability' },
  { text: '其他', value: 'other' },
]

/** 救助事由, sent as `reasonType`; the first is the default. */
export const REASON_TYPES: PickerList = [
  { text: '突发事件', value: 'emergencies' },
  { text: '教育支出', value: 'education' },
  { text: '重大疾病', value: 'disease' },
  { text: '其他', value: 'other' },
]

export const choiceAt = (list: PickerList, index: number): PickerChoice => list[index] ?? list[0]

/** What differs between the two forms. */
export const KIND = {
  dibao: {
    statusField: 'dibaoApplicationStatus',
    idField: 'dibaoApplicationId',
    path: 'api/application/allowance',
    firstHint: '1、提供重病重残等困难依据；',
  },
  hard: {
    statusField: 'difficultApplicationStatus',
    idField: 'difficultApplicationId',
    path: 'api/application/difApplication',
    firstHint: '1、提供具体困难依据；',
  },
} as const satisfies Record<AllowanceKind, { statusField: keyof Account; idField: keyof Account; path: string; firstHint: string }>

export const SECOND_HINT = '2、家庭成员信息必须准确，不能遗漏。'
export const CONFIRM_TEXT = '确定提交此业务申请吗？'

/** Only the text "true" lets a new application be made; a boolean true does not count. */
export function mayApply(account: Account | null | undefined, kind: AllowanceKind): boolean {
  return (account as Record<string, unknown> | null | undefined)?.[KIND[kind].statusField] === 'true'
}

function idText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** The progress of the application under way. */
export function progressTarget(account: Account | null | undefined, kind: AllowanceKind): string {
  const id = (account as Record<string, unknown> | null | undefined)?.[KIND[kind].idField]
  return target('/pages/business/userDetails', { type: kind, id: idText(id) })
}

/** Where a successful application leads: the confirmation page with the new id. */
export function confirmationTarget(id: unknown, kind: AllowanceKind): string {
  return target('/pages/userRapply/userAffirmRapply', { id: idText(id), type: kind })
}

export interface ApplicantRows {
  name: string
  sex: string
  number: string
  phone: string
  address: string
}

/** Placeholders of the read-only applicant rows and of the address. */
export function applicantRows(loginType: string, account: Account | null | undefined): ApplicantRows {
  if (loginType !== 'household') {
    return { name: '请输入姓名', sex: '请选择性别', number: '请输入身份证号', phone: '请输入联系电话', address: '请输入家庭住址' }
  }
  const a = account ?? {}
  return {
    name: text(a.userName),
    sex: accountSexWord(a.userSex),
    number: text(a.userNumber),
    phone: text(a.userPhone),
    address: text(a.userAddress),
  }
}

/** The hardship form's own input. */
export interface HardshipInput {
  bank: string
  openBank: string
  desc: string
}

/**
 * Every failing hardship check's message, in order; the last one is what stays on screen.
 * An empty list means the form may go on to the upload.
 */
export function hardshipFailures(form: HardshipInput): string[] {
  const failures: string[] = []
  if (!CheckBankNo(form.bank)) failures.push('请填写正确的银行卡号')
  if (form.openBank === '') failures.push('请填写开户行名称')
  if (form.desc === '') failures.push('请填写申请理由')
  return failures
}

/** A copy of the list with words for the codes; the members given keep their codes. */
export function familyBody(list: readonly FamilyMember[]): FamilyMemberBody[] {
  return list.map((m) => ({
    name: m?.name ?? '',
    sex: m?.sex ?? '',
    IDCard: m?.IDCard ?? '',
    relationship: relationshipWord(m?.relationship),
  }))
}

/** The stored address of every photo, in list order, joined with ",". */
export function photosOf(entries: readonly { url?: unknown; result?: { data?: unknown } | null }[]): string {
  // Entries appended by `setItems` carry no reply; their address is the url itself.
  return entries.map((e) => text(e?.result?.data ?? e?.url)).join(',')
}

export interface AllowanceInput {
  site: string
  desc: string
}

export function allowanceBody(form: AllowanceInput, family: readonly FamilyMember[], photos: string): AllowanceBody {
  return { description: form.desc, family: familyBody(family), photos, applicantAddress: form.site }
}

export function hardshipBody(
  form: AllowanceInput & HardshipInput & { helpIndex: number; reasonIndex: number },
  family: readonly FamilyMember[],
  photos: string,
): HardshipBody {
  return {
    bankCard: form.bank,
    description: form.desc,
    family: familyBody(family),
    photos,
    helpType: choiceAt(HELP_TYPES, form.helpIndex).value,
    reasonType: choiceAt(REASON_TYPES, form.reasonIndex).value,
    openBank: form.openBank,
    applicantAddress: form.site,
  }
}

/** The list without every member who shares the tapped member's ID-card number. */
export function withoutMember(list: readonly FamilyMember[], member: Pick<FamilyMember, 'IDCard'>): FamilyMember[] {
  const id = String(member?.IDCard ?? '')
  return list.filter((m) => String(m?.IDCard ?? '') !== id)
}
