import type { ServiceReply } from '../../../src/types/wire.ts'
import { CODE, type ReplyCode } from '../../../src/types/replyCodes.ts'

// The codes are the client's too; the service's modules take them from here.
export { CODE }

export type RefusalCode = Exclude<ReplyCode, typeof CODE.ok>

export function ok<T>(data: T, count?: number): ServiceReply<T> {
  return count === undefined ? { code: CODE.ok, message: '成功', data } : { code: CODE.ok, message: '成功', data, count }
}

export function refusal(code: RefusalCode, message: string): ServiceReply<null> {
  return { code, message, data: null }
}

/** Thrown by handlers to refuse a request; the error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const badInput = (message: string): Refusal => new Refusal(CODE.badInput, message)
export const notFound = (message: string): Refusal => new Refusal(CODE.notFound, message)
export const conflict = (message: string): Refusal => new Refusal(CODE.conflict, message)
export const tooMany = (message: string): Refusal => new Refusal(CODE.tooMany, message)

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录'
