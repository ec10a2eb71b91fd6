import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { call, signInWorker, startApp, type TestApp } from './helpers.ts'
import type { LoginReply, ServiceReply } from '../../src/types/wire.ts'

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'"

/** A tiny stand-in for the vite build output. */
function fakeDist(t: TestApp): void {
  const dist = t.settings.clientDir
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>栖禾里</title><script type="module" src="/assets/index-Bx3kQ9aZ.js"></script>',
  )
  fs.writeFileSync(path.join(dist, 'assets', 'index-Bx3kQ9aZ.js'), `console.log(${JSON.stringify('栖禾里'.repeat(800))})`)
  fs.writeFileSync(path.join(dist, 'assets', 'plain.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"栖禾里"}')
}

describe('API replies', () => {
  it('answers an unknown API path with the envelope and HTTP 404, with or without a token', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    for (const headers of [{}, { authorization: token }]) {
      for (const method of ['GET', 'POST'] as const) {
        const res = await t.app.inject({ method, url: '/api/user/noSuchCall', headers })
        expect(res.statusCode).toBe(404)
        expect(res.json<ServiceReply>()).toEqual({ code: 404, message: '请求的地址不存在', data: null })
      }
    }
  })

  it('answers malformed bodies with the envelope code 400, not an HTTP error or a stack trace', async () => {
    const t = await startApp()
    const cases: [string, string, string][] = [
      ['broken JSON', 'application/json', '{"type": "worker",'],
      ['empty JSON', 'application/json', ''],
      ['unknown type', 'application/xml', '<a/>'],
      ['too large', 'application/x-www-form-urlencoded', `phone=${'1'.repeat(1_100_000)}`],
    ]
    for (const [name, type, payload] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': type }, payload })
      expect([name, res.statusCode]).toEqual([name, 200])
      const body = res.json<ServiceReply>()
      expect([name, body.code, body.data]).toEqual([name, 400, null])
      expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
      expect(res.body).not.toMatch(/at .*\.ts:\d+/)
    }
  })

  it('reads form bodies with a charset and GET calls that carry the form content type and no body', async () => {
    const t = await startApp()
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: 'type=worker&username=wangge01&password=demo-pass1',
    })
    const token = login.json<ServiceReply<LoginReply>>().data.token
    expect(token).toBeTruthy()
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/information/getPageNews?type=POLICY_AFFAIRS&page=1&limit=5',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json<ServiceReply>().code).toBe(200)
  })

  it('grants no cross-origin access unless an origin is set, then exactly that one', async () => {
    const closed = await startApp()
    const preflight = {
      method: 'OPTIONS' as const,
      url: '/api/user/login',
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
    }
    const none = await closed.app.inject(preflight)
    expect(none.headers['access-control-allow-origin']).toBeUndefined()
    const plain = await closed.app.inject({
      method: 'GET',
      url: '/api/information/getNews',
      headers: { origin: 'https://app.example.org' },
    })
    expect(plain.headers['access-control-allow-origin']).toBeUndefined()

    const t = await startApp({ corsOrigin: 'https://app.example.org' })
    const allowed = await t.app.inject(preflight)
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.org')
    expect(allowed.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, Idempotency-Key')
    const other = await t.app.inject({ ...preflight, headers: { ...preflight.headers, origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const reply = await t.app.inject({ method: 'GET', url: '/api/information/getNews', headers: { origin: 'https://app.example.org' } })
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example.org')
    expect((await call(t, 'information/getNews')).code).toBe(700)
  })
})

describe('client files', () => {
  it('serves index.html at / uncached, with the security headers', async () => {
    const t = await startApp()
    fakeDist(t)
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>栖禾里</title>')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toBe(CSP)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('caches hashed assets for good and everything else only with revalidation', async () => {
    const t = await startApp()
    fakeDist(t)
    const cases: [string, string][] = [
      ['/assets/index-Bx3kQ9aZ.js', 'public, max-age=31536000, immutable'],
      ['/assets/plain.js', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ]
    for (const [url, cache] of cases) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, cache])
      expect(res.headers['content-security-policy']).toBe(CSP)
    }
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing-Ab12Cd34.js' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404)
  })

  it("lets the page run the build's own inline scripts by hash, and nothing else, and follows a new build", async () => {
    const t = await startApp()
    fakeDist(t)
    const listed = path.join(t.settings.clientDir, 'csp.json')
    const good = `sha256-${'A'.repeat(43)}=`
    const next = `sha256-${'B'.repeat(43)}=`
    const pagePolicy = async (url: string) => (await t.app.inject({ method: 'GET', url })).headers['content-security-policy']
    const withHashes = (...h: string[]) => CSP.replace("script-src 'self'", ["script-src 'self'", ...h.map((x) => `'${x}'`)].join(' '))

    fs.writeFileSync(listed, JSON.stringify({ scriptSrc: [good, "sha256-x' 'unsafe-inline", 'unsafe-inline', 7] }))
    expect(await pagePolicy('/')).toBe(withHashes(good))
    expect(await pagePolicy('/index.html')).toBe(withHashes(good))
    expect(await pagePolicy('/assets/plain.js')).toBe(CSP)

    fs.writeFileSync(listed, JSON.stringify({ scriptSrc: [next] }))
    fs.utimesSync(listed, new Date(), new Date(Date.now() + 5000))
    expect(await pagePolicy('/')).toBe(withHashes(next))

    fs.writeFileSync(listed, 'not json')
    fs.utimesSync(listed, new Date(), new Date(Date.now() + 10_000))
    expect(await pagePolicy('/')).toBe(CSP)
    fs.rmSync(listed)
    expect(await pagePolicy('/index.html')).toBe(CSP)
  })

  it('compresses text assets with brotli or gzip as the browser accepts', async () => {
    const t = await startApp()
    fakeDist(t)
    const original = fs.readFileSync(path.join(t.settings.clientDir, 'assets', 'index-Bx3kQ9aZ.js'))
    const url = '/assets/index-Bx3kQ9aZ.js'
    const br = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload)).toEqual(original)
    const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload)).toEqual(original)
  })

  it('says the client is not built when there is no build, and picks up a build made later', async () => {
    const t = await startApp()
    const before = await t.app.inject({ method: 'GET', url: '/' })
    expect(before.statusCode).toBe(503)
    expect(before.headers['content-type']).toMatch(/^text\/plain/)
    expect(before.body).toBe('client not built')
    fakeDist(t)
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200)
  })

  it('serves the demo news pictures as PNG', async () => {
    const t = await startApp()
    const res = await t.app.inject({ method: 'GET', url: '/demo/banner1.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // 750 x 400, from the IHDR chunk
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([750, 400])
  })
})

describe('error replies', () => {
  type Row = [
    name: string,
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    payload: string | undefined,
    status: number,
    code: number,
  ]
  it.each<Row>([
    ['a bad URL', 'GET', '/%ZZ', {}, undefined, 400, 400],
    ['a bad URL under the API', 'GET', '/api/user/%ZZ<script>', {}, undefined, 400, 400],
    ['an unknown path', 'GET', '/no/such/page<script>', {}, undefined, 404, 404],
    ['an unknown API path', 'POST', '/api/user/noSuchCall<script>', {}, undefined, 404, 404],
    ['an unknown photo', 'GET', `/uploads/${'0'.repeat(32)}.png`, {}, undefined, 404, 404],
    [
      'an oversize body',
      'POST',
      '/api/user/login',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `phone=${'1'.repeat(1_100_000)}<script>`,
      200,
      400,
    ],
    ['a wrong content type', 'POST', '/api/user/login', { 'content-type': 'application/xml' }, '<script>alert(1)</script>', 200, 400],
    ['broken JSON', 'POST', '/api/user/login', { 'content-type': 'application/json' }, '{"type": "<script>",', 200, 400],
  ])('answers %s with the envelope, the security headers and no echo', async (_name, method, url, headers, payload, status, code) => {
    const t = await startApp()
    const res = await t.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json<{ code: number; message: string; data: unknown }>()
    expect(body).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fa5]/) as unknown, data: null })
    expect(res.headers['content-security-policy']).toBe(CSP)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    if (url.startsWith('/api/')) expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).not.toMatch(/script|ZZ|noSuchCall|no\/such|at .*\.(ts|js):\d+|stack/i)
  })

  it('answers a request the HTTP parser cannot read with the envelope and the headers', async () => {
    const t = await startApp()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GARBAGE<script>\r\n\r\n'))
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString()))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    const [head = '', body = ''] = raw.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 400/)
    expect(head).toContain(`content-security-policy: ${CSP}`)
    expect(head).toContain('x-content-type-options: nosniff')
    expect(JSON.parse(body)).toEqual({ code: 400, message: '请求参数错误', data: null })
  })

  it('keeps API replies with personal data out of every cache', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const res = await t.app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { authorization: token } })
    expect(res.json<ServiceReply>().code).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
