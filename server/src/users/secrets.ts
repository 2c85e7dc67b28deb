import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2'
import { fail } from '../http/errors.ts'

function scrypt(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

interface ScryptCost {
  /** log2 of N. */
  logN: number
  r: number
  p: number
}

/**
 * Passwords: argon2id with 19 MiB, 2 passes, 1 lane. Stored as the standard string
 * "$argon2id$v=19$m=19456,t=2,p=1$salt$hash", which names the algorithm and its cost.
 */
export const PASSWORD_COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const
/** The package's value for argon2id (its enum is declared const and cannot be imported). */
const ARGON2ID = 2 as Algorithm
const PASSWORD_PREFIX = `$argon2id$v=19$m=${PASSWORD_COST.memoryCost},t=${PASSWORD_COST.timeCost},p=${PASSWORD_COST.parallelism}$`

/** The scrypt cost passwords were hashed with before (128 MiB per hash); such hashes still verify. */
export const LEGACY_PASSWORD_COST: ScryptCost = { logN: 17, r: 8, p: 1 }

/**
 * SMS codes have only a million values, so their hash must be slow enough that guessing one
 * from a stolen row takes far longer than the code lives (five minutes).
 */
export const CODE_COST: ScryptCost = { logN: 14, r: 8, p: 1 }

const KEY_LENGTH = 32

function maxmem({ logN, r, p }: ScryptCost): number {
  return 128 * r * (2 ** logN + p + 2) + 16 * 1024 * 1024
}

/** A salted scrypt hash, written with its cost so that the cost can change later. */
export async function scryptHash(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(secret, salt, KEY_LENGTH, { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem: maxmem(cost) })
  return `scrypt$${cost.logN}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

async function scryptVerify(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scrypt(secret, salt, KEY_LENGTH, { N: 2 ** logN, r, p, maxmem: maxmem({ logN, r, p }) })
  return timingSafeEqual(key, expected)
}

/** An argon2id string whose cost stays within what this server would ever have written. */
function saneArgon2(stored: string): boolean {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/.exec(stored)
  if (!match) return false
  const [m, t, p] = match.slice(1).map(Number)
  return m >= 8 && m <= 256 * 1024 && t >= 1 && t <= 10 && p >= 1 && p <= 4
}

/** Compares a secret with a stored hash of either kind; a malformed hash never matches. */
async function verifyAny(secret: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return scryptVerify(secret, stored)
  if (!saneArgon2(stored)) return false
  try {
    return await argon2Verify(stored, secret)
  } catch {
    return false
  }
}

/** Hashing of the whole process, summed over its queues: for the metrics. */
export const hashingLoad = { running: 0, waiting: 0, refused: 0 }

/**
 * Runs at most `concurrency` tasks at once and lets at most `queue` more wait. Hashing runs on
 * the same few threads as file reads, so bounding it here keeps files, uploads and the database
 * answering during a storm of logins, and memory stays at `concurrency` hashes' worth.
 */
export class HashQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        hashingLoad.refused++
        throw fail('登录的人太多了,请稍后再试')
      }
      hashingLoad.waiting++
      await new Promise<void>((resolve) => this.waiting.push(resolve))
      hashingLoad.waiting--
    } else {
      this.running++
      hashingLoad.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else {
        this.running--
        hashingLoad.running--
      }
    }
  }

  /** Tasks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}

/** Hashing and checking of passwords and SMS codes, all through one bounded queue. */
export function secrets(options: { concurrency: number; queue: number }) {
  const queue = new HashQueue(options.concurrency, options.queue)
  let decoy: Promise<string> | null = null
  const hashPassword = (password: string) => queue.run(() => argon2Hash(password, { ...PASSWORD_COST, algorithm: ARGON2ID }))
  return {
    queue,
    hashPassword,
    verify: (secret: string, stored: string) => queue.run(() => verifyAny(secret, stored)),
    /** Whether a stored password hash is of another algorithm or cost than new ones get. */
    needsRehash: (stored: string) => !stored.startsWith(PASSWORD_PREFIX),
    /** Checking against this keeps an unknown phone as slow to refuse as a wrong password. */
    decoy: () => (decoy ??= hashPassword('decoy-password-1').catch((error: unknown) => ((decoy = null), Promise.reject(error)))),
    hashCode: (code: string) => queue.run(() => scryptHash(code, CODE_COST)),
  }
}

export type Secrets = ReturnType<typeof secrets>

/** Six random digits, uniformly drawn. */
export function newSmsCode(): string {
  // 2^32 is not a multiple of 10^6: drop the few values above the last full range.
  const limit = Math.floor(2 ** 32 / 1e6) * 1e6
  for (;;) {
    const value = randomBytes(4).readUInt32BE(0)
    if (value < limit) return String(value % 1e6).padStart(6, '0')
  }
}
