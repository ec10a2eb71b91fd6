// Re-encodes a picked photo before it is sent: at most `maxSide` pixels on its longest side, as a
// JPEG, turned as the camera meant it. Drawing the decoded pixels onto a canvas leaves every
// metadata block of the original behind (place, device, time). A photo the browser cannot decode
// goes as it is; the service cleans it.

export interface PhotoLimits {
  /** Longest side of the sent photo in pixels. */
  maxSide: number
  /** JPEG quality, 0 … 1. */
  quality: number
}

export interface PixelSize {
  width: number
  height: number
}

/** Decoded pixels that can be drawn at a size and encoded as JPEG. */
export interface DecodedPhoto extends PixelSize {
  toJpeg(size: PixelSize, quality: number): Promise<Blob | null>
  close(): void
}

/** Decodes a photo with its orientation applied, or answers null when it cannot. */
export type PhotoDecoder = (file: Blob) => Promise<DecodedPhoto | null>

/** The size that fits within `maxSide` with the same aspect ratio; never larger than the photo. */
export function fittedSize(size: PixelSize, maxSide: number): PixelSize {
  const longest = Math.max(size.width, size.height)
  if (longest <= maxSide) return { width: size.width, height: size.height }
  const scale = maxSide / longest
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  }
}

/** The sent file keeps the picked name with the extension of what it now is. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '')
  return `${base || 'image'}.jpg`
}

function canvasOf(size: PixelSize): HTMLCanvasElement | OffscreenCanvas | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(size.width, size.height)
  if (typeof document === 'undefined') return null
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  return canvas
}

function encode(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

/** The browser's own decoder; EXIF orientation is applied by `imageOrientation: 'from-image'`. */
export const browserDecoder: PhotoDecoder = async (file) => {
  if (typeof createImageBitmap !== 'function') return null
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  return {
    width: bitmap.width,
    height: bitmap.height,
    async toJpeg(size, quality) {
      const canvas = canvasOf(size)
      const g = canvas?.getContext('2d')
      if (!canvas || !g) return null
      // JPEG has no transparency: a PNG's clear pixels become white, not black.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, size.width, size.height)
      g.imageSmoothingQuality = 'high'
      g.drawImage(bitmap, 0, 0, size.width, size.height)
      return encode(canvas, quality)
    },
    close: () => bitmap.close(),
  }
}

/** The photo to send: re-encoded within the limits, or the original when that fails. */
export async function reencodePhoto(file: Blob, limits: PhotoLimits, decode: PhotoDecoder = browserDecoder): Promise<Blob> {
  let decoded: DecodedPhoto | null = null
  try {
    decoded = await decode(file)
    if (!decoded || decoded.width < 1 || decoded.height < 1) return file
    const jpeg = await decoded.toJpeg(fittedSize(decoded, limits.maxSide), limits.quality)
    if (!jpeg || jpeg.size === 0) return file
    const name = file instanceof File && file.name ? file.name : 'image.jpg'
    return new File([jpeg], jpegName(name), { type: 'image/jpeg' })
  } catch {
    return file
  } finally {
    decoded?.close()
  }
}
