// The box structure of ISO media files (HEIC/HEIF): size, type, content, one after another.

export interface Box {
  type: string
  /** Start of the content, after the header. */
  start: number
  end: number
}

export interface BoxWalk {
  boxes: Box[]
  /** False when a malformed box stopped the walk before `end`. */
  complete: boolean
}

/** The boxes between start and end, up to the first malformed one. */
export function walkBoxes(b: Buffer, start: number, end: number): BoxWalk {
  const boxes: Box[] = []
  let at = start
  while (at + 8 <= end) {
    let size = b.readUInt32BE(at)
    let header = 8
    if (size === 1) {
      if (at + 16 > end) return { boxes, complete: false }
      const big = b.readBigUInt64BE(at + 8)
      if (big > BigInt(end - at)) return { boxes, complete: false }
      size = Number(big)
      header = 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < header || at + size > end) return { boxes, complete: false }
    boxes.push({ type: b.toString('latin1', at + 4, at + 8), start: at + header, end: at + size })
    at += size
  }
  return { boxes, complete: true }
}
