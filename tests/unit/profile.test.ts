/*
 * Checks which calls of fetchProfile share one request and what each caller then hears. Callers
 * are built from spies, requests are counted in the world's log, and a reply is given by hand
 * while others are still open. Sharing depends on token, role and the caller's own shared flag, so
 * both must be set before a caller is made.
 */
import { describe, expect, it, vi } from 'vitest'
import { fetchProfile, type ProfileAnswer } from '@/store/profile'
import { db } from '@/common/db'
import { useSessionStore } from '@/store/session'
import { noReply, ok, useWorld } from './world'

const world = useWorld()

describe('profile reads', () => {
  // Calls fetchProfile at once; the spies record its answered and settled callbacks separately.
  const caller = (keep: boolean, alive = () => true, shared = true) => {
    const answered = vi.fn<(a: ProfileAnswer) => void>()
    const settled = vi.fn()
    fetchProfile({ alive, keep, answered, settled, shared })
    return { answered, settled }
  }

  it('shares one read among the callers that ask while it is on its way, each handling it its own way', async () => {
    useSessionStore().commit('amendType', 'worker')
    db.set('Authorization', 'tok')
    const reader = caller(false)
    const keeper = caller(true)
    const gone = caller(true, () => false)
    expect(world.to('api/user/getUserInfo')).toHaveLength(1)
    // A caller that does not share (a form's own refresh) neither joins nor is joined.
    const own = caller(true, () => true, false)
    // Joins the first read, so the count stays at 2.
    caller(true)
    expect(world.to('api/user/getUserInfo')).toHaveLength(2)
    world.sent[0].answer(ok({ type: 'worker', userName: '王五' }))
    await world.tick()
    expect(own.answered).not.toHaveBeenCalled()
    for (const c of [reader, keeper, gone]) expect(c.settled).toHaveBeenCalledTimes(1)
    expect(reader.answered.mock.calls[0][0].account).toEqual({ type: 'worker', userName: '王五' })
    expect(keeper.answered).toHaveBeenCalledTimes(1)
    // A caller that is no longer alive is told that the read has settled but not what it brought.
    expect(gone.answered).not.toHaveBeenCalled()
    expect(useSessionStore().state.account).toEqual({ type: 'worker', userName: '王五' })
    // Once answered, the next caller asks afresh.
    caller(true)
    expect(world.to('api/user/getUserInfo')).toHaveLength(3)
  })

  it('does not share a read across a change of token or role, and tells every caller of no reply', async () => {
    const session = useSessionStore()
    session.commit('amendType', 'worker')
    db.set('Authorization', 'old')
    const first = caller(true)
    db.set('Authorization', 'new')
    const second = caller(true)
    session.commit('amendType', 'household')
    const third = caller(true)
    expect(world.to('api/user/getUserInfo').map((s) => [s.req.headers.Authorization, s.params.userType])).toEqual([
      ['old', 'worker'],
      ['new', 'worker'],
      ['new', 'household'],
    ])
    // Token and role match the third read, still under way, so this caller joins it and hears of
    // its failure. The first two reads stay unanswered, hence their zeros.
    const late = caller(false)
    world.sent[2].answer(noReply)
    await world.tick()
    expect([first, second, third, late].map((c) => c.settled.mock.calls.length)).toEqual([0, 0, 1, 1])
    expect(third.answered).not.toHaveBeenCalled()
  })
})
