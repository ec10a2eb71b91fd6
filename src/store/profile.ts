// The one profile fetch: "api/user/getUserInfo" for the store's role. Its callers differ only in
// whether a good profile is stored and in what they show.
import type { Account, ServiceReply } from '../types/wire'
import { ajax } from '../config/ajax'
import { isOk, recordOf } from '../common/reply'
import { storedToken, useSessionStore } from './session'

export interface ProfileAnswer {
  reply: ServiceReply<Account>
  ok: boolean
  /** The profile of a code-200 reply whose `data` is a record; otherwise null. */
  account: Partial<Account> | null
}

export interface ProfileFetch {
  /** False once the caller is gone: its reply then changes and shows nothing. */
  alive: () => boolean
  /** Whether a good profile becomes the account (`amendAccount`); the shortcut block only reads it. */
  keep: boolean
  answered?: (answer: ProfileAnswer) => void
  /** Told of every reply and of no reply, whether the caller is still there or not. */
  settled?: () => void
  /** No reply came at all (no network); told in place of `answered`. */
  unanswered?: () => void
  /** Takes the reply of a shared read of the same role and token already on its way, if any. */
  shared?: boolean
}

// Shared reads of the same role and token asked for while one is on its way take its reply: the
// home page's shortcut block, its load and its first show all ask at once as it opens. Kept per
// store, so that a new store (a test's) never joins a read of another.
const reads = new WeakMap<object, Map<string, ProfileFetch[]>>()

export function fetchProfile(opts: ProfileFetch): void {
  const session = useSessionStore()
  const inFlight = reads.get(session) ?? new Map<string, ProfileFetch[]>()
  reads.set(session, inFlight)
  const key = `${session.state.loginType}#${storedToken()}`
  const waiting = opts.shared ? inFlight.get(key) : undefined
  if (waiting) {
    waiting.push(opts)
    return
  }
  const callers = [opts]
  if (opts.shared) inFlight.set(key, callers)
  const done = () => {
    if (inFlight.get(key) === callers) inFlight.delete(key)
  }
  ajax.get<Account>(
    'api/user/getUserInfo',
    { userType: session.state.loginType },
    (reply) => {
      done()
      const ok = isOk(reply)
      const account = ok ? recordOf<Account>(reply.data) : null
      for (const c of callers) {
        c.settled?.()
        if (!c.alive()) continue
        if (c.keep && account) session.commit('amendAccount', account)
        c.answered?.({ reply, ok, account })
      }
    },
    () => {
      done()
      for (const c of callers) {
        c.settled?.()
        if (c.alive()) c.unanswered?.()
      }
    },
  )
}
