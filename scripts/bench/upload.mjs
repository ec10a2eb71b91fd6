// The upload row of `npm run bench`: a 5 MB photo sent to the upload call over the loopback, one
// after the other; the time until the reply, and the bytes sent against the bytes stored.
import { deflateSync, crc32 } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { rowOf } from './table.mjs'

const TIMES = 5

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/** A valid PNG of noise, which does not compress: side × side RGB, about 3 × side² bytes. */
export function noisePng(side) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const raw = Buffer.alloc((side * 3 + 1) * side)
  for (let y = 0; y < side; y++) randomBytes(side * 3).copy(raw, y * (side * 3 + 1) + 1)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 1 })), chunk('IEND', Buffer.alloc(0))])
}

export async function uploadRows(base, token) {
  const photo = noisePng(1300)
  const times = []
  const stored = []
  for (let i = 0; i < TIMES; i++) {
    const form = new FormData()
    form.append('img', new Blob([photo], { type: 'image/png' }), 'photo.png')
    const started = performance.now()
    const reply = await (
      await fetch(`${base}api/application/upload`, { method: 'POST', headers: { Authorization: token }, body: form })
    ).json()
    times.push(performance.now() - started)
    if (reply.status !== 'ok') throw new Error(`upload refused: ${reply.message}`)
    const file = await fetch(new URL(reply.data, base))
    stored.push((await file.arrayBuffer()).byteLength / 1e6)
  }
  const group = 'upload'
  const what = `photo of ${(photo.length / 1e6).toFixed(1)} MB`
  return [
    rowOf({ group, what: `${what}: time`, size: 'demo', unit: 'ms', rounds: times }),
    rowOf({
      group,
      what: `${what}: bytes stored`,
      size: 'demo',
      unit: 'MB',
      rounds: stored,
      referenceRounds: stored.map(() => photo.length / 1e6),
    }),
  ]
}
