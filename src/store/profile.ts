// The one profile fetch: "api/user/getUserInfo" for the store's role. Its callers differ only in
// whether a good profile is stored and in what they show.
import type { Account, ServiceReply } from '../types/wire'
import { ajax } from '../config/ajax'
import { isOk, recordOf } from '../common/reply'
import { useSessionStore } from './session'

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
}

export function fetchProfile(opts: ProfileFetch): void {
  const session = useSessionStore()
  ajax.get<Account>(
    'api/user/getUserInfo',
    { userType: session.state.loginType },
    (reply) => {
      opts.settled?.()
      if (!opts.alive()) return
      const ok = isOk(reply)
      const account = ok ? recordOf<Account>(reply.data) : null
      if (opts.keep && account) session.commit('amendAccount', account)
      opts.answered?.({ reply, ok, account })
    },
    opts.settled,
  )
}
