import exifr from 'exifr'
import { describe, expect, it } from 'vitest'
import { readImageInfo } from '../../server/src/photos/images.ts'
import { BROKEN_TEXT, UNCLEANABLE_TEXT } from '../../server/src/photos/photoMetadata.ts'
import { JPEG, PNG, WEBP, heicWithMetadata, jpegWithMetadata, pngWithMetadata, webpWithMetadata } from '../fixtures/photos.ts'
import { signInResident, startApp, withDb, type TestApp } from './helpers.ts'
import { uploadPhoto } from './images.ts'

const ALL = { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: false, ifd1: true, jfif: false, mergeOutput: false }

/** Every block the EXIF reader finds; WebP, which it does not read, by its EXIF and XMP chunks. */
async function metadataOf(photo: Buffer): Promise<Record<string, unknown>> {
  if (photo.toString('latin1', 8, 12) !== 'WEBP') return ((await exifr.parse(photo, ALL)) ?? {}) as Record<string, unknown>
  const found: Record<string, unknown> = {}
  for (let at = 12; at + 8 <= photo.length;) {
    const type = photo.toString('latin1', at, at + 4)
    const size = photo.readUInt32LE(at + 4)
    const data = photo.subarray(at + 8, at + 8 + size)
    if (type === 'EXIF') Object.assign(found, (await exifr.parse(data, ALL)) ?? {})
    if (type === 'XMP ') found.xmp = data.toString()
    at += 8 + size + (size % 2)
  }
  return found
}

/** The tags that tell where, with what and when (the reader puts XMP's among the EXIF ones). */
const telling = (m: Record<string, unknown>): string[] => {
  const blocks = m as Record<string, Record<string, unknown> | undefined>
  return [
    ...Object.keys(blocks.gps ?? {}),
    ...['Make', 'Model', 'DateTime', 'ModifyDate'].filter((k) => blocks.ifd0?.[k] !== undefined),
    ...Object.keys(blocks.exif ?? {}),
    ...Object.keys(blocks.xmp ?? {}),
    ...Object.keys(blocks.iptc ?? {}),
  ]
}
/** The same facts as plain text anywhere in the file: in XMP, IPTC, comments, text chunks, trailers. */
const TOLD = ['PhoneMaker', 'Phone 15 Pro', '2026:12:01', '30,39.5N', 'Chengdu', '30.65']

const uploadCount = (t: TestApp): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[], { n: number }>('SELECT count(*) AS n FROM uploads').get())!.n)

/** The byte after the frame header, where the next marker must start, is no marker. */
function brokenAfterFrame(jpeg: Buffer): Buffer {
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
  const next = sof + 2 + jpeg.readUInt16BE(sof + 2)
  return Buffer.concat([jpeg.subarray(0, next), Buffer.from([0x00]), jpeg.subarray(next)])
}

const storedBytes = async (t: TestApp, address: string): Promise<Buffer> => (await t.app.inject({ method: 'GET', url: address })).rawPayload

describe('metadata of stored photos', () => {
  it.each([
    { kind: 'JPEG with GPS, device, time, XMP, IPTC and rotation', photo: jpegWithMetadata(JPEG, 6), orientation: 6, name: 'a.jpg' },
    { kind: 'PNG with eXIf, text chunks and time', photo: pngWithMetadata(PNG, 8), orientation: 8, name: 'a.png' },
    { kind: 'WebP with EXIF and XMP', photo: webpWithMetadata(WEBP, 3), orientation: 3, name: 'a.webp' },
    { kind: 'HEIC with an Exif and an XMP item', photo: heicWithMetadata(), orientation: undefined, name: 'a.heic' },
  ])('$kind: stored without place, device or time, upright, same picture', async ({ photo, orientation, name }) => {
    // The fixture carries what a phone writes, so the test can see it go.
    expect(telling(await metadataOf(photo))).toEqual(expect.arrayContaining(['latitude', 'Make', 'Model', 'DateTimeOriginal']))
    expect(TOLD.filter((text) => photo.includes(text)).length).toBeGreaterThan(2)

    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const reply = await uploadPhoto(t, token, photo, name)
    expect(reply).toMatchObject({ status: 'ok' })
    const stored = await storedBytes(t, reply.data)

    expect(telling(await metadataOf(stored))).toEqual([])
    expect(TOLD.filter((text) => stored.includes(text))).toEqual([])
    if (orientation) expect((await metadataOf(stored)).ifd0).toEqual({ Orientation: expect.anything() as unknown })
    if (orientation && !name.endsWith('.webp')) expect(await exifr.orientation(stored)).toBe(orientation)
    expect(readImageInfo(stored)).toEqual(readImageInfo(photo))
    // The row records what is stored, not what was sent.
    const storedName = reply.data.split('/').pop()
    expect(await withDb(t, (db) => db.prepare('SELECT bytes FROM uploads WHERE name = ?').get(storedName))).toEqual({
      bytes: stored.length,
    })
  })

  it('keeps every other byte: an upright photo loses its metadata and nothing else, a clean one is stored as it came', async () => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const cases = [
      [jpegWithMetadata(JPEG, 1), JPEG, 'a.jpg'],
      [pngWithMetadata(PNG, 1), PNG, 'a.png'],
      [webpWithMetadata(WEBP, 1), WEBP, 'a.webp'],
      [JPEG, JPEG, 'b.jpg'],
      [PNG, PNG, 'b.png'],
      [WEBP, WEBP, 'b.webp'],
    ] as const
    for (const [sent, kept, name] of cases) {
      const reply = await uploadPhoto(t, token, sent, name)
      expect([name, (await storedBytes(t, reply.data)).equals(kept)]).toEqual([name, true])
    }
  })

  it.each([
    { kind: 'HEIC whose Exif lies in another item', photo: heicWithMetadata(2), message: UNCLEANABLE_TEXT },
    { kind: 'JPEG with a broken segment after its frame header', photo: brokenAfterFrame(jpegWithMetadata(JPEG)), message: BROKEN_TEXT },
    { kind: 'PNG without its end', photo: pngWithMetadata(PNG).subarray(0, 120), message: BROKEN_TEXT },
  ])('refuses a $kind with a clear message and stores nothing', async ({ photo, message }) => {
    const t = await startApp()
    const token = await signInResident(t, '13800000001')
    const before = await uploadCount(t)
    expect(await uploadPhoto(t, token, photo, 'a.heic')).toMatchObject({ status: 'fail', data: '', message })
    expect(await uploadCount(t)).toBe(before)
  })
})
