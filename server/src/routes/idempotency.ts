import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceReply } from '../../../src/types/wire.ts'
import { sessionOf, type Session } from '../signin/auth.ts'
import type { AppContext } from '../context.ts'
import { badInput, CODE, conflict } from '../common/reply.ts'

/**
 * A write sent again with the same Idempotency-Key (a save tapped again after no reply) is
 * answered with the first one's reply and applied once. The header is optional; a key belongs to
 * its caller, holds for a day, and only a successful write uses it up: a refused one wrote
 * nothing, so trying it again, changed or not, is a new attempt.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is a write that a repeat with the same Idempotency-Key must not apply again. */
    appliedOnce?: boolean
  }
}

/** The options of a write route kept once: `api.post(path, APPLIED_ONCE, handler)`. */
export const APPLIED_ONCE = { config: { appliedOnce: true } } as const

export const KEY_HEADER = 'idempotency-key'
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000

export const KEY_REUSED = '此前的提交已保存，与本次内容不同；请返回刷新后再修改'
export const KEY_MALFORMED = '请求编号（Idempotency-Key）格式不正确'

// Visible ASCII but the quote and the backslash, as a structured-field string or bare.
const KEY_TEXT = /^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/

/** The request's key, or undefined when it carries none. */
export function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[KEY_HEADER]
  if (raw === undefined) return undefined
  const value = (Array.isArray(raw) ? raw.join(',') : raw).trim()
  const key = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value
  if (!KEY_TEXT.test(key)) throw badInput(KEY_MALFORMED)
  return key
}

/** Objects with their keys in order, so that two sends of one form hash alike. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    )
  }
  return value
}

/** What the request asks, whichever way it travels: the route, the query and the body. */
function fingerprintOf(request: FastifyRequest): string {
  const asked = JSON.stringify([
    request.method,
    request.routeOptions.url,
    canonical(request.query ?? null),
    canonical(request.body ?? null),
  ])
  return crypto.createHash('sha256').update(asked).digest('base64url')
}

const callerOf = (session: Session): string => `${session.role}:${session.accountId}`

/** A reply other than success: its transaction is rolled back and the reply answered as it is. */
class NotApplied extends Error {
  constructor(readonly answer: ServiceReply<unknown>) {
    super('write not applied')
  }
}

type WriteHandler<R> = (request: FastifyRequest, reply: FastifyReply) => R | Promise<R>

/**
 * Wraps a write's handler: the key's check, the write and the kept reply are one transaction, so
 * a repeat that comes while the first is being applied still finds its key, in this process or
 * another on the same database. The handler awaits nothing but the database.
 */
export function appliedOnce<R extends ServiceReply<unknown>>(
  ctx: Pick<AppContext, 'db' | 'idempotency' | 'now'>,
  handler: WriteHandler<R>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<R> {
  const once = (request: FastifyRequest, reply: FastifyReply, caller: string, key: string, fingerprint: string): Promise<R> =>
    ctx.db.transaction(async (): Promise<R> => {
      const now = ctx.now()
      const expiredAt = now - KEY_LIFETIME_MS
      const kept = await ctx.idempotency.find(caller, key, expiredAt)
      if (kept) {
        if (kept.fingerprint !== fingerprint) throw conflict(KEY_REUSED)
        return JSON.parse(kept.reply) as R
      }
      const answer = await handler(request, reply)
      if (answer.code !== CODE.ok) throw new NotApplied(answer)
      await ctx.idempotency.record(caller, key, { fingerprint, reply: JSON.stringify(answer) }, now, expiredAt)
      return answer
    })
  return async (request, reply) => {
    const key = keyOf(request)
    if (key === undefined) return handler(request, reply)
    try {
      return await once(request, reply, callerOf(sessionOf(request)), key, fingerprintOf(request))
    } catch (err) {
      if (err instanceof NotApplied) return err.answer as R
      throw err
    }
  }
}

/** Every route of the scope marked APPLIED_ONCE gets its handler wrapped. */
export function keyedWrites(api: FastifyInstance, ctx: Pick<AppContext, 'db' | 'idempotency' | 'now'>): void {
  api.addHook('onRoute', (route) => {
    if (route.config?.appliedOnce !== true) return
    route.handler = appliedOnce(ctx, route.handler as unknown as WriteHandler<ServiceReply<unknown>>)
  })
}
