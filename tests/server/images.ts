// Smallest byte sequences that carry an image's kind and size, and a multipart body builder.
import type { UploadReply } from '../../src/types/wire.ts'
import type { TestApp } from './helpers.ts'

const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
const u16 = (n: number): Buffer => Buffer.from([n >> 8, n & 0xff])
const le = (n: number, bytes: number): Buffer => {
  const b = Buffer.alloc(bytes)
  b.writeUIntLE(n, 0, bytes)
  return b
}

export function png(width: number, height: number, padTo = 0): Buffer {
  const ihdr = Buffer.concat([u32(13), Buffer.from('IHDR'), u32(width), u32(height), Buffer.from([8, 2, 0, 0, 0]), u32(0)])
  const iend = Buffer.concat([u32(0), Buffer.from('IEND'), u32(0xae426082)])
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, iend])
  const fill = padTo - head.length - 12
  if (fill < 0) return head
  // The filler sits in an image-data chunk, which the metadata cleaner keeps, so padded photos stay
  // that size once stored.
  const idat = Buffer.concat([u32(fill), Buffer.from('IDAT'), Buffer.alloc(fill), u32(0)])
  return Buffer.concat([head.subarray(0, head.length - 12), idat, head.subarray(head.length - 12)])
}

/** APP0 and a large APP1 before the frame header, as cameras write them (without: as we store them). */
export function jpeg(width: number, height: number, sof = 0xc2, withApp1 = true): Buffer {
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0]), u16(16), Buffer.from('JFIF\0'), Buffer.alloc(9)])
  const exif = Buffer.alloc(3000, 0x41)
  const app1 = withApp1 ? Buffer.concat([Buffer.from([0xff, 0xe1]), u16(exif.length + 2), exif]) : Buffer.alloc(0)
  const frame = Buffer.concat([
    Buffer.from([0xff, sof]),
    u16(17),
    Buffer.from([8]),
    u16(height),
    u16(width),
    Buffer.from([3]),
    Buffer.alloc(9),
  ])
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    app0,
    app1,
    frame,
    Buffer.from([0xff, 0xda]),
    u16(8),
    Buffer.alloc(6),
    Buffer.from([0xff, 0xd9]),
  ])
}

export function jpegWithoutFrame(): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    u16(16),
    Buffer.alloc(14),
    Buffer.from([0xff, 0xda]),
    u16(8),
    Buffer.alloc(6),
  ])
}

const riff = (chunk: string, data: Buffer): Buffer =>
  Buffer.concat([Buffer.from('RIFF'), le(4 + 8 + data.length, 4), Buffer.from('WEBP'), Buffer.from(chunk), le(data.length, 4), data])

export const webpLossy = (width: number, height: number): Buffer =>
  riff('VP8 ', Buffer.concat([Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]), le(width, 2), le(height, 2), Buffer.alloc(8)]))

export const webpLossless = (width: number, height: number): Buffer =>
  riff('VP8L', Buffer.concat([Buffer.from([0x2f]), le(((height - 1) << 14) | (width - 1), 4), Buffer.alloc(8)]))

export const webpExtended = (width: number, height: number): Buffer =>
  riff('VP8X', Buffer.concat([Buffer.from([0x10, 0, 0, 0]), le(width - 1, 3), le(height - 1, 3)]))

const box = (type: string, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content)
  return Buffer.concat([u32(8 + body.length), Buffer.from(type), body])
}
const fullBox = (type: string, ...content: Buffer[]): Buffer => box(type, Buffer.alloc(4), ...content)

/** ftyp with the brands, then meta/iprp/ipco holding one ispe per size. */
export function heif(brands: string[], sizes: [number, number][]): Buffer {
  const ftyp = box('ftyp', Buffer.from(brands[0] as string), u32(0), ...brands.slice(1).map((b) => Buffer.from(b)))
  const ispe = sizes.map(([w, h]) => fullBox('ispe', u32(w), u32(h)))
  const meta = fullBox('meta', fullBox('hdlr', Buffer.alloc(4), Buffer.from('pict'), Buffer.alloc(13)), box('iprp', box('ipco', ...ispe)))
  return Buffer.concat([ftyp, meta, box('mdat', Buffer.alloc(16))])
}

export interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----qiheli-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\ncontent-disposition: ${disposition}\r\n${p.filename ? `content-type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Posts the parts as the uploader does and answers the parsed body. */
export async function uploadParts(t: TestApp, token: string | undefined, parts: Part[]): Promise<UploadReply & { code?: number }> {
  const { payload, contentType } = multipart(parts)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/application/upload',
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { authorization: token }) },
    payload,
  })
  if (res.statusCode !== 200) throw new Error(`upload answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

/** Uploads one photo in the "img" part, as the uploader does, with an extra form field. */
export const uploadPhoto = (
  t: TestApp,
  token: string | undefined,
  data: Buffer,
  filename = 'photo.jpg',
): Promise<UploadReply & { code?: number }> =>
  uploadParts(t, token, [
    { name: 'note', data: 'from the album' },
    { name: 'img', filename, type: 'image/jpeg', data },
  ])

/** Uploads a small PNG and answers its stored address. */
export async function storedPhoto(t: TestApp, token: string): Promise<string> {
  const reply = await uploadPhoto(t, token, png(64, 48), 'p.png')
  if (reply.status !== 'ok') throw new Error(`upload refused: ${reply.message}`)
  return reply.data
}
