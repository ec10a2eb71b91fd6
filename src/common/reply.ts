import type { ServiceReply } from '@/types/wire'
import { fieldText } from './caseVocabulary'
import { CODE, type ReplyCode } from '@/types/replyCodes'

// Codes are compared loosely: 200 and "200" are alike, and so are 700 and "700".
export function codeIs(reply: Pick<ServiceReply, 'code'> | null | undefined, code: ReplyCode): boolean {
  return reply != null && reply.code != null && String(reply.code).trim() === String(code)
}

export function isOk(reply: Pick<ServiceReply, 'code'> | null | undefined): boolean {
  return codeIs(reply, CODE.ok)
}

/** A reply's `data` when it is a record (not a list, not a text); otherwise null. */
export function recordOf<T extends object = Record<string, unknown>>(data: unknown): Partial<T> | null {
  return data != null && typeof data === 'object' && !Array.isArray(data) ? data : null
}

/** The rows of a list that are records; anything else in it is left out. */
export function recordsOf<T extends object = Record<string, unknown>>(data: unknown): Partial<T>[] {
  return Array.isArray(data) ? data.flatMap((row) => recordOf<T>(row) ?? []) : []
}

/** The reply's message as text; anything but a text or a number is no message. */
export function messageOf(reply: { message?: unknown } | null | undefined): string {
  return fieldText(reply?.message)
}
