import { describe, expect, it, vi } from 'vitest'
import { ajax, NO_NETWORK_TEXT } from '../../src/config/ajax'
import { config } from '../../src/config/config'
import { db } from '../../src/common/db'
import type { HttpResult } from '../../src/platform/http'
import { useSessionStore } from '../../src/store/session'
import { nav } from '../../src/platform/nav'
import { useWorld } from './world'

const world = useWorld()
const flush = () => world.tick()
const reply = (body: Record<string, unknown>, status = 200): HttpResult => ({ kind: 'reply', status, body })
const sentReqs = () => world.sent.map((s) => s.req)
const answer = (r: HttpResult) => world.sent.at(-1)!.answer(r)
const toasts = () => world.toasts.map((t) => t.text)

describe('service client', () => {
  it('sends each operation with its method, content type, parameters and the stored token', () => {
    db.set('Authorization', 'tok-1')
    ajax.get('api/a', { page: 1, type: 'x&y=z' }, () => {})
    ajax.post('api/b', { n: 1 }, () => {})
    ajax.postForm('api/c', { phone: '138', empty: '' }, () => {})
    expect(sentReqs().map((r) => [r.method, r.url, r.headers['Content-Type'], r.headers.Authorization, r.body])).toEqual([
      ['GET', `${config.baseUrl}api/a?page=1&type=x%26y%3Dz`, 'application/x-www-form-urlencoded', 'tok-1', undefined],
      ['POST', `${config.baseUrl}api/b`, 'application/json', 'tok-1', '{"n":1}'],
      ['POST', `${config.baseUrl}api/c`, 'application/x-www-form-urlencoded', 'tok-1', 'phone=138&empty='],
    ])
    expect(vi.mocked(console.log).mock.calls.map((c): unknown => c[0])).toEqual([
      'get-请求地址：api/a',
      'post-请求地址：api/b',
      'postForm-请求地址：api/c',
    ])
  })

  it('sends an empty Authorization header when no token is stored', () => {
    ajax.get('api/a', {}, () => {})
    expect(sentReqs()[0].headers.Authorization).toBe('')
  })

  it.each([[700], ['700']])('code %j on a get: token gone, toast, role choice pushed, callback still called', async (code) => {
    db.set('Authorization', 'tok')
    db.set('login', 'denglu')
    const cb = vi.fn()
    ajax.get('api/a', {}, cb)
    answer(reply({ code, message: '登录已过期' }))
    await flush()
    expect(db.get('Authorization')).toBe('')
    expect(db.get('login')).toBe('denglu')
    expect(toasts()).toEqual(['登录已过期'])
    expect(world.nav).toEqual([`push ${config.loginUrl}`])
    expect(cb).toHaveBeenCalledWith({ code, message: '登录已过期' })
  })

  it('several expired gets at once push the role choice once, each with its toast and callback', async () => {
    const cb = vi.fn()
    for (let i = 0; i < 3; i++) ajax.get('api/a', {}, cb)
    world.sent.forEach((s) => s.answer(reply({ code: 700, message: '过期' })))
    await flush()
    expect(world.nav).toEqual([`push ${config.loginUrl}`])
    expect(toasts()).toEqual(['过期', '过期', '过期'])
    expect(cb).toHaveBeenCalledTimes(3)
  })

  it.each(['post', 'postForm'] as const)('code 700 on %s replaces all pages with the role choice', async (op) => {
    const cb = vi.fn()
    ajax[op]('api/b', {}, cb)
    answer(reply({ code: 700, message: '过期' }))
    await flush()
    expect(world.nav).toEqual([`replaceAll ${config.loginUrl}`])
    expect(cb).toHaveBeenCalledOnce()
  })

  it('a post leaves the busy state at once, before its callback; a get 250 ms after its callback', async () => {
    const store = useSessionStore()
    const seen: boolean[] = []
    ajax.post('api/b', {}, () => seen.push(store.state.loadToShow))
    expect(store.state.loadToShow).toBe(true)
    answer(reply({ code: 200, message: '' }))
    await flush()
    expect(seen).toEqual([false])

    ajax.get('api/a', {}, () => seen.push(store.state.loadToShow))
    answer(reply({ code: 200, message: '' }))
    await flush()
    expect(seen).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(249)
    expect(store.state.loadToShow).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.state.loadToShow).toBe(false)
  })

  it('hands every reply that arrives to the callback, whatever its HTTP status', async () => {
    const cb = vi.fn()
    ajax.get('api/a', {}, cb)
    answer(reply({ code: 403, message: '无权限' }, 403))
    await flush()
    expect(cb).toHaveBeenCalledWith({ code: 403, message: '无权限' })
    expect(toasts()).toEqual([])
  })

  it.each([
    [400, '请求参数错误'],
    [401, '未授权，请登录'],
    [403, '跨域拒绝访问'],
    [404, `请求地址出错: ${config.baseUrl}api/missing?x=1`],
    [408, '请求超时'],
    [500, '服务器内部错误'],
    [501, '服务未实现'],
    [502, '网关错误'],
    [503, '服务不可用'],
    [504, '网关超时'],
    [505, 'HTTP版本不受支持'],
    [418, '茶壶'],
  ])('a failed exchange with status %i shows "%s" and does not call back', async (status, text) => {
    const cb = vi.fn()
    ajax.get('api/missing', { x: 1 }, cb)
    answer({ kind: 'failed', status, msg: status === 418 ? '茶壶' : undefined })
    await flush()
    expect(toasts()).toEqual([text])
    expect(cb).not.toHaveBeenCalled()
  })

  it('no response at all shows the network toast, tells only the no-reply hook, and ends the busy state', async () => {
    const cb = vi.fn()
    const none = vi.fn()
    ajax.post('api/b', {}, cb, none)
    answer({ kind: 'none', reason: 'timeout' })
    await flush()
    expect(toasts()).toEqual(['网络连接失败，请稍后重试'])
    expect(cb).not.toHaveBeenCalled()
    expect(none).toHaveBeenCalledOnce()
    expect(useSessionStore().state.loadToShow).toBe(false)
  })
})

describe('without a network', () => {
  it('one notice for the page in front, not one per call; the next page that calls the service says it again', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const none = vi.fn()
    ajax.get('api/a', {}, vi.fn(), none)
    ajax.get('api/b', {}, vi.fn(), none)
    ajax.post('api/c', {}, vi.fn(), none)
    world.sent.forEach((s) => s.answer({ kind: 'none', reason: 'network' }))
    await flush()
    expect(toasts()).toEqual([NO_NETWORK_TEXT])
    expect(none).toHaveBeenCalledTimes(3)

    nav.push('/pages/workEntering/workEntering')
    ajax.get('api/d', {}, vi.fn())
    ajax.get('api/e', {}, vi.fn())
    world.sent.slice(3).forEach((s) => s.answer({ kind: 'none', reason: 'network' }))
    await flush()
    expect(toasts()).toEqual([NO_NETWORK_TEXT, NO_NETWORK_TEXT])
    // A reply that does come is handled as ever.
    ajax.get('api/f', {}, vi.fn())
    answer({ kind: 'failed', status: 503 })
    await flush()
    expect(toasts()).toEqual([NO_NETWORK_TEXT, NO_NETWORK_TEXT, '服务不可用'])
  })
})

describe('reads sent ahead of their page', () => {
  it.each([
    ['the same read, parameters in another order', 'tok', { limit: 5, page: 1 }, 0, 1],
    ['other parameters', 'tok', { page: 2, limit: 5 }, 0, 2],
    ['another token', 'tok-2', { page: 1, limit: 5 }, 0, 2],
    ['more than ten seconds later', 'tok', { page: 1, limit: 5 }, 10_001, 2],
  ])('%s: %#', async (_, token, params, laterMs, requests) => {
    db.set('Authorization', 'tok')
    void ajax.early('api/a', { page: 1, limit: 5 })
    db.set('Authorization', token)
    await world.tick(laterMs)
    const cb = vi.fn()
    ajax.get('api/a', params, cb)
    expect(world.sent).toHaveLength(requests)
    world.sent.forEach((s) => s.answer(reply({ code: 200, message: '', data: s.req.url })))
    await flush()
    expect(cb).toHaveBeenCalledOnce()
    expect((cb.mock.calls[0]?.[0] as { data: unknown }).data).toBe(world.sent.at(-1)!.req.url)
    // Drain what is left for the next case.
    ajax.get('api/a', { page: 1, limit: 5 }, () => {})
  })

  it('a read sent ahead answers one page read only', () => {
    void ajax.early('api/a', {})
    ajax.get('api/a', {}, () => {})
    ajax.get('api/a', {}, () => {})
    expect(world.sent).toHaveLength(2)
  })
})
