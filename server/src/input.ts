import { badInput } from './reply.ts'

/** Query or body as received: form and query values are texts, JSON may hold anything. */
export type Fields = Record<string, unknown>

export function fieldsOf(source: unknown): Fields {
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Fields) : {}
}

/** A text field; numbers are accepted as their text (JSON clients send ids either way). */
export function optionalText(fields: Fields, name: string, max: number, label: string): string | undefined {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return undefined
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string') throw badInput(`${label}格式不正确`)
  if (text.length > max) throw badInput(`${label}不能超过${max}个字符`)
  return text
}

export function requiredText(fields: Fields, name: string, max: number, label: string): string {
  const value = optionalText(fields, name, max, label)
  if (value === undefined) throw badInput(`请填写${label}`)
  return value
}

/** A positive whole number given as text or number. */
export function optionalId(fields: Fields, name: string, label: string): number | undefined {
  const text = optionalText(fields, name, 20, label)
  if (text === undefined) return undefined
  if (!/^[1-9]\d{0,14}$/.test(text)) throw badInput(`${label}格式不正确`)
  return Number(text)
}

const MAX_PAGE_SIZE = 100

export interface Paging {
  limit: number
  offset: number
}

/** `page` and `limit` of a paged list call; both optional, both positive whole numbers. */
export function paging(fields: Fields, defaultLimit = 10): Paging {
  const page = optionalId(fields, 'page', '页码') ?? 1
  const limit = optionalId(fields, 'limit', '每页条数') ?? defaultLimit
  if (limit > MAX_PAGE_SIZE) throw badInput(`每页条数不能超过${MAX_PAGE_SIZE}`)
  if (page > 1_000_000) throw badInput('页码格式不正确')
  return { limit, offset: (page - 1) * limit }
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
