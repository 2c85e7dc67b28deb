/**
 * How often one address may search, kept in the process's memory: a search is a read, and a
 * counter in the database would make every search a write (and every write ends the replies the
 * server keeps for everyone). Each address has a bucket of `perWindow` searches that fills again
 * evenly over `windowSeconds`, so a burst of `perWindow` is allowed and then one search every
 * `windowSeconds / perWindow` seconds.
 *
 * The buckets are per process and bounded: at most `maxAddresses` are kept, the one used longest
 * ago giving way to a new one (it starts full again when that address comes back). Behind several
 * processes an address may search up to `perWindow` times in each.
 */
export class SearchLimit {
  /** Address → searches left and when that was counted (ms), the least recently used first. */
  private readonly buckets = new Map<string, { left: number; at: number }>()

  constructor(
    private readonly perWindow: number,
    private readonly windowSeconds: number,
    private readonly maxAddresses = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a search by the address; false (and nothing counted) when its bucket is empty. */
  take(address: string): boolean {
    if (this.perWindow <= 0) return false
    const now = this.now()
    const bucket = this.buckets.get(address)
    let left = this.perWindow
    if (bucket) {
      this.buckets.delete(address)
      left = Math.min(this.perWindow, bucket.left + ((now - bucket.at) / (this.windowSeconds * 1000)) * this.perWindow)
    } else if (this.buckets.size >= this.maxAddresses) {
      this.buckets.delete(this.buckets.keys().next().value as string)
    }
    const allowed = left >= 1
    this.buckets.set(address, { left: allowed ? left - 1 : left, at: now })
    return allowed
  }

  /** Addresses kept now. */
  get size(): number {
    return this.buckets.size
  }
}
