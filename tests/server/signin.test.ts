import { describe, expect, it } from 'vitest'
import { call, DEMO_PASSWORD, lastCode, loginResident, MINUTE, requestCode, startApp, tokenCount, withDb, type TestApp } from './helpers.ts'
import { withSecondInstance } from './instances.ts'
import type { ServiceReply } from '../../src/types/wire.ts'

const PHONE = '13800000001'
const otherCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

const workerLogin = (t: TestApp, username: string, password: string, address?: string) =>
  call<{ token: string; type: string }>(t, 'user/login', {
    form: { type: 'worker', username, password },
    ...(address ? { address } : {}),
  })

describe('getCode', () => {
  it('sends a six-digit code and keeps only a hash of it', async () => {
    const t = await startApp()
    expect(await requestCode(t, PHONE)).toMatchObject({ code: 200, data: null })
    const code = lastCode(t, PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const stored = await withDb(t, (db) => db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(PHONE))
    expect(JSON.stringify(stored)).not.toContain(code)
  })

  it.each(['', '1380000000', '138000000011', '12800000001', '+8613800000001', '1380000 001', 'abcdefghijk'])(
    'refuses "%s", which is not a mainland mobile number',
    async (phone) => {
      const t = await startApp()
      const reply = await requestCode(t, phone)
      expect([reply.code, reply.message]).toEqual([400, '请输入正确的手机号码'])
      expect(t.texts).toEqual([])
    },
  )

  it('sends at most one code per phone in 60 seconds', async () => {
    const t = await startApp()
    await requestCode(t, PHONE)
    t.clock.advance(59_000)
    const again = await requestCode(t, PHONE)
    expect(again.code).toBe(429)
    expect(again.message).toBe('验证码发送过于频繁，请1秒后再试')
    expect((await requestCode(t, '13800000002')).code).toBe(200)
    t.clock.advance(1000)
    expect((await requestCode(t, PHONE)).code).toBe(200)
    expect(t.texts.map((s) => s.phone)).toEqual([PHONE, '13800000002', PHONE])
  })

  it('sends one code when several are asked for the same phone at the same time, through two instances', async () => {
    const t = await startApp()
    const replies = await withSecondInstance(t, (second) =>
      Promise.all([1, 2, 3, 4, 5, 6].map((i) => requestCode(i % 2 ? t : second, PHONE, `10.8.0.${i}`))),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([200, 429, 429, 429, 429, 429])
    expect(t.texts).toHaveLength(1)
  })

  it('limits the texts one client address may have sent in an hour; refused and undelivered ones do not count', async () => {
    const t = await startApp({ codeRatePerHour: 3 })
    const from = async (phone: string, address = '10.0.0.1') => {
      const reply = await requestCode(t, phone, address)
      return reply.code === 429 ? reply.message : reply.code
    }
    expect(await from('13700000001')).toBe(200)
    expect(await from('13700000001')).toBe('验证码发送过于频繁，请60秒后再试')
    t.sms.fail = true
    expect(await from('13700000002')).toBe(500)
    t.sms.fail = false
    expect([await from('13700000002'), await from('13700000003')]).toEqual([200, 200])
    expect(await from('13700000004')).toBe('获取验证码次数过多，请稍后再试')
    expect(await from('13700000004', '10.0.0.2')).toBe(200)
    t.clock.advance(60 * MINUTE)
    expect(await from('13700000005')).toBe(200)
    expect(t.texts).toHaveLength(5)
    // Counts older than the window are deleted as new ones come.
    const kept = await withDb(t, (db) => db.prepare<[], { n: number }>("SELECT count(*) AS n FROM address_hits WHERE kind = 'code'").get())
    expect(kept).toEqual({ n: 1 })
  })

  it('lets the person ask again at once when the text could not be sent', async () => {
    const t = await startApp()
    t.sms.fail = true
    expect(await requestCode(t, PHONE)).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' })
    t.sms.fail = false
    expect((await requestCode(t, PHONE)).code).toBe(200)
  })
})

describe('per-address limits across instances', () => {
  type Send = (t: TestApp, i: number, address: string) => Promise<ServiceReply>
  const numbered = (prefix: string, i: number): string => `${prefix}${String(i).padStart(4, '0')}`
  // Half the requests go to a second instance on the same database; all are sent at once.
  it.each<[name: string, settings: Record<string, number>, send: Send]>([
    ['codes asked for', { codeRatePerHour: 4 }, (t, i, address) => requestCode(t, numbered('1370000', i), address)],
    [
      'sign-in attempts',
      { loginRatePerMinute: 4 },
      (t, i, address) =>
        call(t, 'user/login', { form: { type: 'household', username: numbered('1370001', i), password: '123456' }, address }),
    ],
  ])('lets exactly the limit of %s from one address through', async (_name, settings, send) => {
    const t = await startApp(settings)
    const burst = (second: TestApp, first: number, address: (i: number) => string) =>
      Promise.all(Array.from({ length: 16 }, (_, i) => send(i % 2 ? t : second, first + i, address(i))))
    const replies = await withSecondInstance(t, async (second) => {
      // Each from an address of its own first, so that both instances hold connections enough for all at once.
      await burst(second, 100, (i) => `10.0.8.${i}`)
      return burst(second, 0, () => '10.0.9.1')
    })
    expect(replies.filter((r) => r.code !== 429)).toHaveLength(4)
    expect((await send(t, 16, '10.0.9.1')).code).toBe(429)
    expect((await send(t, 17, '10.0.9.2')).code).not.toBe(429)
  })
})

describe('resident sign-in', () => {
  it('signs in with the code, once; the code is bound to its phone', async () => {
    const t = await startApp()
    await requestCode(t, PHONE)
    const code = lastCode(t, PHONE)
    expect((await loginResident(t, '13800000002', code)).code).toBe(400)
    const first = await loginResident(t, PHONE, code)
    expect(first.code).toBe(200)
    expect(first.data.type).toBe('household')
    const again = await loginResident(t, PHONE, code)
    expect(again).toMatchObject({ code: 400, message: '验证码已失效，请重新获取', data: null })
  })

  it('kills the code after five wrong tries, even for the right code', async () => {
    const t = await startApp()
    await requestCode(t, PHONE)
    const code = lastCode(t, PHONE)
    for (let i = 0; i < 5; i++) {
      expect(await loginResident(t, PHONE, otherCode(code))).toMatchObject({ code: 400, message: '验证码错误' })
    }
    expect((await loginResident(t, PHONE, code)).code).toBe(400)
    expect(await tokenCount(t)).toBe(0)
  })

  it('refuses a code after five minutes and accepts one just before', async () => {
    const t = await startApp()
    await requestCode(t, PHONE)
    t.clock.advance(5 * MINUTE - 1)
    expect((await loginResident(t, PHONE, lastCode(t, PHONE))).code).toBe(200)

    t.clock.advance(MINUTE)
    await requestCode(t, PHONE)
    t.clock.advance(5 * MINUTE)
    expect((await loginResident(t, PHONE, lastCode(t, PHONE))).code).toBe(400)
  })

  it('replaces the old code with a new one and resets its tries', async () => {
    const t = await startApp()
    await requestCode(t, PHONE)
    const old = lastCode(t, PHONE)
    for (let i = 0; i < 4; i++) await loginResident(t, PHONE, otherCode(old))
    t.clock.advance(MINUTE)
    await requestCode(t, PHONE)
    const fresh = lastCode(t, PHONE)
    if (fresh !== old) expect((await loginResident(t, PHONE, old)).code).toBe(400)
    expect((await loginResident(t, PHONE, fresh)).code).toBe(200)
  })

  it('creates the account of an unknown phone at its first sign-in, and only once', async () => {
    const t = await startApp()
    const phone = '15912345678'
    const count = () => withDb(t, (db) => db.prepare('SELECT count(*) AS n FROM residents WHERE phone = ?').get(phone))
    await requestCode(t, phone)
    await loginResident(t, phone, otherCode(lastCode(t, phone)))
    expect(await count()).toEqual({ n: 0 })
    expect((await loginResident(t, phone, lastCode(t, phone))).code).toBe(200)
    t.clock.advance(MINUTE)
    await requestCode(t, phone)
    expect((await loginResident(t, phone, lastCode(t, phone))).code).toBe(200)
    expect(await count()).toEqual({ n: 1 })
  })

  it.each(['', 'admin', 'WORKER'])('refuses the role "%s"', async (type) => {
    const t = await startApp()
    const reply = await call(t, 'user/login', { form: { type, username: PHONE, password: '123456' } })
    expect([reply.code, reply.message]).toEqual([400, '请选择登录身份（居民或网格员）'])
  })

  it('refuses a malformed phone', async () => {
    const t = await startApp()
    expect(await loginResident(t, '2380000000', '123456')).toMatchObject({ code: 400, message: '请输入有效手机号码' })
  })
})

describe('daily caps per phone', () => {
  const DAILY_CODES = { code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试', data: null }
  const DAILY_WRONG = { code: 429, message: '该手机号今日验证码错误次数过多，请明天再试', data: null }
  // T0 is 09:00 in the office; its next day starts 15 hours later.
  const NEXT_OFFICE_DAY = 15 * 60 * MINUTE

  it('sends a phone a limited number of codes per office day; an undelivered one does not count', async () => {
    const t = await startApp({ codeDailyPerPhone: 2, codeResendSeconds: 1 })
    t.sms.fail = true
    expect((await requestCode(t, PHONE)).code).toBe(500)
    t.sms.fail = false
    for (let i = 0; i < 2; i++) {
      expect((await requestCode(t, PHONE)).code).toBe(200)
      t.clock.advance(MINUTE)
    }
    expect(await requestCode(t, PHONE)).toEqual(DAILY_CODES)
    expect((await requestCode(t, '13800000002')).code).toBe(200)
    t.clock.advance(NEXT_OFFICE_DAY)
    expect((await requestCode(t, PHONE)).code).toBe(200)
    expect(t.texts.filter((x) => x.phone === PHONE)).toHaveLength(3)
  })

  it('stops checking codes for a phone from an address once it has used up its wrong tries of the day, across new codes', async () => {
    const t = await startApp({ codeDailyWrongTries: 3, codeMaxTries: 2 })
    const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    await requestCode(t, PHONE)
    expect((await loginResident(t, PHONE, wrong(lastCode(t, PHONE)))).message).toBe('验证码错误')
    expect((await loginResident(t, PHONE, wrong(lastCode(t, PHONE)))).message).toBe('验证码错误')
    // A new code resets the tries of the code, not those of the day.
    t.clock.advance(MINUTE)
    await requestCode(t, PHONE)
    expect((await loginResident(t, PHONE, wrong(lastCode(t, PHONE)))).message).toBe('验证码错误')
    expect(await loginResident(t, PHONE, lastCode(t, PHONE))).toEqual(DAILY_WRONG)
    expect(await tokenCount(t)).toBe(0)
    t.clock.advance(NEXT_OFFICE_DAY)
    await requestCode(t, PHONE)
    expect((await loginResident(t, PHONE, lastCode(t, PHONE))).code).toBe(200)
  })

  it("counts wrong codes sent at the same time against the address's tries of the day", async () => {
    const t = await startApp({ codeDailyWrongTries: 3, loginRatePerMinute: 100 })
    await requestCode(t, PHONE)
    const wrong = otherCode(lastCode(t, PHONE))
    const replies = await Promise.all(Array.from({ length: 6 }, () => loginResident(t, PHONE, wrong)))
    expect(replies.map((r) => r.code).sort()).toEqual([400, 400, 400, 429, 429, 429])
    expect((await loginResident(t, PHONE, lastCode(t, PHONE))).code).toBe(429)
  })
})

describe('codes others try', () => {
  const OWNER_AT = '10.7.0.1'
  const codeFrom = (t: TestApp, code: string, address: string) =>
    call<{ token: string }>(t, 'user/login', { form: { type: 'household', username: PHONE, password: code }, address })

  it('signs the owner in with the code they asked for, whatever others asked for and typed', async () => {
    const t = await startApp()
    expect((await requestCode(t, PHONE, '10.6.0.1')).code).toBe(200)
    t.clock.advance(MINUTE)
    expect((await requestCode(t, PHONE, OWNER_AT)).code).toBe(200)
    const code = lastCode(t, PHONE)
    t.clock.advance(MINUTE)
    // A code asked for elsewhere later does not replace the owner's.
    expect((await requestCode(t, PHONE, '10.6.0.1')).code).toBe(200)
    const answers: string[] = []
    // Twenty wrong codes from each of two addresses, within the sign-in rate of each, and one from each of thirty more.
    for (let i = 0; i < 20; i++) {
      if (i === 10) t.clock.advance(MINUTE)
      for (const address of ['10.6.0.1', '10.6.0.2']) answers.push((await codeFrom(t, otherCode(code), address)).message)
    }
    for (let i = 0; i < 30; i++) answers.push((await codeFrom(t, otherCode(code), `10.6.1.${i}`)).message)
    // Each code takes five wrong tries in all, and others leave its asker the last: guessing stays
    // bounded by the codes sent, and the owner still has a try.
    expect(answers.filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(new Set(answers)).toEqual(new Set(['验证码错误', '验证码已失效，请重新获取']))
    const owner = await codeFrom(t, code, OWNER_AT)
    expect(owner.code).toBe(200)
    // Single use: the sign-in ends every code the phone holds.
    expect((await codeFrom(t, lastCode(t, PHONE), '10.6.2.1')).message).toBe('验证码已失效，请重新获取')
  })

  it("counts the day's wrong tries per address, so one that used them up does not stop the owner", async () => {
    const t = await startApp({ codeDailyWrongTries: 3 })
    await requestCode(t, PHONE, '10.6.0.1')
    for (let i = 0; i < 3; i++) expect((await codeFrom(t, otherCode(lastCode(t, PHONE)), '10.6.0.1')).code).toBe(400)
    expect((await codeFrom(t, lastCode(t, PHONE), '10.6.0.1')).code).toBe(429)
    t.clock.advance(MINUTE)
    await requestCode(t, PHONE, OWNER_AT)
    expect((await codeFrom(t, lastCode(t, PHONE), OWNER_AT)).code).toBe(200)
  })
})

describe('worker sign-in', () => {
  it('signs in with the right password', async () => {
    const t = await startApp()
    const reply = await workerLogin(t, 'wangge02', DEMO_PASSWORD)
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown, type: 'worker' })
    expect(await tokenCount(t)).toBe(1)
  })

  it.each<[name: string, username: string, password: string]>([
    ['a wrong password', 'wangge01', 'wrong-pass'],
    ['an unknown account', 'nobody', DEMO_PASSWORD],
    ['the name in capitals', 'WANGGE01', DEMO_PASSWORD],
    ['a trailing space', 'wangge01', `${DEMO_PASSWORD} `],
    ['an over-long password', 'wangge01', 'x'.repeat(500)],
  ])('gives the same refusal for %s, and stores no token', async (_name, username, password) => {
    const t = await startApp()
    expect(await workerLogin(t, username, password)).toEqual({ code: 400, message: '账号或密码错误', data: null })
    expect(await tokenCount(t)).toBe(0)
  })

  it('locks the account for 15 minutes after five wrong passwords from one address, for that address only', async () => {
    const t = await startApp()
    for (let i = 0; i < 5; i++) expect((await workerLogin(t, 'wangge01', 'wrong-pass')).code).toBe(400)
    const locked = await workerLogin(t, 'wangge01', DEMO_PASSWORD)
    expect(locked).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    // The worker's own phone, elsewhere, is not locked out.
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD, '10.9.9.9')).code).toBe(200)
    t.clock.advance(15 * MINUTE - 1)
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD)).code).toBe(429)
    // Other accounts are not affected.
    expect((await workerLogin(t, 'wangge02', DEMO_PASSWORD)).code).toBe(200)
    t.clock.advance(1)
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD)).code).toBe(200)
    // A success starts the count afresh.
    for (let i = 0; i < 4; i++) await workerLogin(t, 'wangge01', 'wrong-pass')
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD)).code).toBe(200)
  })

  it('counts wrong passwords sent at the same time, and a late one does not lift the lock', async () => {
    const t = await startApp()
    let n = 0
    let checked = 0
    // Batches sized so that the fifth failure falls in the middle of one.
    for (const size of [4, 2, 4, 2]) {
      const replies = await Promise.all(
        Array.from({ length: size }, () => workerLogin(t, 'wangge01', n++ % 2 ? 'wrong-pass' : 'wrong-pass2', '10.0.2.1')),
      )
      checked += replies.filter((r) => r.message === '账号或密码错误').length
    }
    expect(checked).toBe(5)
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD, '10.0.2.1')).code).toBe(429)
  })

  it('slows a name down, by the same growing delay whether or not it exists, when many addresses fail', async () => {
    const delaysOf = async (username: string): Promise<number[]> => {
      const t = await startApp()
      const seen: number[] = []
      for (let i = 0; i < 8; i++) {
        const before = t.slept.length
        expect((await workerLogin(t, username, 'wrong-pass', `10.0.4.${i}`)).code).toBe(400)
        seen.push(t.slept.slice(before).reduce((a, b) => a + b, 0))
      }
      // The right password from an address that has not failed still signs in, after the delay.
      if (username === 'wangge01') expect((await workerLogin(t, username, DEMO_PASSWORD, '10.0.5.1')).code).toBe(200)
      return seen
    }
    const known = await delaysOf('wangge01')
    expect(known).toEqual([0, 0, 0, 0, 0, 250, 500, 1000])
    expect(await delaysOf('nobody')).toEqual(known)
  })

  it('locks an unknown account name the same way, so a lockout tells nothing', async () => {
    const t = await startApp()
    for (let i = 0; i < 5; i++) await workerLogin(t, 'nobody', 'wrong-pass')
    expect(await workerLogin(t, 'nobody', 'wrong-pass')).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
  })

  it('forgets failures that lie further apart than the lockout time', async () => {
    const t = await startApp()
    for (let i = 0; i < 4; i++) await workerLogin(t, 'wangge01', 'wrong-pass')
    t.clock.advance(16 * MINUTE)
    await workerLogin(t, 'wangge01', 'wrong-pass')
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD)).code).toBe(200)
  })

  it('limits sign-in attempts per client address', async () => {
    const t = await startApp({ loginRatePerMinute: 3 })
    const names = ['a1', 'a2', 'a3', 'a4']
    const codes = []
    for (const name of names) codes.push((await workerLogin(t, name, 'wrong-pass', '10.0.0.9')).code)
    expect(codes).toEqual([400, 400, 400, 429])
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD, '10.0.0.8')).code).toBe(200)
    t.clock.advance(MINUTE)
    expect((await workerLogin(t, 'wangge01', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
  })

  it('lets password checks beyond the concurrency wait for a slot instead of refusing them', async () => {
    const t = await startApp({ loginHashConcurrency: 2, loginRatePerMinute: 100 })
    const replies = await Promise.all(
      ['b1', 'b2', 'b3', 'b4', 'wangge01'].map((name, i) =>
        workerLogin(t, name, name === 'wangge01' ? DEMO_PASSWORD : 'wrong-pass', `10.0.1.${i}`),
      ),
    )
    expect(replies.map((r) => r.code)).toEqual([400, 400, 400, 400, 200])
  })

  it('refuses a check only when the queue is full or the wait runs out', async () => {
    const t = await startApp({ loginHashConcurrency: 1, loginQueueLength: 1, loginRatePerMinute: 100 })
    const replies = await Promise.all(['c1', 'c2', 'c3'].map((name) => workerLogin(t, name, 'wrong-pass', '10.0.3.1')))
    // Which of the three reaches the queue last depends on the database's round trips, not on the order sent.
    expect(replies.map((r) => r.code).sort()).toEqual([400, 400, 429])
    expect(replies.find((r) => r.code === 429)?.message).toBe('登录人数较多，请稍后再试')
  })
})
