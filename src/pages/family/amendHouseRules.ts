// House editing: the checks in their order and the body of "api/plot/addHouses".
import type { HouseSaveBody } from '@/types/wire'
import { isPhoneNumber } from '@/common/common'
import { checkForm, type FormRule } from '@/common/formRule'
import { fieldText } from '@/common/caseVocabulary'
import { SEX_CHOICES } from './house'

export const HOUSE_RULES: readonly FormRule[] = [
  { name: 'house', checkType: 'string', checkRule: '1,', errorMsg: '请填写房号信息' },
  { name: 'houseName', checkType: 'string', checkRule: '2,', errorMsg: '姓名最低为2个字符' },
  { name: 'IDCart', checkType: 'string', checkRule: '15,18', errorMsg: '请输入正确的身份证号码' },
]

/** The inputs as typed, by the record's field names. */
export interface HouseForm {
  houseNumber: string
  name: string
  number: string
  phone: string
}

/** Why a form is not sent: a rule's message is a plain toast, the others go through errorToShow. */
export type Stop = { how: 'plain' | 'error'; message: string }

export function houseStop(form: HouseForm): Stop | null {
  const r = checkForm({ house: form.houseNumber, houseName: form.name, IDCart: form.number, phone: form.phone }, HOUSE_RULES)
  if (!r.ok) return { how: 'plain', message: r.message }
  // An empty phone is allowed.
  if (form.phone !== '' && !isPhoneNumber(form.phone)) return { how: 'error', message: '请输入有效手机号码' }
  return null
}

export interface HouseKeys {
  plotId: string
  /** The house's id; "" in add mode. */
  id: string
  amend: boolean
}

/** The page's mode and keys from its address; anything but "amend" adds a house. */
export function houseKeys(query: Record<string, string | undefined>): HouseKeys {
  const amend = query.type === 'amend'
  return { plotId: query.plotId ?? '', id: amend ? (query.id ?? '') : '', amend }
}

/** The record's `sex` as it came, where it is a value the service could take back. */
export function storedSex(sex: unknown): number | string {
  return typeof sex === 'number' || typeof sex === 'string' ? sex : ''
}

/** The picker's entry before a choice on this page: the record's in change mode, none in add mode. */
export function startIndex(amend: boolean, loadedSex: unknown): number {
  if (!amend) return -1
  return SEX_CHOICES.findIndex((_, n) => fieldText(loadedSex).trim() === String(n))
}

/**
 * `sex` is "0" or "1" when chosen on this page; otherwise the loaded record's as it came (change
 * mode) or "" (add mode).
 */
export function houseBody(keys: HouseKeys, form: HouseForm, loadedSex: unknown, index: number): HouseSaveBody {
  const sex = index === 0 || index === 1 ? String(index) : keys.amend ? storedSex(loadedSex) : ''
  return {
    houseNumber: form.houseNumber ?? '',
    id: keys.id,
    name: form.name ?? '',
    number: form.number ?? '',
    phone: form.phone ?? '',
    plotId: keys.plotId,
    sex,
  }
}
