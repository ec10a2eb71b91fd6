import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Landing from '@/pages/me/landing.vue'
import { completeOf } from '@/pages/me/landingRules'
import { db } from '@/common/db'
import type { PageHooks } from '@/platform/lifecycle'
import type { HttpResult } from '@/platform/http'
import { useSessionStore } from '@/store/session'
import { noReply, reply, useWorld, type Sent } from './world'

const world = useWorld({ topPath: 'pages/me/landing' })
const sent = world.sent
const navCalls = world.nav
const toasts = world.toasts
let hooks: PageHooks

const flush = () => world.tick()
const bodyOf = (p: Sent) => p.params
const pathOf = (p: Sent) => p.path
const toastTexts = () => toasts.map((t) => t.text)

/** Keys this app keeps in storage, with their stored (JSON) values. */
function stored(): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!
    if (k.startsWith('qhl:')) out[k.slice(4)] = localStorage.getItem(k)!
  }
  return out
}

function open(role: string) {
  const page = world.open(Landing, { role, path: 'pages/me/landing' })
  hooks = page.hooks
  return page.wrapper
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await w.find(`input[name=${name}]`).setValue(v)
}

const codeButton = (w: VueWrapper) => w.find('.landing__code')
const submit = (w: VueWrapper) => w.find('.landing__submit')
const alert = (w: VueWrapper) => w.findComponent({ name: 'van-notify' })
/** The alert comes in a chunk of its own once the form is shown. */
const alertCome = (w: VueWrapper) => vi.waitFor(() => expect(alert(w).exists()).toBe(true))
// Its module compiled once here, so that waiting for it moves the fake clock by a step at most.
beforeAll(() => import('@/pages/me/LandingAlert.vue'))

async function tapCode(w: VueWrapper) {
  await codeButton(w).trigger('click')
  await flush()
}

async function answer(i: number, r: HttpResult) {
  sent[i].answer(r)
  await flush()
}

describe('sign-in form: which fields count', () => {
  it.each([
    ['worker', { user: 'a', pass: '' }, { phone: '1', validation: '1' }, false],
    ['worker', { user: 'a', pass: 'b' }, { phone: '', validation: '' }, true],
    ['worker', { user: ' ', pass: ' ' }, { phone: '', validation: '' }, true],
    ['household', { user: 'a', pass: 'b' }, { phone: '1', validation: '' }, false],
    ['household', { user: '', pass: '' }, { phone: ' ', validation: ' ' }, true],
    ['', { user: '', pass: '' }, { phone: '1', validation: '2' }, true],
  ])('%j %j %j → complete %s', (role, work, user, expected) => {
    expect(completeOf(role, work, { ...user, validationText: '', validationFlag: true })).toBe(expected)
  })

  it('shows the inputs of the role and turns the button red once both are filled', async () => {
    const worker = open('worker')
    expect(worker.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请输入您的账号', 'text'],
      ['请输入您的密码', 'password'],
    ])
    expect(submit(worker).classes()).not.toContain('landing__submit--on')
    await fill(worker, { user: 'wangge01', pass: 'x' })
    expect(submit(worker).classes()).toContain('landing__submit--on')

    const nobody = open('')
    expect(nobody.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入您的手机号码', '请输入验证码号'])
    expect(codeButton(nobody).text()).toBe('获取验证码')
    expect(nobody.text()).toContain('您好')
    expect(nobody.text()).toContain('欢迎来到栖禾里')
  })

  it('an incomplete form sends nothing and says nothing', async () => {
    const w = open('household')
    await fill(w, { phone: '13800000001' })
    await submit(w).trigger('click')
    await flush()
    expect(sent).toEqual([])
    expect(toasts).toEqual([])
  })

  it('the back area goes back one page', async () => {
    const w = open('household')
    await w.find('.landing__back').trigger('click')
    expect(navCalls).toEqual(['back'])
  })
})

describe('sign-in form: checks before sending', () => {
  it.each([
    ['worker', { user: 'wangge01', pass: '12345' }, ['密码应为6-12位'], null],
    ['worker', { user: 'wangge01', pass: '123456' }, [], { type: 'worker', username: 'wangge01', password: '123456' }],
    ['worker', { user: 'wangge01', pass: 'abcdefghijkl' }, [], { type: 'worker', username: 'wangge01', password: 'abcdefghijkl' }],
    ['worker', { user: 'wangge01', pass: 'abcdefghijklm' }, ['密码应为6-12位'], null],
    ['household', { phone: '13800000001', validation: '12345' }, ['请输入正确的6位数验证码'], null],
    ['household', { phone: '13800000001', validation: '123456' }, [], { type: 'household', username: '13800000001', password: '123456' }],
    ['household', { phone: '13800000001', validation: '1234567' }, ['请输入正确的6位数验证码'], null],
    ['household', { phone: '13800000001', validation: 'abcdef' }, [], { type: 'household', username: '13800000001', password: 'abcdef' }],
    ['household', { phone: '12800000001', validation: '123456' }, ['请输入有效手机号码'], null],
    ['household', { phone: '1380000', validation: '123' }, ['请输入正确的6位数验证码', '请输入有效手机号码'], null],
    ['', { phone: '13800000002', validation: '654321' }, [], { type: '', username: '13800000002', password: '654321' }],
  ])('%s %j', async (role, values, messages, body) => {
    const w = open(role)
    await fill(w, values)
    await submit(w).trigger('click')
    await flush()
    expect(toastTexts()).toEqual(messages)
    expect(toasts.every((t) => t.icon === 'none')).toBe(true)
    expect(sent.map((p) => [pathOf(p), bodyOf(p)])).toEqual(body ? [['api/user/login', body]] : [])
  })
})

describe('code button', () => {
  it('with an invalid number flips the alert on each tap and sends nothing; the alert also leaves by itself', async () => {
    const w = open('household')
    await fill(w, { phone: '1380000000' })
    await tapCode(w)
    await alertCome(w)
    expect(alert(w).props('show')).toBe(true)
    expect(alert(w).text()).toBe('请您输入正确的手机号码')
    await tapCode(w)
    expect(alert(w).props('show')).toBe(false)
    await tapCode(w)
    await world.tick(3000)
    expect(alert(w).props('show')).toBe(false)
    expect(sent).toEqual([])
  })

  it('counts down from 59 after a code was sent, blocks taps meanwhile, then is available again', async () => {
    const w = open('household')
    await alertCome(w)
    await fill(w, { phone: '13800000001' })
    await tapCode(w)
    expect(sent.map((p) => [pathOf(p), p.req.method, bodyOf(p)])).toEqual([['api/user/getCode', 'POST', { phone: '13800000001' }]])
    expect(codeButton(w).text()).toBe('获取验证码')
    await answer(0, reply({ code: 200, message: 'ok', data: null }))
    expect(codeButton(w).text()).toBe('已发送(59)')
    expect(codeButton(w).classes()).toContain('landing__code--wait')

    await world.tick(1000)
    expect(codeButton(w).text()).toBe('已发送(58)')
    // During the countdown neither a valid nor an invalid number does anything.
    await tapCode(w)
    await fill(w, { phone: '123' })
    await tapCode(w)
    expect(alert(w).props('show')).toBe(false)
    expect(sent).toHaveLength(1)

    await world.tick(58_000)
    expect(codeButton(w).text()).toBe('已发送(0)')
    await world.tick(1000)
    expect(codeButton(w).text()).toBe('获取验证码')
    expect(codeButton(w).classes()).not.toContain('landing__code--wait')
    await fill(w, { phone: '13800000001' })
    await tapCode(w)
    expect(sent).toHaveLength(2)
  })

  it('a refused request shows its message, puts it into the alert and leaves the button available', async () => {
    const w = open('household')
    await alertCome(w)
    await fill(w, { phone: '13800000001' })
    await tapCode(w)
    await answer(0, reply({ code: 429, message: '验证码发送过于频繁，请30秒后再试' }))
    expect(toastTexts()).toEqual(['验证码发送过于频繁，请30秒后再试'])
    expect(codeButton(w).text()).toBe('获取验证码')
    await fill(w, { phone: '1' })
    await tapCode(w)
    expect(alert(w).props('show')).toBe(true)
    expect(alert(w).text()).toBe('验证码发送过于频繁，请30秒后再试')
  })

  it.each([
    ['a reply', reply({ code: 500, message: '验证码发送失败，请稍后再试' })],
    ['no reply', noReply],
  ])('a second tap while the request is under way sends nothing; after %s a tap sends again', async (_, outcome) => {
    const w = open('household')
    await fill(w, { phone: '13800000001' })
    await tapCode(w)
    await tapCode(w)
    expect(sent).toHaveLength(1)
    await answer(0, outcome)
    await tapCode(w)
    expect(sent).toHaveLength(2)
  })

  it('stops with the page: no timer left, and a late reply starts nothing', async () => {
    const w = open('household')
    await fill(w, { phone: '13800000001' })
    await tapCode(w)
    await answer(0, reply({ code: 200 }))
    await fill(w, { phone: '13800000002' })
    hooks.unload.forEach((fn) => fn())
    expect(vi.getTimerCount()).toBe(0)

    const again = open('household')
    await fill(again, { phone: '13800000001' })
    await tapCode(again)
    hooks.unload.forEach((fn) => fn())
    await answer(1, reply({ code: 200 }))
    expect(codeButton(again).text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('signing in', () => {
  async function signedInAs(role: string, values: Record<string, string>) {
    const w = open(role)
    await fill(w, values)
    await submit(w).trigger('click')
    await flush()
    return w
  }

  it('stores the session, fetches the profile with the role and opens the home page alone', async () => {
    await signedInAs('household', { phone: '13800000001', validation: '123456' })
    await answer(0, reply({ code: '200', message: 'ok', data: { token: 'tok-1', type: 'household' } }))
    expect(stored()).toEqual({ Authorization: '"tok-1"', Authoruser: '"household"', login: '"denglu"' })
    expect(sent).toHaveLength(2)
    expect(sent[1].req.method).toBe('GET')
    expect(pathOf(sent[1])).toBe('api/user/getUserInfo')
    expect(new URL(sent[1].req.url, 'http://x').searchParams.get('userType')).toBe('household')
    expect(sent[1].req.headers.Authorization).toBe('tok-1')
    expect(navCalls).toEqual([])

    const account = { type: 'household', userName: '张三', userPhone: '13800000001' }
    await answer(1, reply({ code: 200, message: 'ok', data: account }))
    expect(JSON.parse(stored().Account)).toEqual(account)
    expect(useSessionStore().state.account).toEqual(account)
    expect(navCalls).toEqual(['replaceAll /pages/index/index'])
    expect(toasts).toEqual([])
  })

  it.each([
    ['refused', { code: 400, message: '验证码错误' }, '验证码错误'],
    ['no token', { code: 200, message: 'ok', data: {} }, '登录失败，请稍后重试'],
    ['no data', { code: 200, message: 'ok' }, '登录失败，请稍后重试'],
    ['token not text', { code: 200, data: { token: 12, type: 'household' } }, '登录失败，请稍后重试'],
  ])('%s: toast for 2 s, every key cleared (the welcome flag too), inputs kept', async (_, body, text) => {
    db.set('login', 'denglu')
    db.set('Authorization', 'old')
    db.set('Account', { type: 'household' })
    const w = await signedInAs('household', { phone: '13800000001', validation: '123456' })
    await answer(0, reply(body))
    expect(toasts).toEqual([{ text, icon: 'none', duration: 2000 }])
    expect(stored()).toEqual({})
    expect(sent).toHaveLength(1)
    expect(navCalls).toEqual([])
    expect((w.find('input[name=phone]').element as HTMLInputElement).value).toBe('13800000001')
    expect((w.find('input[name=validation]').element as HTMLInputElement).value).toBe('123456')
  })

  it('a refused profile fetch toasts, keeps the token, and a new tap signs in again', async () => {
    const w = await signedInAs('worker', { user: 'wangge01', pass: 'secret1' })
    await answer(0, reply({ code: 200, data: { token: 'tok-2', type: 'worker' } }))
    await answer(1, reply({ code: 500, message: '服务器开小差了' }))
    expect(toastTexts()).toEqual(['服务器开小差了'])
    expect(stored().Authorization).toBe('"tok-2"')
    expect(stored().Account).toBeUndefined()
    expect(navCalls).toEqual([])
    await submit(w).trigger('click')
    await flush()
    expect(sent.map(pathOf)).toEqual(['api/user/login', 'api/user/getUserInfo', 'api/user/login'])
  })

  it('a profile that is not a record counts as refused', async () => {
    await signedInAs('worker', { user: 'wangge01', pass: 'secret1' })
    await answer(0, reply({ code: 200, data: { token: 'tok-3', type: 'worker' } }))
    await answer(1, reply({ code: 200, message: 'ok', data: 'nobody' }))
    expect(toastTexts()).toEqual(['获取用户信息失败，请重试'])
    expect(stored().Account).toBeUndefined()
    expect(navCalls).toEqual([])
  })

  it('a second tap while signing in sends nothing, so a refused duplicate cannot wipe the new session', async () => {
    const w = await signedInAs('household', { phone: '13800000001', validation: '123456' })
    await submit(w).trigger('click')
    await flush()
    expect(sent).toHaveLength(1)
    await answer(0, { kind: 'none', reason: 'timeout' })
    await submit(w).trigger('click')
    await flush()
    expect(sent.map(pathOf)).toEqual(['api/user/login', 'api/user/login'])
  })

  it('a reply after the page unloaded stores nothing and goes nowhere', async () => {
    await signedInAs('household', { phone: '13800000001', validation: '123456' })
    hooks.unload.forEach((fn) => fn())
    await answer(0, reply({ code: 200, data: { token: 'late', type: 'household' } }))
    expect(stored()).toEqual({})
    expect(sent).toHaveLength(1)
    expect(navCalls).toEqual([])
  })
})
