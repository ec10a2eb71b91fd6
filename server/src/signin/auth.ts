import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { CODE, refusal, SESSION_EXPIRED_MESSAGE } from '../common/reply.ts'
import type { Db, Dialect } from '../db/database.ts'
import { SessionsRepository, type SessionRow } from '../repositories/sessions.ts'
import { TrustedCache } from './trusted.ts'

export type Role = 'worker' | 'household'

export interface Session {
  role: Role
  accountId: number
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every API route that needs a signed-in caller. */
    session: Session | null
  }
  interface FastifyContextConfig {
    /** The route answers without a token (sign-in itself). */
    public?: boolean
    /** The route answers an UploadReply; a refused token gets its fields as well as code 700. */
    uploadReply?: boolean
  }
}

const DAY_MS = 24 * 60 * 60 * 1000
// Writing last_used_at on every call would turn each read into a write; a minute is close enough.
const TOUCH_AFTER_MS = 60 * 1000

/**
 * How long a session read from the database is trusted before it is read again. A sign-out in this
 * process forgets it at once; one made elsewhere on the same database counts once this has passed.
 * The embedded database is served by one process, so reads are saved at no cost. On PostgreSQL
 * several instances may share the database, and a sign-out on one must hold on all at once: every
 * request reads its session.
 */
function sessionTrustMs(dialect: Dialect): number {
  return dialect === 'sqlite' ? 5 * 1000 : 0
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

// A request's hash of its token costs more than the rest of its check: each token's is kept.
const hashes = new Map<string, string>()
const HASHES_KEPT = 10_000

function hashToken(token: string): string {
  let hash = hashes.get(token)
  if (hash === undefined) {
    if (hashes.size >= HASHES_KEPT) hashes.clear()
    hash = crypto.hash('sha256', token, 'hex')
    hashes.set(token, hash)
  }
  return hash
}

export interface TokenLifetime {
  idleDays: number
  maxDays: number
}

/** The sessions: tokens kept by hash, with their idle and absolute lifetimes. */
export class TokenStore {
  private readonly sessions: SessionsRepository
  private readonly idleMs: number
  private readonly maxMs: number
  /** Session rows by hash, as last read or touched. */
  private readonly rows

  constructor(
    db: Db,
    lifetime: TokenLifetime,
    private readonly now: () => number,
  ) {
    this.sessions = new SessionsRepository(db)
    this.idleMs = lifetime.idleDays * DAY_MS
    this.maxMs = lifetime.maxDays * DAY_MS
    this.rows = new TrustedCache<string, SessionRow>(sessionTrustMs(db.dialect), now)
  }

  /** A new random token for the account; only its hash is stored. Run inside the sign-in transaction. */
  async issue(role: Role, accountId: number): Promise<string> {
    const now = this.now()
    const token = crypto.randomBytes(32).toString('base64url')
    const row = {
      token_hash: hashToken(token),
      worker_id: role === 'worker' ? accountId : null,
      resident_id: role === 'household' ? accountId : null,
      created_at: now,
    }
    await this.sessions.add(row, now - this.idleMs, now - this.maxMs)
    return token
  }

  /** The session of a live token, or null; an expired token is deleted. */
  async check(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null
    const tokenHash = hashToken(token)
    const row = await this.rows.get(tokenHash, () => this.sessions.find(tokenHash))
    if (!row) return null
    const now = this.now()
    if (this.expired(row, now)) {
      await this.end(tokenHash)
      return null
    }
    if (now - row.last_used_at >= TOUCH_AFTER_MS) {
      // The row is this process's own copy; the next touch is a minute from now. Set first, so
      // that calls finding the kept row while this one writes do not write as well.
      row.last_used_at = now
      await this.sessions.touched(tokenHash, now)
    }
    return row.worker_id !== null
      ? { role: 'worker', accountId: row.worker_id, tokenHash }
      : { role: 'household', accountId: row.resident_id as number, tokenHash }
  }

  /** Ends one session (sign-out); the person's other sessions go on. */
  async end(tokenHash: string): Promise<void> {
    this.rows.forget(tokenHash)
    await this.sessions.end(tokenHash)
    // A check may have read the row while it was being deleted: that read is not kept either.
    this.rows.forget(tokenHash)
  }

  private expired(row: SessionRow, now: number): boolean {
    return now - row.last_used_at >= this.idleMs || now - row.created_at >= this.maxMs
  }
}

/**
 * The API scope's session check: every route needs a live token in the Authorization header, sent
 * as stored with no scheme word, unless the route is marked public. Added to each route as it is
 * declared, so that no request pays for reading its route's options.
 */
export function requireSession(api: FastifyInstance, tokens: TokenStore): void {
  api.addHook('onRoute', (route) => {
    if (route.config?.public) return
    const hook = sessionHook(tokens, route.config?.uploadReply === true)
    const own = route.onRequest
    route.onRequest = own === undefined ? [hook] : [hook, ...(Array.isArray(own) ? own : [own])]
  })
}

function sessionHook(tokens: TokenStore, uploadReply: boolean) {
  const expired = refusal(CODE.sessionExpired, SESSION_EXPIRED_MESSAGE)
  // The uploader reads only status and message.
  const refused = uploadReply ? { ...expired, status: 'fail', data: '' } : expired
  // A callback hook, not an async one: a request without a token costs no promise.
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const header = request.headers.authorization
    if (typeof header !== 'string' || header === '') {
      // Answered here, so the route never runs.
      reply.send(refused)
      return
    }
    tokens.check(header).then((session) => {
      if (!session) {
        reply.send(refused)
        return
      }
      request.session = session
      done()
    }, done)
  }
}

/** The session of a route behind requireSession. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route is not behind requireSession')
  return request.session
}
