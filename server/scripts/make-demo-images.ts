// Draws the demo news pictures into server/demo-images/ (committed; run again only to change them):
//   npx tsx server/scripts/make-demo-images.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

type Rgb = [number, number, number]

class Canvas {
  readonly pixels: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  set(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 3
    const p = this.pixels
    p[i] = Math.round((p[i] as number) * (1 - alpha) + r * alpha)
    p[i + 1] = Math.round((p[i + 1] as number) * (1 - alpha) + g * alpha)
    p[i + 2] = Math.round((p[i + 2] as number) * (1 - alpha) + b * alpha)
  }

  gradient(top: Rgb, bottom: Rgb, left: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const v = y / (this.height - 1)
      for (let x = 0; x < this.width; x++) {
        const h = 1 - x / (this.width - 1)
        const c = top.map((t, k) => t * (1 - v) + (bottom[k] as number) * v) as Rgb
        this.set(x, y, c)
        this.set(x, y, left, 0.35 * h * h)
      }
    }
  }

  circle(cx: number, cy: number, radius: number, colour: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y++) {
      for (let x = Math.floor(cx - radius - 1); x <= cx + radius + 1; x++) {
        const d = Math.hypot(x - cx, y - cy)
        const edge = Math.min(1, Math.max(0, radius - d + 0.5))
        if (edge > 0) this.set(x, y, colour, alpha * edge)
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    for (let y = Math.round(y0); y < y0 + h; y++) for (let x = Math.round(x0); x < x0 + w; x++) this.set(x, y, colour, alpha)
  }

  /** A row of blocks of flats with lit windows along the bottom. */
  skyline(seed: number, colour: Rgb, windows: Rgb): void {
    let rand = seed
    const next = (): number => {
      rand = (rand * 1103515245 + 12345) % 2147483648
      return rand / 2147483648
    }
    const unit = this.width / 750
    let x = -10 * unit
    while (x < this.width) {
      const w = (50 + next() * 70) * unit
      const h = this.height * (0.22 + next() * 0.33)
      const top = this.height - h
      this.rect(x, top, w - 6 * unit, h, colour, 0.92)
      for (let wy = top + 12 * unit; wy < this.height - 14 * unit; wy += 20 * unit) {
        for (let wx = x + 8 * unit; wx < x + w - 18 * unit; wx += 16 * unit) {
          if (next() < 0.55) this.rect(wx, wy, 7 * unit, 9 * unit, windows, 0.85)
        }
      }
      x += w
    }
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function png(canvas: Canvas): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(canvas.width, 0)
  header.writeUInt32BE(canvas.height, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  const stride = canvas.width * 3
  const raw = Buffer.alloc((stride + 1) * canvas.height)
  for (let y = 0; y < canvas.height; y++) {
    raw[y * (stride + 1)] = 0
    raw.set(canvas.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

interface Theme {
  top: Rgb
  bottom: Rgb
  glow: Rgb
  sun: Rgb
  city: Rgb
  windows: Rgb
}

const themes: Theme[] = [
  {
    top: [200, 35, 20],
    bottom: [236, 110, 60],
    glow: [255, 214, 120],
    sun: [255, 226, 140],
    city: [150, 20, 16],
    windows: [255, 220, 150],
  },
  {
    top: [30, 96, 170],
    bottom: [120, 190, 230],
    glow: [210, 240, 255],
    sun: [255, 250, 225],
    city: [24, 62, 112],
    windows: [250, 236, 170],
  },
  {
    top: [38, 128, 96],
    bottom: [150, 210, 150],
    glow: [240, 255, 210],
    sun: [255, 246, 200],
    city: [24, 84, 62],
    windows: [255, 240, 180],
  },
  {
    top: [230, 140, 40],
    bottom: [250, 205, 110],
    glow: [255, 245, 200],
    sun: [255, 255, 230],
    city: [170, 80, 20],
    windows: [255, 236, 170],
  },
]

function picture(width: number, height: number, theme: Theme, seed: number): Canvas {
  const c = new Canvas(width, height)
  c.gradient(theme.top, theme.bottom, theme.glow)
  const unit = width / 750
  c.circle(width * (0.72 + 0.1 * (seed % 3)), height * 0.3, 70 * unit, theme.sun, 0.9)
  c.circle(width * 0.18, height * 0.22, 120 * unit, theme.glow, 0.12)
  c.circle(width * 0.4, height * 0.12, 60 * unit, theme.glow, 0.1)
  c.skyline(seed * 7919 + 17, theme.city, theme.windows)
  return c
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo-images')
fs.mkdirSync(outDir, { recursive: true })
const write = (name: string, canvas: Canvas): void => {
  fs.writeFileSync(path.join(outDir, name), png(canvas))
  console.log(`${name} ${canvas.width}x${canvas.height}`)
}
for (let i = 0; i < 3; i++) write(`banner${i + 1}.png`, picture(750, 400, themes[i] as Theme, i + 1))
for (let i = 0; i < 8; i++) write(`news${i + 1}.png`, picture(240, 180, themes[i % themes.length] as Theme, i + 11))
