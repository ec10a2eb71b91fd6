// Reads the kind and pixel size of a photo from its own bytes; the name and the declared type
// of an upload are never trusted.
import { walkBoxes, type Box } from './isoBoxes.ts'

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic' | 'heif'

export interface ImageInfo {
  kind: ImageKind
  width: number
  height: number
}

export const IMAGE_TYPES: Record<ImageKind, { contentType: string; extension: string }> = {
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  png: { contentType: 'image/png', extension: 'png' },
  webp: { contentType: 'image/webp', extension: 'webp' },
  heic: { contentType: 'image/heic', extension: 'heic' },
  heif: { contentType: 'image/heif', extension: 'heif' },
}

/** Why a file is not taken as a photo. */
export type ImageProblem = 'unknown' | 'noSize'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const ascii = (b: Buffer, at: number, length: number): string => (at + length <= b.length ? b.toString('latin1', at, at + length) : '')

function sized(kind: ImageKind, width: number, height: number): ImageInfo | ImageProblem {
  return width > 0 && height > 0 ? { kind, width, height } : 'noSize'
}

function png(b: Buffer): ImageInfo | ImageProblem {
  // The first chunk must be IHDR: width and height as 32-bit big-endian numbers.
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return 'noSize'
  return sized('png', b.readUInt32BE(16), b.readUInt32BE(20))
}

// Start-of-frame markers carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

function jpeg(b: Buffer): ImageInfo | ImageProblem {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return 'noSize'
    const marker = b[at + 1] as number
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    // Markers without a length: TEM, RST0-7.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    // Start of scan or end of image before any frame header.
    if (marker === 0xda || marker === 0xd9) return 'noSize'
    const length = b.readUInt16BE(at + 2)
    if (length < 2) return 'noSize'
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return 'noSize'
      return sized('jpeg', b.readUInt16BE(at + 7), b.readUInt16BE(at + 5))
    }
    at += 2 + length
  }
  return 'noSize'
}

function webp(b: Buffer): ImageInfo | ImageProblem {
  const chunk = ascii(b, 12, 4)
  const data = 20
  if (chunk === 'VP8 ') {
    // Lossy: a 3-byte frame tag, the start code 9D 01 2A, then 14-bit width and height.
    if (b.length < data + 10 || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) return 'noSize'
    return sized('webp', b.readUInt16LE(data + 6) & 0x3fff, b.readUInt16LE(data + 8) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    // Lossless: the signature 0x2F, then width-1 and height-1 in 14 bits each.
    if (b.length < data + 5 || b[data] !== 0x2f) return 'noSize'
    const bits = b.readUInt32LE(data + 1)
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') {
    // Extended: flags and reserved bytes, then canvas width-1 and height-1 in 24 bits each.
    if (b.length < data + 10) return 'noSize'
    return sized('webp', b.readUIntLE(data + 4, 3) + 1, b.readUIntLE(data + 7, 3) + 1)
  }
  return 'noSize'
}

const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])
const HEIF_BRANDS = new Set(['mif1', 'msf1'])
const AVIF_BRANDS = new Set(['avif', 'avis'])

/** The boxes between start and end; stops at the first malformed one. */
const boxes = (b: Buffer, start: number, end: number): Box[] => walkBoxes(b, start, end).boxes

const child = (b: Buffer, parent: Box, type: string, skip = 0): Box | undefined =>
  boxes(b, parent.start + skip, parent.end).find((x) => x.type === type)

/**
 * HEIF: the brands of the ftyp box say it holds HEVC (heic) or other HEIF images, and the
 * image spatial extent ("ispe") properties under meta/iprp/ipco give the sizes. The largest one is
 * taken: a grid image is bigger than its tiles and thumbnails, so the size limit holds for all of them.
 */
function heif(b: Buffer): ImageInfo | ImageProblem {
  const top = boxes(b, 0, b.length)
  const ftyp = top[0]
  if (!ftyp || ftyp.type !== 'ftyp' || ftyp.end - ftyp.start < 8) return 'unknown'
  const brands = [ascii(b, ftyp.start, 4)]
  for (let at = ftyp.start + 8; at + 4 <= ftyp.end; at += 4) brands.push(ascii(b, at, 4))
  const major = brands[0] as string
  let kind: ImageKind
  if (brands.some((x) => HEVC_BRANDS.has(x))) kind = 'heic'
  else if (HEIF_BRANDS.has(major) && !brands.some((x) => AVIF_BRANDS.has(x))) kind = 'heif'
  else return 'unknown'

  const meta = top.find((x) => x.type === 'meta')
  // meta, iprp's ispe: full boxes with 4 bytes of version and flags before their content.
  const iprp = meta && child(b, meta, 'iprp', 4)
  const ipco = iprp && child(b, iprp, 'ipco')
  if (!ipco) return 'noSize'
  let best: { width: number; height: number } | null = null
  for (const box of boxes(b, ipco.start, ipco.end)) {
    if (box.type !== 'ispe' || box.end - box.start < 12) continue
    const width = b.readUInt32BE(box.start + 4)
    const height = b.readUInt32BE(box.start + 8)
    if (!best || width * height > best.width * best.height) best = { width, height }
  }
  return best ? sized(kind, best.width, best.height) : 'noSize'
}

export function readImageInfo(b: Buffer): ImageInfo | ImageProblem {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return png(b)
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b)
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b)
  if (ascii(b, 4, 4) === 'ftyp') return heif(b)
  return 'unknown'
}
