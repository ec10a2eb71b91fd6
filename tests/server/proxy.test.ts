import { describe, expect, it } from 'vitest'
import { loadSettings, type Settings } from '../../server/src/settings.ts'
import { call, startApp } from './helpers.ts'

type Trust = Settings['trustProxy']

describe('client address behind a proxy', () => {
  // One text per client address and hour: a second code request from the address the first was
  // counted for is refused, which shows whom the service took the first request for.
  it.each<[name: string, trust: Trust, socket: string, forwardedFor: string, client: string]>([
    ['no proxy trusted: the socket', false, '127.0.0.1', '198.51.100.9, 203.0.113.7', '127.0.0.1'],
    ['one hop', 1, '127.0.0.1', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['two hops', 2, '127.0.0.1', '198.51.100.9, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['the proxy by address', ['127.0.0.1'], '127.0.0.1', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['two proxies by range', ['127.0.0.0/8', '10.0.0.0/8'], '127.0.0.1', '198.51.100.9, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['a socket that is not a listed proxy', ['10.0.0.1'], '127.0.0.1', '198.51.100.9, 203.0.113.7', '127.0.0.1'],
  ])('takes the client address with %s, ignoring forged left-most entries', async (_name, trustProxy, socket, forwardedFor, client) => {
    const t = await startApp({ trustProxy, codeRatePerHour: 1 })
    const viaProxy = (phone: string, forwarded: string) =>
      call(t, 'user/getCode', { form: { phone }, address: socket, headers: { 'x-forwarded-for': forwarded } })
    expect((await viaProxy('13700000001', forwardedFor)).code).toBe(200)
    // Another forged left-most entry is the same client.
    expect((await viaProxy('13700000002', forwardedFor.replace('198.51.100.9', '198.51.100.77'))).code).toBe(429)
    const direct = await call(t, 'user/getCode', { form: { phone: '13700000003' }, address: client })
    expect(direct.code).toBe(429)
  })

  it.each<[string, Trust]>([
    ['', false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8 ,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY="%s"', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each(['true', 'TRUE', 'yes', '10.0.0.1,proxy.example.org', '10.0.0.0/33', '1.5'])(
    'refuses TRUST_PROXY="%s" at start, saying what to set',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY.*number of proxies.*addresses or ranges/)
    },
  )
})
