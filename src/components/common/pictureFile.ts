// Whether a picked file is a picture, told by its first bytes: the album's filter, the name and the
// declared type can all say otherwise. Pictures the browser draws are re-encoded before they go;
// HEIF goes as it is, for the service to read.

export const NOT_PICTURE_TEXT = '所选文件不是图片，请重新选择'

const HEAD_BYTES = 12
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
// Major brands of HEIF and AVIF files (a video's ftyp box names others).
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis'])

export async function isPicture(file: Blob): Promise<boolean> {
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer())
  } catch {
    return false
  }
  const ascii = (at: number, length: number) => String.fromCharCode(...head.subarray(at, at + length))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true
  if (PNG_SIGNATURE.every((b, i) => head[i] === b)) return true
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return true
  if (ascii(0, 4) === 'GIF8' || ascii(0, 2) === 'BM') return true
  return ascii(4, 4) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 4))
}
