import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/precompress.mjs'
import { startApp, type TestApp } from './helpers.ts'

const HASH = `sha256-${'C'.repeat(43)}=`
const ENTRY = '/assets/index-Dq7Lm2Xa.js'
const FAVICON = '/static/image/common/favicon-32.png'

/** A build output with its stored copies, made by the build's own step. */
function builtDist(t: TestApp): string {
  const dist = t.settings.clientDir
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dist, 'static', 'image', 'common'), { recursive: true })
  fs.mkdirSync(path.join(dist, '.vite'), { recursive: true })
  // Varied text, so that a fast on-the-fly compression cannot come out byte for byte as the stored copy.
  const lines = Array.from({ length: 3000 }, (_, i) => `export const v${i} = ${(i * 7919) % 1000} // 栖禾里 ${i.toString(36)}`)
  fs.writeFileSync(path.join(dist, 'assets', path.basename(ENTRY)), lines.join('\n'))
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><title>栖禾里</title><script>${lines.slice(0, 200).join(';')}</script><script type="module" src="${ENTRY}"></script>`,
  )
  fs.writeFileSync(path.join(dist, 'csp.json'), JSON.stringify({ scriptSrc: [HASH] }))
  fs.writeFileSync(path.join(dist, 'sw.js'), lines.slice(0, 100).join('\n'))
  fs.writeFileSync(path.join(dist, '.vite', 'manifest.json'), JSON.stringify({ lines }))
  fs.writeFileSync(path.join(dist, FAVICON), Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(4000)]))
  precompressDir(dist)
  return dist
}

describe('stored compressed copies of the build', () => {
  it('writes copies of text files only, and only where they are smaller', async () => {
    const t = await startApp()
    const dist = builtDist(t)
    const exists = (file: string) => fs.existsSync(path.join(dist, file))
    expect([ENTRY, '/index.html', '/sw.js'].flatMap((f) => [exists(`${f}.br`), exists(`${f}.gz`)])).toEqual(Array(6).fill(true))
    // A compressible picture and Vite's own folder are left alone.
    expect([exists(`${FAVICON}.br`), exists(`${FAVICON}.gz`), exists('.vite/manifest.json.br')]).toEqual([false, false, false])
    // Brotli at its best beats gzip at its best on text.
    expect(fs.statSync(path.join(dist, `${ENTRY}.br`)).size).toBeLessThan(fs.statSync(path.join(dist, `${ENTRY}.gz`)).size)
  })

  type Row = [url: string, file: string, cache: string, page: boolean]
  it.each<Row>([
    [ENTRY, ENTRY, 'public, max-age=31536000, immutable', false],
    ['/', '/index.html', 'no-cache', true],
    ['/index.html', '/index.html', 'no-cache', true],
  ])('serves %s from the stored copy the browser takes, with its headers', async (url, file, cache, page) => {
    const t = await startApp()
    const dist = builtDist(t)
    const original = fs.readFileSync(path.join(dist, file))
    const cases: [accept: string | undefined, encoding: string | undefined, stored: string | undefined][] = [
      ['gzip, deflate, br', 'br', '.br'],
      ['br;q=1, gzip;q=0.5', 'br', '.br'],
      ['gzip', 'gzip', '.gz'],
      ['deflate, gzip;q=0.8', 'gzip', '.gz'],
      [undefined, undefined, undefined],
      ['identity', undefined, undefined],
    ]
    for (const [accept, encoding, stored] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      const label = `${url} with ${accept ?? 'no Accept-Encoding'}`
      expect([label, res.statusCode, res.headers['content-encoding']]).toEqual([label, 200, encoding])
      const body = stored ? fs.readFileSync(path.join(dist, file + stored)) : original
      expect([label, res.rawPayload.equals(body)]).toEqual([label, true])
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.rawPayload)
            : res.rawPayload
      expect([label, decoded.equals(original)]).toEqual([label, true])
      expect([label, res.headers['content-length']]).toEqual([label, String(body.length)])
      // The stored copies are typed by the plugin's own table: the older name of the script type, which browsers take alike.
      const type = page ? /^text\/html; charset=utf-8$/ : /^(text|application)\/javascript; charset=utf-8$/
      expect([label, type.test(String(res.headers['content-type']))]).toEqual([label, true])
      expect([label, res.headers.vary]).toEqual([label, 'accept-encoding'])
      expect([label, res.headers['cache-control']]).toEqual([label, cache])
      expect([label, String(res.headers['content-security-policy']).includes(`'${HASH}'`)]).toEqual([label, page])
    }
  })

  it('keeps the favicon a day, and the service worker script revalidated, whatever the browser takes', async () => {
    const t = await startApp()
    builtDist(t)
    for (const accept of ['gzip, deflate, br', '']) {
      const favicon = await t.app.inject({ method: 'GET', url: FAVICON, headers: { 'accept-encoding': accept } })
      expect([favicon.statusCode, favicon.headers['content-type'], favicon.headers['cache-control']]).toEqual([
        200,
        'image/png',
        'public, max-age=86400',
      ])
      expect(favicon.headers['content-encoding']).toBeUndefined()
      const worker = await t.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': accept } })
      expect([worker.statusCode, worker.headers['cache-control']]).toEqual([200, 'no-cache'])
    }
  })
})
