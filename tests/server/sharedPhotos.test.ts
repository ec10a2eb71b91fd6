// Several instances of the service on one database and one data folder: what each may do to the
// photos the others are storing.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../server/src/app.ts'
import { readImageInfo, type ImageInfo } from '../../server/src/photos/images.ts'
import { IN_FLIGHT_KEPT_MS } from '../../server/src/photos/sweep.ts'
import { STORE_DEADLINE_MS, storePhoto, temporaryDir, uploadsDir } from '../../server/src/photos/uploads.ts'
import { UploadsRepository, type NewUpload, type QuotaOutcome, type UploadQuota } from '../../server/src/repositories/uploads.ts'
import type { Settings } from '../../server/src/settings.ts'
import { MINUTE, signInResident, startApp, withDb, type TestApp } from './helpers.ts'
import { png, uploadPhoto } from './images.ts'

/** Another instance of the service on t's database and data folder, closed (its sweeps done) when use ends. */
async function withInstance<T>(t: TestApp, use: (other: TestApp) => Promise<T>): Promise<T> {
  const app = await buildApp(t.settings, { now: () => t.clock.now })
  try {
    return await use({ ...t, app })
  } finally {
    await app.close()
  }
}

const storedDir = (t: TestApp): string => uploadsDir(t.settings.dataDir)
const temporaryFiles = (t: TestApp): string[] => fs.readdirSync(temporaryDir(storedDir(t)))
const rowsNamed = (t: TestApp, name: string): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM uploads WHERE name = ?').get(name))!.n)

function writtenAgo(file: string, ms: number): string {
  fs.writeFileSync(file, png(10, 10))
  const then = new Date(Date.now() - ms)
  fs.utimesSync(file, then, then)
  return file
}

function latch(): { reached: Promise<void>; open: () => void } {
  let open!: () => void
  const reached = new Promise<void>((resolve) => (open = resolve))
  return { reached, open }
}

/** Uploads whose store stops after its row is committed, before its file is moved in, until released. */
class HeldUploads extends UploadsRepository {
  readonly committed = latch()
  readonly released = latch()

  override async insertWithinQuota(u: NewUpload, quota: UploadQuota): Promise<QuotaOutcome> {
    const outcome = await super.insertWithinQuota(u, quota)
    this.committed.open()
    await this.released.reached
    return outcome
  }
}

describe('the photo sweep on several instances', () => {
  it('runs on one instance at a time: while another holds it, start and hourly rounds skip', async () => {
    const t = await startApp()
    // Its start round done first: the embedded database's lock is waited for without a pause.
    await t.app.sweepUploads()
    const old = writtenAgo(path.join(temporaryDir(storedDir(t)), `${'a'.repeat(32)}.png`), IN_FLIGHT_KEPT_MS + MINUTE)
    await withDb(t, (db) =>
      db.withLock('photo-sweep', async () => {
        await withInstance(t, async (other) => expect(await other.app.sweepUploads()).toBeNull())
        expect(await t.app.sweepUploads()).toBeNull()
        expect(fs.existsSync(old)).toBe(true)
      }),
    )
    expect(await t.app.sweepUploads()).toMatchObject({ temporary: 1 })
    expect(fs.existsSync(old)).toBe(false)
  })

  it.each<[string, number, 'stored' | 'refused']>([
    ['is stored whole while other instances start and sweep', 0, 'stored'],
    ['past the store deadline is not moved in at all, and leaves nothing', STORE_DEADLINE_MS + MINUTE, 'refused'],
  ])('a photo whose row is committed and whose file is not in place yet %s', async (_name, age, outcome) => {
    const t = await startApp()
    const photo = png(10, 10)
    await withDb(t, async (db) => {
      const resident = (await db.prepare<[string], { id: number }>('SELECT id FROM residents WHERE phone = ?').get('13800000001'))!
      const uploads = new HeldUploads(db)
      const storing = storePhoto(uploads, storedDir(t), {
        photo,
        info: readImageInfo(photo) as ImageInfo,
        session: { role: 'household', accountId: resident.id, tokenHash: '' },
        now: t.clock.now,
        quota: { dayStart: 0, dailyPhotos: 1000, bytesKept: 1e9 },
      })
      // Settles by itself only on a failure before the row; awaited below either way.
      storing.catch(() => {})
      await uploads.committed.reached
      const name = temporaryFiles(t)[0]!
      if (age > 0) writtenAgo(path.join(temporaryDir(storedDir(t)), name), age)
      await withInstance(t, (other) => other.app.sweepUploads())
      await t.app.sweepUploads()
      expect(temporaryFiles(t)).toEqual([name])
      uploads.released.open()

      if (outcome === 'stored') {
        const address = await storing
        expect(address).toBe(`/uploads/${name}`)
        const served = await t.app.inject({ method: 'GET', url: address })
        expect([served.statusCode, served.rawPayload.equals(photo)]).toEqual([200, true])
      } else {
        await expect(storing).rejects.toThrow(/too long ago/)
        expect(fs.existsSync(path.join(storedDir(t), name))).toBe(false)
      }
      expect(await rowsNamed(t, name)).toBe(outcome === 'stored' ? 1 : 0)
      expect(temporaryFiles(t)).toEqual([])
    })
  })
})

describe('moving a photo in place', () => {
  it('never replaces a file already under its name: the upload fails, that file and no row stay', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const name = `${'ab'.repeat(16)}.png`
    const there = path.join(storedDir(t), name)
    fs.writeFileSync(there, 'another file')
    const chosen = vi.spyOn(crypto, 'randomBytes').mockImplementation(() => Buffer.alloc(16, 0xab))
    const reply = await uploadPhoto(t, token, png(10, 10)).finally(() => chosen.mockRestore())
    expect(reply).toMatchObject({ status: 'fail', message: '图片上传失败，请稍后再试' })
    expect(fs.readFileSync(there, 'utf8')).toBe('another file')
    expect(await rowsNamed(t, name)).toBe(0)
    expect(temporaryFiles(t)).toEqual([])
  })
})

describe('the upload quota on several instances', () => {
  const photo = png(10, 10)
  it.each<[string, Partial<Settings>, string]>([
    ['photos a day', { uploadDailyPhotos: 3 }, '今日上传的图片已达上限，请明天再试'],
    ['bytes kept', { uploadBytesKept: 3 * photo.length }, '您保存的图片已达容量上限，无法继续上传'],
  ])('holds at its edge (%s) when uploads reach two instances at once', async (_name, limits, refusal) => {
    const t = await startApp(limits)
    // A newcomer: the demo residents already keep photos.
    const token = await signInResident(t, '13912345678')
    const replies = await withInstance(t, (other) =>
      Promise.all(Array.from({ length: 8 }, (_, i) => uploadPhoto(i % 2 === 0 ? t : other, token, photo))),
    )
    const stored = replies.filter((r) => r.status === 'ok').map((r) => r.data)
    expect(stored).toHaveLength(3)
    expect(replies.filter((r) => r.status !== 'ok').map((r) => r.message)).toEqual(Array(5).fill(refusal))
    const kept = await withDb(t, (db) =>
      db
        .prepare<[string], { n: number; bytes: number }>(
          'SELECT count(*) AS n, sum(u.bytes) AS bytes FROM uploads u JOIN residents r ON r.id = u.resident_id WHERE r.phone = ?',
        )
        .get('13912345678'),
    )
    expect(kept).toEqual({ n: 3, bytes: 3 * photo.length })
    for (const address of stored) expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(200)
  })
})
