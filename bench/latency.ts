// Latency histograms that add up exactly across load generators: a time falls in a bucket 1%
// wide (buckets start at 10 µs), so a percentile read from the sum is within 1% of the true one.
const STEP = Math.log(1.01)
const FLOOR_MS = 0.01

/** [bucket, count] pairs. */
export type Histogram = [number, number][]

/** The bucket a time in milliseconds falls in. */
export function bucketOf(ms: number): number {
  return ms <= FLOOR_MS ? 0 : 1 + Math.floor(Math.log(ms / FLOOR_MS) / STEP)
}

/** The time a bucket stands for: its upper edge, so a percentile is never flattered. */
export function timeOf(bucket: number): number {
  return bucket === 0 ? FLOOR_MS : FLOOR_MS * Math.exp(bucket * STEP)
}

/** The p-th percentile (0–100) of the histograms added together. */
export function percentileOf(histograms: Histogram[], p: number): number {
  const counts = new Map<number, number>()
  for (const pairs of histograms) for (const [bucket, count] of pairs) counts.set(bucket, (counts.get(bucket) ?? 0) + count)
  const sorted = [...counts].sort((a, b) => a[0] - b[0])
  const total = sorted.reduce((sum, [, count]) => sum + count, 0)
  if (!total) return 0
  const rank = Math.max(1, Math.ceil((p / 100) * total))
  let seen = 0
  for (const [bucket, count] of sorted) {
    seen += count
    if (seen >= rank) return timeOf(bucket)
  }
  return timeOf(sorted[sorted.length - 1][0])
}
