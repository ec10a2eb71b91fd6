import { describe, expect, it } from 'vitest'
import { fittedSize, jpegName, reencodePhoto, type DecodedPhoto, type PhotoDecoder, type PixelSize } from '@/common/photoEncode'

const LIMITS = { maxSide: 2048, quality: 0.85 }

describe('fitted size', () => {
  it.each([
    { photo: [4000, 3000], fitted: [2048, 1536] },
    { photo: [3000, 4000], fitted: [1536, 2048] },
    { photo: [2048, 1000], fitted: [2048, 1000] },
    { photo: [800, 600], fitted: [800, 600] },
    { photo: [9000, 3], fitted: [2048, 1] },
    { photo: [4033, 3025], fitted: [2048, 1536] },
  ])('$photo → $fitted', ({ photo: [width, height], fitted }) => {
    const size = fittedSize({ width, height }, LIMITS.maxSide)
    expect([size.width, size.height]).toEqual(fitted)
    // The aspect ratio survives within one pixel of rounding.
    expect(Math.abs(size.width / size.height - width / height)).toBeLessThanOrEqual(width / height / Math.min(size.width, size.height))
  })
})

describe('re-encoding', () => {
  const decoderOf = (size: PixelSize | null, jpeg: Blob | null = new Blob(['jpeg-bytes'])) => {
    const calls: { drawn?: PixelSize; quality?: number; closed: boolean } = { closed: false }
    const decode: PhotoDecoder = async () =>
      size &&
      ({
        ...size,
        async toJpeg(drawn, quality) {
          Object.assign(calls, { drawn, quality })
          return jpeg
        },
        close: () => void (calls.closed = true),
      } satisfies DecodedPhoto)
    return { decode, calls }
  }
  const picked = new File(['original'], 'IMG_0001.HEIC', { type: 'image/heic' })

  it('draws within the limits at the quality and sends a JPEG named after the picked file', async () => {
    const { decode, calls } = decoderOf({ width: 3000, height: 4000 })
    const out = (await reencodePhoto(picked, LIMITS, decode)) as File
    expect([out.name, out.type, await out.text()]).toEqual(['IMG_0001.jpg', 'image/jpeg', 'jpeg-bytes'])
    expect(calls).toEqual({ drawn: { width: 1536, height: 2048 }, quality: 0.85, closed: true })
  })

  it.each([
    { name: 'the browser cannot decode it', decoder: () => decoderOf(null).decode },
    { name: 'decoding throws', decoder: (): PhotoDecoder => () => Promise.reject(new Error('bad')) },
    { name: 'the canvas gives no JPEG', decoder: () => decoderOf({ width: 10, height: 10 }, null).decode },
    { name: 'the JPEG is empty', decoder: () => decoderOf({ width: 10, height: 10 }, new Blob([])).decode },
  ])('sends the original when $name', async ({ decoder }) => {
    expect(await reencodePhoto(picked, LIMITS, decoder())).toBe(picked)
  })

  it.each([
    ['photo.png', 'photo.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
  ])('%s is sent as %s', (name, sent) => {
    expect(jpegName(name)).toBe(sent)
  })
})
