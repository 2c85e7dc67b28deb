import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function scrypt(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

interface Cost {
  /** log2 of N. */
  logN: number
  r: number
  p: number
}

/** Passwords: N = 2^17, r = 8, p = 1, which needs 128 MiB per hash. */
export const PASSWORD_COST: Cost = { logN: 17, r: 8, p: 1 }
/**
 * SMS codes have only a million values, so their hash must be slow enough that guessing one
 * from a stolen row takes far longer than the code lives (five minutes).
 */
export const CODE_COST: Cost = { logN: 14, r: 8, p: 1 }

const KEY_LENGTH = 32

function maxmem({ logN, r, p }: Cost): number {
  return 128 * r * (2 ** logN + p + 2) + 16 * 1024 * 1024
}

/** A salted scrypt hash, written with its cost so that the cost can change later. */
export async function hashSecret(secret: string, cost: Cost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(secret, salt, KEY_LENGTH, { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem: maxmem(cost) })
  return `scrypt$${cost.logN}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Compares a secret with a stored hash in constant time; a malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const cost = { logN, r, p }
  const key = await scrypt(secret, salt, KEY_LENGTH, { N: 2 ** logN, r, p, maxmem: maxmem(cost) })
  return timingSafeEqual(key, expected)
}

/** Six random digits, uniformly drawn. */
export function newSmsCode(): string {
  // 2^32 is not a multiple of 10^6: drop the few values above the last full range.
  const limit = Math.floor(2 ** 32 / 1e6) * 1e6
  for (;;) {
    const value = randomBytes(4).readUInt32BE(0)
    if (value < limit) return String(value % 1e6).padStart(6, '0')
  }
}
