import { badInput } from './reply.ts'
import { text } from './schema.ts'

/** Query or body as received: form and query values are texts, JSON may hold anything. */
export type Fields = Record<string, unknown>

export function fieldsOf(source: unknown): Fields {
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Fields) : {}
}

/** Single-line texts (names, numbers, places) or multi-line ones (descriptions, remarks). */
export type TextKind = 'line' | 'lines'

// A UTF-16 half of a pair without its other half: not a character, and invalid as UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// C0 and C1 controls and DEL, but tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
const LINE_BREAK = /[\t\n\r\u2028\u2029]/
// Characters drawn as nothing: bidirectional marks, embeddings, overrides and isolates (U+200E,
// U+200F, U+061C, U+202A-E, U+2066-9), zero-width spaces (U+200B, U+FEFF), fillers, and the
// noncharacters (U+FFFF …). They hide what a line says or make two lines that read the same differ.
// Kept: the joiners and the variation and Mongolian selectors that emoji and scripts are written with.
const INVISIBLE =
  /(?![\u200C\u200D\uFE00-\uFE0F\u180B-\u180D\u180F\u{E0020}-\u{E007F}\u{E0100}-\u{E01EF}])[\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/u
// What a reader sees nothing of: white space and every character drawn as nothing.
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}]*$/u

/** Characters as a reader counts them (code points), not UTF-16 units: an emoji is one. */
export function characterCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

/** The text itself, when every character of it may be stored; else a refusal naming the field. */
export function checkText(text: string, label: string, kind: TextKind = 'line'): string {
  if (LONE_SURROGATE.test(text)) throw badInput(`${label}含有无效字符`)
  if (CONTROL.test(text) || (kind === 'line' && (LINE_BREAK.test(text) || INVISIBLE.test(text)))) {
    throw badInput(`${label}含有不允许的字符`)
  }
  return text
}

/**
 * A text field. A single-line text is trimmed, and one of white space or invisible characters alone
 * is no text. Whole numbers are taken as their digits (JSON clients send ids either way), but only
 * safe integers: a longer number has already lost digits on its way here.
 */
export function optionalText(fields: Fields, name: string, max: number, label: string, kind: TextKind = 'line'): string | undefined {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw badInput(`${label}格式不正确，长数字请以文本提交`)
  const given = typeof value === 'number' ? String(value) : value
  if (typeof given !== 'string') throw badInput(`${label}格式不正确`)
  checkText(given, label, kind)
  // Descriptions and remarks are kept as typed.
  if (kind === 'lines') return checkLength(given, max, label)
  const text = given.trim()
  if (BLANK.test(text)) return undefined
  return checkLength(text, max, label)
}

function checkLength(text: string, max: number, label: string): string {
  if (characterCount(text) > max) throw badInput(`${label}不能超过${max}个字符`)
  return text
}

export function requiredText(fields: Fields, name: string, max: number, label: string, kind: TextKind = 'line'): string {
  const value = optionalText(fields, name, max, label, kind)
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

/** The fields of a paged list call, as its schema lists them. */
export const PAGING_FIELDS = { page: text('页码'), limit: text('每页条数') } as const

/** `page` and `limit` of a paged list call; both optional, both positive whole numbers. */
export function paging(fields: Fields, defaultLimit = 10): Paging {
  const page = optionalId(fields, 'page', '页码') ?? 1
  const limit = optionalId(fields, 'limit', '每页条数') ?? defaultLimit
  if (limit > MAX_PAGE_SIZE) throw badInput(`每页条数不能超过${MAX_PAGE_SIZE}`)
  if (page > 1_000_000) throw badInput('页码格式不正确')
  return { limit, offset: (page - 1) * limit }
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
