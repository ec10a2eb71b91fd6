import crypto from 'node:crypto'

// Stored as "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without
// breaking older hashes.
const N = 2 ** 14
const R = 8
const P = 5
const KEY_LENGTH = 32
const MAX_MEM = 64 * 1024 * 1024

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, length, { N: n, r, p, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, N, R, P, KEY_LENGTH)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface Parsed {
  n: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null
  const salt = Buffer.from(parts[4] as string, 'base64url')
  const key = Buffer.from(parts[5] as string, 'base64url')
  if (salt.length === 0 || key.length === 0) return null
  return { n, r, p, salt, key }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await scrypt(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length)
  return crypto.timingSafeEqual(key, parsed.key)
}

let dummy: Promise<string> | null = null

/** Makes the stand-in hash ahead of the first sign-in, so that one is not slower either. */
export function primePasswordCheck(): void {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
}

/** Costs what a real check costs, so a missing account cannot be told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  primePasswordCheck()
  await verifyPassword(password, await (dummy as Promise<string>))
}
