import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../server/src/app.ts'
import { readImageInfo } from '../../server/src/photos/images.ts'
import { IN_FLIGHT_KEPT_MS } from '../../server/src/photos/sweep.ts'
import { filed, reportBody } from './cases.ts'
import { MINUTE, signInResident, signInWorker, startApp, withDb, type TestApp } from './helpers.ts'
import {
  heif,
  jpeg,
  jpegWithoutFrame,
  multipart,
  png,
  storedPhoto,
  uploadParts,
  uploadPhoto,
  webpExtended,
  webpLossless,
  webpLossy,
} from './images.ts'

const filesIn = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []
const storedFiles = (t: TestApp): string[] => filesIn(path.join(t.settings.dataDir, 'uploads'))
const temporaryFiles = (t: TestApp): string[] => filesIn(path.join(t.settings.dataDir, 'uploads', 'incoming'))
const uploadRows = (t: TestApp): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[], { n: number }>('SELECT count(*) AS n FROM uploads').get())!.n)

describe('image headers', () => {
  it.each<[string, Buffer, unknown]>([
    ['png', png(640, 480), { kind: 'png', width: 640, height: 480 }],
    ['progressive jpeg after a large APP1', jpeg(4032, 3024), { kind: 'jpeg', width: 4032, height: 3024 }],
    ['baseline jpeg', jpeg(800, 600, 0xc0), { kind: 'jpeg', width: 800, height: 600 }],
    ['webp lossy', webpLossy(1024, 768), { kind: 'webp', width: 1024, height: 768 }],
    ['webp lossless', webpLossless(300, 200), { kind: 'webp', width: 300, height: 200 }],
    ['webp extended', webpExtended(5000, 4000), { kind: 'webp', width: 5000, height: 4000 }],
    [
      'heic, the largest ispe (grid over its tiles)',
      heif(
        ['heic', 'mif1', 'heic'],
        [
          [512, 512],
          [4032, 3024],
          [320, 240],
        ],
      ),
      { kind: 'heic', width: 4032, height: 3024 },
    ],
    ['heif by mif1', heif(['mif1', 'mif1'], [[100, 50]]), { kind: 'heif', width: 100, height: 50 }],
    ['avif is not heif', heif(['avif', 'mif1', 'avif'], [[100, 50]]), 'unknown'],
    ['mif1 with an avif brand', heif(['mif1', 'avif'], [[100, 50]]), 'unknown'],
    ['heic without ispe', heif(['heic'], []), 'noSize'],
    ['jpeg without a frame header', jpegWithoutFrame(), 'noSize'],
    ['png with zero width', png(0, 10), 'noSize'],
    ['truncated png', png(10, 10).subarray(0, 20), 'noSize'],
    ['html', Buffer.from('<!doctype html><script>alert(1)</script>'), 'unknown'],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00'), 'unknown'],
    ['empty', Buffer.alloc(0), 'unknown'],
  ])('reads the kind and size from the bytes alone: %s', (_name, bytes, expected) => {
    expect(readImageInfo(bytes)).toEqual(expected)
  })
})

describe('photo upload', () => {
  it('stores each accepted kind under a random name and serves it back as that image only', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const kinds: [Buffer, string, string][] = [
      [jpeg(800, 600, 0xc2, false), 'jpg', 'image/jpeg'],
      [png(64, 48), 'png', 'image/png'],
      [webpLossy(320, 240), 'webp', 'image/webp'],
      [heif(['heic', 'mif1'], [[4032, 3024]]), 'heic', 'image/heic'],
    ]
    const rowsBefore = await uploadRows(t)
    const names = new Set<string>()
    for (const [bytes, extension, contentType] of kinds) {
      // The file name and declared type say something else; the bytes decide.
      const reply = await uploadPhoto(t, token, bytes, 'page.html')
      expect(reply).toMatchObject({ status: 'ok', message: '' })
      expect(reply.data).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`))
      names.add(reply.data)

      const served = await t.app.inject({ method: 'GET', url: reply.data })
      expect(served.statusCode).toBe(200)
      expect(served.headers).toMatchObject({
        'content-type': contentType,
        'x-content-type-options': 'nosniff',
        'content-disposition': 'inline',
      })
      expect(served.headers['content-security-policy']).toMatch(/^default-src 'none'/)
      expect(served.rawPayload.equals(bytes)).toBe(true)
    }
    expect(names.size).toBe(4)
    expect(await uploadRows(t)).toBe(rowsBefore + 4)
  })

  it.each<[string, Parameters<typeof uploadParts>[2], RegExp]>([
    ['too large', [{ name: 'img', filename: 'a.png', data: png(100, 100, 5000) }], /不能超过/],
    ['not an image', [{ name: 'img', filename: 'a.jpg', data: '<html><script>alert(1)</script></html>' }], /JPEG、PNG、WebP或HEIC/],
    ['over 60 megapixels', [{ name: 'img', filename: 'a.png', data: png(10000, 6001) }], /6000万像素/],
    ['unreadable size', [{ name: 'img', filename: 'a.jpg', data: jpegWithoutFrame() }], /尺寸/],
    ['empty file', [{ name: 'img', filename: 'a.jpg', data: Buffer.alloc(0) }], /选择/],
    ['no file at all', [{ name: 'note', data: 'x' }], /选择/],
    ['file in another field', [{ name: 'file', filename: 'a.png', data: png(10, 10) }], /请上传图片/],
    [
      'two files',
      [
        { name: 'img', filename: 'a.png', data: png(10, 10) },
        { name: 'img', filename: 'b.png', data: png(10, 10) },
      ],
      /一张/,
    ],
    ['too many fields', Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, data: 'x' })), /过多/],
  ])('refuses what is not one acceptable photo (%s), and stores nothing', async (_name, parts, message) => {
    const t = await startApp({ uploadMaxBytes: 4096 })
    const token = await signInResident(t, '13800000001')
    const before = [storedFiles(t).length, await uploadRows(t)]
    const reply = await uploadParts(t, token, parts)
    expect([reply.status, reply.data]).toEqual(['fail', ''])
    expect(reply.message).toMatch(message)
    expect([storedFiles(t).length, await uploadRows(t)]).toEqual(before)
  })

  it('accepts a photo of exactly 60 megapixels and one at the size limit', async () => {
    const t = await startApp({ uploadMaxBytes: 4096 })
    const token = await signInResident(t, '13800000001')
    expect((await uploadPhoto(t, token, png(10000, 6000))).status).toBe('ok')
    expect((await uploadPhoto(t, token, png(10, 10, 4096))).status).toBe('ok')
  })

  it('answers a missing or expired token in both shapes, and a non-multipart call as a failed upload', async () => {
    const t = await startApp()
    const before = await uploadRows(t)
    for (const token of [undefined, 'A'.repeat(43)]) {
      const reply = await uploadPhoto(t, token, png(10, 10))
      expect(reply).toEqual({ code: 700, status: 'fail', data: '', message: '登录已过期，请重新登录' })
    }
    const token = await signInWorker(t, 'wangge01')
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/application/upload',
      headers: { authorization: token },
      payload: { img: 'x' },
    })
    expect(json.json()).toMatchObject({ status: 'fail', data: '' })
    expect(await uploadRows(t)).toBe(before)
  })

  it('serves only names it stored', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const stored = (await uploadPhoto(t, token, png(10, 10))).data
    for (const url of [
      stored.replace(/[0-9a-f](?=\.png$)/, (c) => (c === '0' ? '1' : '0')),
      '/uploads/grid.db',
      '/uploads/..%2Fgrid.db',
      '/uploads/',
    ]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.statusCode]).toEqual([url, 404])
    }
  })
})

describe('upload quota', () => {
  // T0 is 09:00 in the office; its next day starts 15 hours later.
  const NEXT_OFFICE_DAY = 15 * 60 * 60 * 1000

  it('takes a limited number of photos per account and office day', async () => {
    const t = await startApp({ uploadDailyPhotos: 2 })
    const token = await signInResident(t, '13800000001')
    expect((await uploadPhoto(t, token, png(10, 10))).status).toBe('ok')
    expect((await uploadPhoto(t, token, png(10, 10))).status).toBe('ok')
    const refused = await uploadPhoto(t, token, png(10, 10))
    expect(refused).toEqual({ status: 'fail', data: '', message: '今日上传的图片已达上限，请明天再试' })
    expect((await uploadPhoto(t, await signInResident(t, '13800000002'), png(10, 10))).status).toBe('ok')
    t.clock.advance(NEXT_OFFICE_DAY)
    expect((await uploadPhoto(t, token, png(10, 10))).status).toBe('ok')
  })

  it('keeps a limited number of bytes per account, and refused photos leave no file', async () => {
    const t = await startApp({ uploadBytesKept: 100_000 })
    // A newcomer: the demo residents already keep photos.
    const token = await signInResident(t, '13912345678')
    expect((await uploadPhoto(t, token, png(10, 10))).status).toBe('ok')
    // Whatever the first photo takes once stored, the account now keeps exactly the limit.
    await withDb(t, async (db) => {
      const { id, kept } = (await db
        .prepare<[string], { id: number; kept: number }>(
          'SELECT r.id, sum(u.bytes) AS kept FROM residents r JOIN uploads u ON u.resident_id = r.id WHERE r.phone = ? GROUP BY r.id',
        )
        .get('13912345678'))!
      await db
        .prepare(
          "INSERT INTO uploads (name, content_type, bytes, width, height, resident_id, created_at) VALUES (?, 'image/png', ?, 1, 1, ?, ?)",
        )
        .run(`${'e'.repeat(32)}.png`, 100_000 - kept, id, t.clock.now)
    })
    const files = storedFiles(t).length
    const rows = await uploadRows(t)
    const refused = await uploadPhoto(t, token, png(10, 10))
    expect(refused).toEqual({ status: 'fail', data: '', message: '您保存的图片已达容量上限，无法继续上传' })
    expect([storedFiles(t).length, await uploadRows(t)]).toEqual([files, rows])
    expect(temporaryFiles(t)).toEqual([])
  })
})

describe('stored files', () => {
  it('leaves no file when the row cannot be written', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const before = storedFiles(t)
    await withDb(t, (db) =>
      db.exec({
        sqlite: "CREATE TRIGGER disk_full BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        postgres: `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
          CREATE TRIGGER disk_full BEFORE INSERT ON uploads FOR EACH ROW EXECUTE FUNCTION disk_full();`,
      }),
    )
    const reply = await uploadPhoto(t, token, png(10, 10))
    expect(reply).toMatchObject({ status: 'fail', message: '图片上传失败，请稍后再试' })
    expect(storedFiles(t)).toEqual(before)
    expect(temporaryFiles(t)).toEqual([])
  })

  it('sweeps old temporary files and uploads no case names after a day, hourly; stray files wait for the next start', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const named = await storedPhoto(t, token)
    const unnamed = await storedPhoto(t, token)
    await filed(t, token, 'application/report', reportBody({ photos: named }))
    const dir = path.join(t.settings.dataDir, 'uploads')
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    const oldTemporary = path.join(dir, 'incoming', `${'a'.repeat(32)}.png`)
    const youngTemporary = path.join(dir, 'incoming', `${'b'.repeat(32)}.png`)
    const stray = path.join(dir, `${'c'.repeat(32)}.png`)
    for (const file of [oldTemporary, youngTemporary, stray]) fs.writeFileSync(file, png(10, 10))
    fs.utimesSync(oldTemporary, twoHoursAgo, twoHoursAgo)
    fs.utimesSync(stray, twoHoursAgo, twoHoursAgo)
    const name = (address: string): string => address.slice('/uploads/'.length)

    t.clock.advance(23 * 60 * 60 * 1000)
    await t.app.sweepUploads()
    expect(storedFiles(t)).toEqual(expect.arrayContaining([name(named), name(unnamed)]))
    // The hourly sweep reads no stored file.
    expect(fs.existsSync(stray)).toBe(true)
    expect(temporaryFiles(t)).toEqual([path.basename(youngTemporary)])

    t.clock.advance(60 * 60 * 1000 + 1)
    await t.app.sweepUploads()
    expect(storedFiles(t)).toContain(name(named))
    expect(storedFiles(t)).not.toContain(name(unnamed))
    expect((await t.app.inject({ method: 'GET', url: unnamed })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: named })).statusCode).toBe(200)
  })

  it('keeps at start what an upload under way on another instance may need, and removes older leftovers', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const kept = (await storedPhoto(t, token)).slice('/uploads/'.length)
    const dir = path.join(t.settings.dataDir, 'uploads')
    const young = IN_FLIGHT_KEPT_MS - MINUTE
    const old = IN_FLIGHT_KEPT_MS + MINUTE
    const files: Record<string, [file: string, age: number]> = {
      youngTemporary: [path.join(dir, 'incoming', `${'d'.repeat(32)}.jpg`), young],
      oldTemporary: [path.join(dir, 'incoming', `${'a'.repeat(32)}.jpg`), old],
      // Files are moved in only after their row is committed; a young one is kept all the same.
      youngStray: [path.join(dir, `${'f'.repeat(32)}.png`), young],
      oldStray: [path.join(dir, `${'e'.repeat(32)}.png`), old],
      kept: [path.join(dir, kept), old],
    }
    for (const [file, age] of Object.values(files)) {
      if (!fs.existsSync(file)) fs.writeFileSync(file, png(10, 10))
      const then = new Date(Date.now() - age)
      fs.utimesSync(file, then, then)
    }
    await t.app.close()
    const again = await buildApp(t.settings, { now: () => t.clock.now })
    await again.close()
    expect(Object.fromEntries(Object.entries(files).map(([what, [file]]) => [what, fs.existsSync(file)]))).toEqual({
      youngTemporary: true,
      oldTemporary: false,
      youngStray: true,
      oldStray: false,
      kept: true,
    })
  })
})

describe('malformed upload bodies', () => {
  const photo = 'Content-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n'
  it.each<[name: string, contentType: string, payload: string]>([
    ['an empty boundary', 'multipart/form-data; boundary=', `--\r\n${photo}----\r\n`],
    ['an unclosed quoted boundary', 'multipart/form-data; boundary="', `--"\r\n${photo}--"--\r\n`],
    ['multipart/mixed', 'multipart/mixed; boundary=abc', `--abc\r\n${photo}--abc--\r\n`],
    ['a JSON body', 'application/json', '{"img":"eHg="}'],
    ['a form body', 'application/x-www-form-urlencoded', 'img=xx'],
  ])('answers %s with the envelope code 400 and stores nothing', async (_name, contentType, payload) => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const before = await uploadRows(t)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/application/upload',
      headers: { 'content-type': contentType, authorization: token },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, status: 'fail', data: '', message: '上传内容格式不正确' })
    expect(await uploadRows(t)).toBe(before)
    expect(storedFiles(t)).toEqual([])
  })

  it.each<[string, (payload: Buffer, contentType: string) => { payload: Buffer; contentType: string }]>([
    ['no boundary', (payload) => ({ payload, contentType: 'multipart/form-data' })],
    ['cut before its end', (payload, contentType) => ({ payload: payload.subarray(0, payload.length - 200), contentType })],
  ])('answers %s with 400 and one warning line, no stack trace', async (_name, spoil) => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const t = await startApp({ logLevel: 'warn' }, { logStream: stream })
    const token = await signInResident(t, '13800000001')
    const whole = multipart([{ name: 'img', filename: 'a.png', data: png(100, 100, 3000) }])
    const { payload, contentType } = spoil(whole.payload, whole.contentType)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/application/upload',
      headers: { 'content-type': contentType, authorization: token },
      payload,
    })
    expect(res.json()).toEqual({ code: 400, status: 'fail', data: '', message: '上传内容格式不正确' })
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown })
    expect(logged.map((l) => [l.level, l.msg])).toEqual([[40, 'malformed upload']])
    expect(lines.join('')).not.toMatch(/stack|at .*\.(ts|js):\d+/)
  })
})
