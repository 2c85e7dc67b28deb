import { loadConfig, type DbLimits } from '../../src/config.ts'

/**
 * The database limits of the test servers. The suites run side by side on one busy machine and
 * some hold a transaction open on purpose, so a wait the production limits would cut short (a
 * queue for the pool, a lock, an idle transaction) is allowed here; it is still bounded, so a
 * fault shows as a failure, not a hang. The limits themselves are tested with their defaults
 * (db-limits.test.ts, and the cluster journey).
 */
export const TEST_DB_LIMITS: DbLimits = {
  ...loadConfig({}).dbLimits,
  poolWaitMs: 10_000,
  statementTimeoutMs: 20_000,
  queryTimeoutMs: 25_000,
  idleInTransactionMs: 20_000,
}

/**
 * Settings that lift the per-user posting limits, for load that posts far faster than any one
 * user may (the journeys' steady streams, the benchmarks' writers). Every other rule of a post
 * still holds.
 */
export const UNLIMITED_POSTING: Record<string, string> = {
  THREADS_PER_MINUTE: '1000000',
  THREADS_PER_DAY: '100000000',
  COMMENTS_PER_MINUTE: '1000000',
  COMMENTS_PER_DAY: '100000000',
  REPEAT_POST_SECONDS: '0',
}
