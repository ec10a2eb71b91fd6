import { characterCount, fieldsOf, optionalId, optionalText, PHONE_PATTERN, type Fields } from '../common/input.ts'
import { badInput } from '../common/reply.ts'
import { choice, fields as fieldsSchema, record, scalar, text } from '../common/schema.ts'
import type { HouseInput, MemberInput, PlotInput } from '../repositories/registerRecords.ts'

// Checks of the register's save bodies. Each returns the stored form of a field or refuses
// with the message the worker reads.

export const MAX_COUNT = 1_000_000
/** Phones of plot contacts and members: digits, "+" and "-"; landlines and extensions too. */
const CONTACT_PHONE = /^[0-9+-]{0,20}$/
/** The invisible character the plot forms put in an untouched company name. */
const VARIATION_SELECTOR = /\uFE0F/g

export function requiredId(fields: Fields, name: string, label: string): number {
  const id = optionalId(fields, name, label)
  if (id === undefined) throw badInput(`缺少${label}`)
  return id
}

/** A text of min to max characters, trimmed; missing, blank or invisible counts as empty. */
export function textOf(fields: Fields, name: string, label: string, min: number, max: number): string {
  const text = optionalText(fields, name, max, label) ?? ''
  if (min > 0 && text === '') throw badInput(`请填写${label}`)
  if (characterCount(text) < min) throw badInput(`${label}最少为${min}个字符`)
  return text
}

const outOfRange = (label: string): string => `${label}应为0到${MAX_COUNT}的整数`

/** A whole number from 0 to max, as a number or its digits; "" or missing gives null. */
export function countOf(fields: Fields, name: string, label: string): number | null {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,7}$/.test(text) || Number(text) > MAX_COUNT) {
    throw badInput(outOfRange(label))
  }
  return Number(text)
}

/** One of the given small whole numbers, as a number or its digit; "" or missing gives null. */
export function choiceOf<T extends number>(fields: Fields, name: string, label: string, allowed: readonly T[]): T | null {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d$/.test(value) ? Number(value) : NaN
  if (!allowed.includes(n as T)) throw badInput(`${label}不正确`)
  return n as T
}

export function requiredChoice<T extends number>(fields: Fields, name: string, label: string, allowed: readonly T[]): T {
  const choice = choiceOf(fields, name, label, allowed)
  if (choice === null) throw badInput(`请选择${label}`)
  return choice
}

export function contactPhoneOf(fields: Fields, name: string, label: string): string {
  const phone = optionalText(fields, name, 20, label) ?? ''
  if (!CONTACT_PHONE.test(phone)) throw badInput(`${label}格式不正确`)
  return phone
}

export function mobilePhoneOf(fields: Fields, name: string, label: string): string {
  const phone = optionalText(fields, name, 20, label) ?? ''
  if (phone !== '' && !PHONE_PATTERN.test(phone)) throw badInput(`请输入有效${label}`)
  return phone
}

/** An identity card number: 15 to 18 characters. */
export const idNumberOf = (fields: Fields, name: string, label: string): string => {
  const text = optionalText(fields, name, 18, label) ?? ''
  if (characterCount(text) < 15) throw badInput(`请输入正确的${label}`)
  return text
}

/** A nested record of the body; missing gives an empty one. */
function nestedOf(fields: Fields, name: string, label: string): Fields {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw badInput(`${label}格式不正确`)
  return fieldsOf(value)
}

const FLAGS = [0, 1] as const

/** The body of "api/plot/addPlot", in the order plotInputOf reads it. */
export const PLOT_BODY = fieldsSchema({
  houseNumber: scalar(outOfRange('住房套数')),
  propertyParam: record('物管信息', {
    propertyType: choice('物管类型'),
    companyName: text('公司名称'),
    legalName: text('法人代表'),
    headName: text('负责人'),
    headNumber: text('负责人电话'),
  }),
  committeeParam: record('业委会信息', {
    diretorName: text('业委会主任'),
    diretorNumber: text('主任电话'),
    viceDiretorName: text('业委会副主任'),
    viceDiretorNumber: text('副主任电话'),
  }),
  id: text('住所编号'),
  type: choice('住所类型'),
  name: text('名称'),
  housePlate: text('门牌'),
  areaId: text('行政区划'),
  communityId: text('所属社区'),
  parkingUp: scalar(outOfRange('地上车位')),
  parkingDown: scalar(outOfRange('地下车位')),
  isProperty: choice('是否有物管'),
  isCommittee: choice('是否有业委会'),
  propertyId: text('物管编号'),
  committeeId: text('业委会编号'),
})

/** The body of "api/plot/addPlot". */
export function plotInputOf(body: unknown): PlotInput {
  const fields = fieldsOf(body)
  const houseNumber = countOf(fields, 'houseNumber', '住房套数')
  if (houseNumber === null) throw badInput('请填写住房套数')
  const property = nestedOf(fields, 'propertyParam', '物管信息')
  const committee = nestedOf(fields, 'committeeParam', '业委会信息')
  return {
    id: optionalId(fields, 'id', '住所编号'),
    type: requiredChoice(fields, 'type', '住所类型', [1, 2, 3] as const),
    name: textOf(fields, 'name', '名称', 1, 50),
    housePlate: textOf(fields, 'housePlate', '门牌', 0, 100),
    areaId: optionalId(fields, 'areaId', '行政区划'),
    communityId: optionalId(fields, 'communityId', '所属社区'),
    houseNumber,
    parkingUp: countOf(fields, 'parkingUp', '地上车位'),
    parkingDown: countOf(fields, 'parkingDown', '地下车位'),
    isProperty: requiredChoice(fields, 'isProperty', '是否有物管', FLAGS),
    isCommittee: requiredChoice(fields, 'isCommittee', '是否有业委会', FLAGS),
    propertyId: optionalId(fields, 'propertyId', '物管编号'),
    committeeId: optionalId(fields, 'committeeId', '业委会编号'),
    property: {
      propertyType: choiceOf(property, 'propertyType', '物管类型', [0, 1, 2, 3] as const),
      companyName: textOf(property, 'companyName', '公司名称', 0, 100).replace(VARIATION_SELECTOR, ''),
      legalName: textOf(property, 'legalName', '法人代表', 0, 50),
      headName: textOf(property, 'headName', '负责人', 0, 50),
      headNumber: contactPhoneOf(property, 'headNumber', '负责人电话'),
    },
    committee: {
      directorName: textOf(committee, 'diretorName', '业委会主任', 0, 50),
      directorNumber: contactPhoneOf(committee, 'diretorNumber', '主任电话'),
      viceDirectorName: textOf(committee, 'viceDiretorName', '业委会副主任', 0, 50),
      viceDirectorNumber: contactPhoneOf(committee, 'viceDiretorNumber', '副主任电话'),
    },
  }
}

/** The body of "api/plot/addHouses". */
export const HOUSE_BODY = fieldsSchema({
  id: text('房屋编号'),
  plotId: text('住所编号'),
  houseNumber: text('房号'),
  name: text('房主姓名'),
  sex: choice('性别'),
  number: text('身份证号码'),
  phone: text('手机号码'),
})

/** The body of "api/plot/addHouses". */
export function houseInputOf(body: unknown): HouseInput {
  const fields = fieldsOf(body)
  return {
    id: optionalId(fields, 'id', '房屋编号'),
    plotId: requiredId(fields, 'plotId', '住所编号'),
    houseNumber: textOf(fields, 'houseNumber', '房号', 1, 50),
    ownerName: textOf(fields, 'name', '房主姓名', 2, 50),
    ownerSex: choiceOf(fields, 'sex', '性别', FLAGS),
    ownerNumber: idNumberOf(fields, 'number', '身份证号码'),
    ownerPhone: mobilePhoneOf(fields, 'phone', '手机号码'),
  }
}

/** The body of "api/plot/addHouseHold". */
export const MEMBER_BODY = fieldsSchema({
  id: text('居住人编号'),
  houseId: text('房屋编号'),
  name: text('姓名'),
  sex: choice('性别'),
  phone: text('手机号码'),
  number: text('身份证号码'),
  type: choice('居住方式'),
})

/** The body of "api/plot/addHouseHold"; it only adds, so an `id` is refused. */
export function memberInputOf(body: unknown): MemberInput {
  const fields = fieldsOf(body)
  if (optionalText(fields, 'id', 20, '居住人编号') !== undefined) throw badInput('居住人只能新增，不能修改')
  return {
    houseId: requiredId(fields, 'houseId', '房屋编号'),
    name: textOf(fields, 'name', '姓名', 2, 50),
    sex: requiredChoice(fields, 'sex', '性别', FLAGS),
    phone: contactPhoneOf(fields, 'phone', '手机号码'),
    number: idNumberOf(fields, 'number', '身份证号码'),
    liveType: requiredChoice(fields, 'type', '居住方式', [1, 2] as const),
  }
}
