// The input rows of the plot forms' blocks: label, form key, placeholder, and where the value lives.
export interface FieldSpec {
  label: string
  /** The form key, which is also the field's name in the part of the working copy it writes to. */
  key: string
  placeholder: string
  numeric?: boolean
  unit?: string
  /** The plot itself, its property details, its committee details, or a field of the page. */
  in: 'plot' | 'property' | 'committee' | 'page'
}

const phone = (label = '电话'): FieldSpec => ({ label, key: 'headNumber', placeholder: '请输入电话号码 ', numeric: true, in: 'property' })

export const PARKING_FIELDS: readonly FieldSpec[] = [
  { label: '地上', key: 'parkingUp', placeholder: '请输入 ', numeric: true, unit: '个', in: 'plot' },
  { label: '地下', key: 'parkingDown', placeholder: '请输入 ', numeric: true, unit: '个', in: 'plot' },
]

export const COMMITTEE_FIELDS: readonly FieldSpec[] = [
  { label: '主任', key: 'diretorName', placeholder: '请输入姓名 ', in: 'committee' },
  { label: '主任电话', key: 'diretorNumber', placeholder: '请输入电话号码 ', numeric: true, in: 'committee' },
  { label: '副主任', key: 'viceDiretorName', placeholder: '请输入姓名 ', in: 'committee' },
  { label: '副主任电话', key: 'viceDiretorNumber', placeholder: '请输入电话号码 ', numeric: true, in: 'committee' },
]

/** A gate guard and the guard's phone. */
export const GUARD_FIELDS: readonly FieldSpec[] = [
  { label: '门卫', key: 'headName', placeholder: '请输入门卫姓名 ', in: 'property' },
  phone(),
]

const company = (where: 'property' | 'page'): FieldSpec[] => [
  { label: '公司名称', key: 'companyName', placeholder: '请输入公司名称 ', in: where },
  { label: '法人代表', key: 'legalName', placeholder: '请输入法人代表姓名 ', in: 'property' },
]

/** The compound form's property rows by kind; "公司名称" is the page's own field there. */
export const COMPOUND_PROPERTY_FIELDS: readonly (readonly FieldSpec[])[] = [
  [...company('page'), { label: '小区负责人', key: 'headName', placeholder: '请填写小区负责人姓名', in: 'property' }, phone()],
  GUARD_FIELDS,
  [],
]

/** The generic form's property rows, after the plot type and whether the plot has a company (`isProperty` 1). */
export function genericPropertyFields(type: number, company1: boolean): readonly FieldSpec[] {
  if (type === 3) return []
  if (!company1) return GUARD_FIELDS
  const person: FieldSpec =
    type === 1
      ? { label: '小区负责人', key: 'headName', placeholder: '请填写小区负责人姓名', in: 'property' }
      : { label: '门卫', key: 'headName', placeholder: '请填写门卫姓名', in: 'property' }
  return [...(type === 1 ? company('property') : []), person, phone()]
}
