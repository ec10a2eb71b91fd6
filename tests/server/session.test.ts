import { describe, expect, it } from 'vitest'
import { TrustedCache } from '../../server/src/signin/trusted.ts'
import { call, DAY, MINUTE, onPostgres, send, signInResident, signInWorker, startApp, tokenCount, withDb } from './helpers.ts'
import { withSecondInstance } from './instances.ts'
import type { ServiceReply } from '../../src/types/wire.ts'

const EXPIRED = { code: 700, message: '登录已过期，请重新登录', data: null }

describe('session token', () => {
  it.each<[string, (token: string) => Record<string, string>]>([
    ['no header', () => ({})],
    ['an empty header', () => ({ authorization: '' })],
    ['an unknown token', () => ({ authorization: 'A'.repeat(43) })],
    ['a scheme word in front', (token) => ({ authorization: `Bearer ${token}` })],
    ['a trailing space', (token) => ({ authorization: `${token} ` })],
  ])('answers 700 for %s, while the token itself works', async (_name, headersOf) => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const res = await t.app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: headersOf(token) })
    expect([res.statusCode, res.json()]).toEqual([200, EXPIRED])
    expect((await call(t, 'user/getUserInfo', { token })).code).toBe(200)
  })

  it('takes the token only from the Authorization header, never from the query or a cookie', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const inQuery = await t.app.inject({ method: 'GET', url: `/api/user/getUserInfo?Authorization=${token}&token=${token}` })
    const inCookie = await t.app.inject({
      method: 'GET',
      url: '/api/user/getUserInfo',
      headers: { cookie: `Authorization=${token}; token=${token}` },
    })
    expect(inQuery.json()).toEqual(EXPIRED)
    expect(inCookie.json()).toEqual(EXPIRED)
  })

  it('guards every API route but the two sign-in calls', async () => {
    const t = await startApp()
    const guarded = ['user/getUserInfo', 'information/getNews', 'information/getPageNews', 'information/newsDetails']
    for (const url of guarded) expect([url, (await call(t, url)).code]).toEqual([url, 700])
    expect((await call(t, 'user/getCode', { form: { phone: '13800000001' } })).code).toBe(200)
    const login = await call(t, 'user/login', { form: { type: 'worker', username: 'x', password: 'y' } })
    expect(login.code).not.toBe(700)
  })

  it('expires after the idle time, measured from the last use', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const code = async () => (await call(t, 'user/getUserInfo', { token })).code
    t.clock.advance(6 * DAY)
    expect(await code()).toBe(200)
    // Used at day 6, so still alive at day 13 minus a minute.
    t.clock.advance(7 * DAY - MINUTE)
    expect(await code()).toBe(200)
    t.clock.advance(7 * DAY)
    expect(await code()).toBe(700)
    // Gone for good, even after the clock would otherwise allow it.
    expect(await code()).toBe(700)
  })

  it('expires after the absolute lifetime even when used every day', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    for (let day = 1; day < 30; day++) {
      t.clock.advance(DAY)
      expect([day, (await call(t, 'user/getUserInfo', { token })).code]).toEqual([day, 200])
    }
    t.clock.advance(DAY)
    expect((await call(t, 'user/getUserInfo', { token })).code).toBe(700)
  })

  it('honours token lifetimes from the settings', async () => {
    const t = await startApp({ tokenIdleDays: 1, tokenMaxDays: 2 })
    const token = await signInWorker(t, 'wangge01')
    t.clock.advance(DAY - MINUTE)
    expect((await call(t, 'user/getUserInfo', { token })).code).toBe(200)
    t.clock.advance(DAY)
    expect((await call(t, 'user/getUserInfo', { token })).code).toBe(700)
  })

  it('gives each sign-in its own token and keeps the earlier one working', async () => {
    const t = await startApp()
    const first = await signInWorker(t, 'wangge01')
    const second = await signInWorker(t, 'wangge01')
    expect(first).not.toBe(second)
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await call(t, 'user/getUserInfo', { token: first })).code).toBe(200)
    expect((await call(t, 'user/getUserInfo', { token: second })).code).toBe(200)
    // The token decides whose profile is answered, not the userType parameter.
    const res = await send(t, 'user/getUserInfo', { token: first, query: { userType: 'household' } })
    expect(res.json<ServiceReply<{ type: string }>>().data.type).toBe('worker')
  })
})

describe('sign-out', () => {
  it('ends only the session whose token it carries; the same person stays signed in elsewhere', async () => {
    const t = await startApp()
    const phone = await signInWorker(t, 'wangge01')
    const desk = await signInWorker(t, 'wangge01')
    const resident = await signInResident(t, '13800000001')
    expect(await call(t, 'user/logout', { token: phone, json: {} })).toEqual({ code: 200, message: '成功', data: null })
    expect((await call(t, 'user/getUserInfo', { token: phone })).code).toBe(700)
    expect((await call(t, 'user/getUserInfo', { token: desk })).code).toBe(200)
    expect((await call(t, 'user/getUserInfo', { token: resident })).code).toBe(200)
    // Signing out again, or without a token, is the expired answer; nothing else ends.
    expect((await call(t, 'user/logout', { token: phone, json: {} })).code).toBe(700)
    expect((await call(t, 'user/logout', { form: {} })).code).toBe(700)
    expect(await tokenCount(t)).toBe(2)
  })

  it.each<[name: string, headers: Record<string, string>, payload: string | undefined]>([
    ['a JSON content type and an empty body', { 'content-type': 'application/json' }, ''],
    ['a form content type and an empty body', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['no body at all', {}, undefined],
  ])('ends the session when sent with %s', async (_name, headers, payload) => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/logout',
      headers: { ...headers, authorization: token },
      ...(payload === undefined ? {} : { payload }),
    })
    expect(res.json()).toEqual({ code: 200, message: '成功', data: null })
    expect((await call(t, 'user/getUserInfo', { token })).code).toBe(700)
    expect(await tokenCount(t)).toBe(0)
  })

  it('writes the last use once a minute', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const code = async () => (await call(t, 'user/getUserInfo', { token })).code
    const lastUse = async () =>
      (await withDb(t, (db) => db.prepare<[], { last_used_at: number }>('SELECT last_used_at FROM tokens').get()))?.last_used_at
    const signedInAt = await lastUse()
    expect(await code()).toBe(200)
    t.clock.advance(MINUTE - 1)
    expect(await code()).toBe(200)
    expect(await lastUse()).toBe(signedInAt)
    t.clock.advance(1)
    expect(await code()).toBe(200)
    expect(await lastUse()).toBe(t.clock.now)
  })

  // PostgreSQL may be shared by several instances; the embedded database has one process, which
  // may keep a session it read for a few seconds.
  const trustedMs = onPostgres ? 0 : 5_000
  it(`honours a sign-out through another instance ${onPostgres ? 'at once' : 'after 5 s'}`, async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const code = async () => (await call(t, 'user/getUserInfo', { token })).code
    expect(await code()).toBe(200)
    await withSecondInstance(t, async (second) => {
      expect((await call(second, 'user/logout', { token, json: {} })).code).toBe(200)
      expect((await call(second, 'user/getUserInfo', { token })).code).toBe(700)
    })
    if (trustedMs > 0) {
      t.clock.advance(trustedMs - 1)
      expect(await code()).toBe(200)
      t.clock.advance(1)
    }
    expect(await code()).toBe(700)
  })

  it('does not keep a session row that was read while its sign-out ran', async () => {
    const rows = new TrustedCache<string, string>(5_000, () => 0)
    let finish: (row: string) => void = () => {}
    const reading = rows.get('hash', () => new Promise<string>((resolve) => (finish = resolve)))
    rows.forget('hash')
    finish('row')
    expect(await reading).toBe('row')
    expect(await rows.get('hash', async () => undefined)).toBeUndefined()
  })
})
