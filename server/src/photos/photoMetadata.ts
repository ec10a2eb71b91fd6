// Takes the place, device and time out of a stored photo, whatever client sent it. Only metadata
// is cut: the pixels are never decoded or re-encoded, so nothing of the picture itself is lost.
// The one tag kept is the orientation, written anew on its own, so the photo still stands upright.
import { crc32 } from 'node:zlib'
import type { ImageKind } from './images.ts'
import { walkBoxes, type Box } from './isoBoxes.ts'

export type CleanedPhoto = { ok: true; photo: Buffer } | { ok: false; message: string }

export const UNCLEANABLE_TEXT = '无法去除照片中的位置等信息，请转为JPEG格式后重新上传'

export const BROKEN_TEXT = '图片文件已损坏，请重新选择'

const refused: CleanedPhoto = { ok: false, message: UNCLEANABLE_TEXT }
const broken: CleanedPhoto = { ok: false, message: BROKEN_TEXT }

const ascii = (b: Buffer, at: number, length: number): string =>
  at >= 0 && at + length <= b.length ? b.toString('latin1', at, at + length) : ''

// ---- EXIF (TIFF) -----------------------------------------------------------------------------

const ORIENTATION_TAG = 0x0112
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1')

/** The orientation (1 … 8) in IFD0 of a TIFF block; 1 when absent or unreadable. */
export function tiffOrientation(tiff: Buffer): number {
  const order = ascii(tiff, 0, 2)
  if ((order !== 'II' && order !== 'MM') || tiff.length < 8) return 1
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12
    if (at + 12 > tiff.length) return 1
    // SHORT, one value, held in the first two bytes of the value field.
    if (u16(at) === ORIENTATION_TAG && u16(at + 2) === 3) {
      const value = u16(at + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** A TIFF block with IFD0 holding the orientation alone. */
export function orientationOnlyTiff(orientation: number): Buffer {
  const t = Buffer.alloc(26)
  t.write('MM', 0, 'latin1')
  t.writeUInt16BE(42, 2)
  t.writeUInt32BE(8, 4)
  t.writeUInt16BE(1, 8)
  t.writeUInt16BE(ORIENTATION_TAG, 10)
  t.writeUInt16BE(3, 12)
  t.writeUInt32BE(1, 14)
  t.writeUInt16BE(orientation, 18)
  t.writeUInt32BE(0, 22)
  return t
}

// ---- JPEG ------------------------------------------------------------------------------------

const SOS = 0xda
const EOI = 0xd9
const APP0 = 0xe0
const APP1 = 0xe1
const APP2 = 0xe2
const APP14 = 0xee
const COM = 0xfe

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head[0] = 0xff
  head[1] = marker
  head.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([head, payload])
}

/**
 * Segments kept: JFIF (APP0), the colour profile (APP2 ICC_PROFILE), Adobe's colour transform
 * (APP14) and everything that is not an application or comment segment. Gone: EXIF and XMP
 * (APP1), multi-picture indexes (APP2 MPF), IPTC (APP13), all other APPn, comments, and whatever
 * follows the end of the image (the extra pictures an index points at, makers' trailers).
 */
function keepJpegSegment(marker: number, payload: Buffer): boolean {
  if (marker === APP0 || marker === APP14) return true
  if (marker === APP2) return ascii(payload, 0, 12) === 'ICC_PROFILE\0'
  return !(marker >= APP0 && marker <= 0xef) && marker !== COM
}

function cleanJpeg(b: Buffer): CleanedPhoto {
  const out: Buffer[] = [b.subarray(0, 2)]
  let orientation = 1
  let exifSlot = -1
  let at = 2
  for (;;) {
    if (at + 2 > b.length || b[at] !== 0xff) return broken
    const marker = b[at + 1] as number
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === EOI) {
      out.push(b.subarray(at, at + 2))
      break
    }
    // Markers without a length: TEM, RST0-7.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(b.subarray(at, at + 2))
      at += 2
      continue
    }
    if (at + 4 > b.length) return broken
    const end = at + 2 + b.readUInt16BE(at + 2)
    if (end > b.length || end < at + 4) return broken
    const payload = b.subarray(at + 4, end)
    if (keepJpegSegment(marker, payload)) out.push(b.subarray(at, end))
    else if (marker === APP1 && payload.subarray(0, 6).equals(EXIF_HEADER)) {
      orientation = Math.max(orientation, tiffOrientation(payload.subarray(6)))
      if (exifSlot < 0) exifSlot = out.length
    }
    at = end
    if (marker === SOS) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      let scan = at
      while (
        scan + 1 < b.length &&
        !(b[scan] === 0xff && b[scan + 1] !== 0 && !((b[scan + 1] as number) >= 0xd0 && (b[scan + 1] as number) <= 0xd7))
      )
        scan++
      // A file cut off in its last scan is kept as far as it goes, as viewers show it.
      if (scan + 1 >= b.length) {
        out.push(b.subarray(at))
        break
      }
      out.push(b.subarray(at, scan))
      at = scan
    }
  }
  if (orientation !== 1) {
    out.splice(exifSlot, 0, segment(APP1, Buffer.concat([EXIF_HEADER, orientationOnlyTiff(orientation)])))
  }
  return { ok: true, photo: Buffer.concat(out) }
}

// ---- PNG -------------------------------------------------------------------------------------

// Texts (which hold XMP too), the EXIF chunk and the time of last change.
const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([length, typed, crc])
}

function cleanPng(b: Buffer): CleanedPhoto {
  const out: Buffer[] = [b.subarray(0, 8)]
  let orientation = 1
  let exifSlot = -1
  let at = 8
  for (;;) {
    if (at + 12 > b.length) return broken
    const end = at + 12 + b.readUInt32BE(at)
    const type = ascii(b, at + 4, 4)
    if (end > b.length) return broken
    if (!PNG_DROPPED.has(type)) out.push(b.subarray(at, end))
    else if (type === 'eXIf') {
      orientation = tiffOrientation(b.subarray(at + 8, end - 4))
      exifSlot = out.length
    }
    at = end
    if (type === 'IEND') break
  }
  if (orientation !== 1) out.splice(exifSlot, 0, pngChunk('eXIf', orientationOnlyTiff(orientation)))
  return { ok: true, photo: Buffer.concat(out) }
}

// ---- WebP ------------------------------------------------------------------------------------

const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(type, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat(data.length % 2 ? [head, data, Buffer.alloc(1)] : [head, data])
}

function cleanWebp(b: Buffer): CleanedPhoto {
  const end = Math.min(b.length, 8 + b.readUInt32LE(4))
  const chunks: Buffer[] = []
  let orientation = 1
  let vp8x = -1
  let at = 12
  while (at + 8 <= end) {
    const type = ascii(b, at, 4)
    const size = b.readUInt32LE(at + 4)
    const next = at + 8 + size + (size % 2)
    if (at + 8 + size > end) return broken
    if (type === 'EXIF') {
      const data = b.subarray(at + 8, at + 8 + size)
      // Some writers put the JPEG-style "Exif\0\0" in front of the TIFF block.
      orientation = tiffOrientation(data.subarray(0, 6).equals(EXIF_HEADER) ? data.subarray(6) : data)
    } else if (type !== 'XMP ') {
      if (type === 'VP8X') vp8x = chunks.length
      chunks.push(Buffer.from(b.subarray(at, Math.min(next, end))))
    }
    at = next
  }
  if (vp8x >= 0) {
    const head = chunks[vp8x] as Buffer
    head[8] = ((head[8] as number) & ~(VP8X_EXIF | VP8X_XMP)) | (orientation !== 1 ? VP8X_EXIF : 0)
    // The EXIF chunk comes after the image data.
    if (orientation !== 1) chunks.push(riffChunk('EXIF', orientationOnlyTiff(orientation)))
  }
  const riff = Buffer.alloc(12)
  riff.write('RIFF', 0, 'latin1')
  riff.write('WEBP', 8, 'latin1')
  const body = Buffer.concat(chunks)
  riff.writeUInt32LE(body.length + 4, 4)
  return { ok: true, photo: Buffer.concat([riff, body]) }
}

// ---- HEIF ------------------------------------------------------------------------------------

/** The boxes between start and end, or null when one of them is malformed. */
function boxes(b: Buffer, start: number, end: number): Box[] | null {
  const walk = walkBoxes(b, start, end)
  return walk.complete ? walk.boxes : null
}

/** Reads big-endian unsigned numbers of 0, 4 or 8 bytes and walks on. */
class Reader {
  constructor(
    private readonly b: Buffer,
    public at: number,
    private readonly end: number,
  ) {}
  uint(bytes: number): number {
    if (this.at + bytes > this.end) throw new RangeError('short box')
    let v = 0
    for (let i = 0; i < bytes; i++) v = v * 256 + (this.b[this.at + i] as number)
    this.at += bytes
    return v
  }
  text(): string {
    const zero = this.b.indexOf(0, this.at)
    if (zero < 0 || zero >= this.end) throw new RangeError('short box')
    const s = this.b.toString('utf8', this.at, zero)
    this.at = zero + 1
    return s
  }
}

/** Items of iinf that hold metadata: Exif, and XMP stored as a mime item. */
function metadataItems(b: Buffer, iinf: Box): Set<number> {
  const r = new Reader(b, iinf.start, iinf.end)
  const version = r.uint(1)
  r.uint(3)
  r.uint(version === 0 ? 2 : 4)
  const found = new Set<number>()
  for (const infe of boxes(b, r.at, iinf.end) ?? []) {
    if (infe.type !== 'infe') continue
    const e = new Reader(b, infe.start, infe.end)
    const v = e.uint(1)
    e.uint(3)
    // Versions 0 and 1 carry no item type and so no Exif item.
    if (v < 2) continue
    const id = e.uint(v === 2 ? 2 : 4)
    e.uint(2)
    const type = ascii(b, e.at, 4)
    e.at += 4
    if (type === 'Exif') found.add(id)
    if (type === 'mime') {
      e.text()
      const contentType = e.text().toLowerCase()
      if (contentType.includes('xmp') || contentType.includes('rdf+xml')) found.add(id)
    }
  }
  return found
}

interface Extent {
  offset: number
  length: number
}

/** The byte ranges of the given items, as offsets in the file; null where they cannot be placed. */
function itemExtents(b: Buffer, iloc: Box, items: Set<number>, idat: Box | undefined): Extent[] | null {
  const r = new Reader(b, iloc.start, iloc.end)
  const version = r.uint(1)
  r.uint(3)
  const sizes = r.uint(2)
  const offsetSize = sizes >> 12
  const lengthSize = (sizes >> 8) & 0xf
  const baseSize = (sizes >> 4) & 0xf
  const indexSize = version === 1 || version === 2 ? sizes & 0xf : 0
  const count = r.uint(version < 2 ? 2 : 4)
  const found: Extent[] = []
  for (let i = 0; i < count; i++) {
    const id = r.uint(version < 2 ? 2 : 4)
    const method = version === 1 || version === 2 ? r.uint(2) & 0xf : 0
    r.uint(2)
    const base = r.uint(baseSize)
    const extents = r.uint(2)
    for (let x = 0; x < extents; x++) {
      r.uint(indexSize)
      const offset = r.uint(offsetSize)
      const length = r.uint(lengthSize)
      if (!items.has(id)) continue
      // 0: in the file; 1: in the meta box's idat; 2 (in another item) is not followed.
      let start: number
      if (method === 0) start = base + offset
      else if (method === 1 && idat) start = idat.start + base + offset
      else return null
      const size = length === 0 ? (method === 1 && idat ? idat.end - start : b.length - start) : length
      if (start < 0 || size < 0 || start + size > (method === 1 && idat ? idat.end : b.length)) return null
      found.push({ offset: start, length: size })
    }
  }
  return found
}

/**
 * The Exif and XMP items are blanked where they lie: every byte of their data becomes zero, so no
 * offset in the file changes and readers find an empty block. The orientation of a HEIF image
 * lives in its irot/imir properties, which stay.
 */
function cleanHeif(b: Buffer): CleanedPhoto {
  try {
    const meta = (boxes(b, 0, b.length) ?? []).find((x) => x.type === 'meta')
    if (!meta) return { ok: true, photo: b }
    const inner = boxes(b, meta.start + 4, meta.end)
    if (!inner) return refused
    const iinf = inner.find((x) => x.type === 'iinf')
    if (!iinf) return { ok: true, photo: b }
    const items = metadataItems(b, iinf)
    if (!items.size) return { ok: true, photo: b }
    const iloc = inner.find((x) => x.type === 'iloc')
    const extents =
      iloc &&
      itemExtents(
        b,
        iloc,
        items,
        inner.find((x) => x.type === 'idat'),
      )
    if (!extents) return refused
    const photo = Buffer.from(b)
    for (const e of extents) photo.fill(0, e.offset, e.offset + e.length)
    return { ok: true, photo }
  } catch (err) {
    if (err instanceof RangeError) return refused
    throw err
  }
}

/** The photo as it is stored: without place, device or time; refused where that cannot be done. */
export function removeMetadata(photo: Buffer, kind: ImageKind): CleanedPhoto {
  switch (kind) {
    case 'jpeg':
      return cleanJpeg(photo)
    case 'png':
      return cleanPng(photo)
    case 'webp':
      return cleanWebp(photo)
    case 'heic':
    case 'heif':
      return cleanHeif(photo)
  }
}
