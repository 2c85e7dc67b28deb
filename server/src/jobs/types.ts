/**
 * Timed work: a job runs its named handler with its payload once its time has come, exactly
 * once across every process that shares the database. A handler that was interrupted (its
 * process died, it threw, it ran past the lease) runs again, so handlers are idempotent: what
 * they write is keyed so a second run finds it done.
 */
export interface JobScheduler {
  /** Names the handler of one kind of job; every kind is defined before `start()`. */
  define<P>(name: string, handler: (payload: P) => Promise<void>): void
  /**
   * Queues a job for `runAt` (now or earlier: as soon as a process is free). With a `key` there
   * is at most one waiting job of that name and key: scheduling it again replaces the waiting
   * one (its time and payload). A job already running is not stopped by it.
   */
  schedule<P>(name: string, payload: P, options: { runAt: Date; key?: string }): Promise<void>
  /** Removes the waiting job of that name and key, if there is one. */
  cancel(name: string, key: string): Promise<void>
  /** Starts taking due jobs. */
  start(): Promise<void>
  /** Stops taking jobs and waits for the ones running (their lease at most); idempotent. */
  stop(): Promise<void>
}

export interface JobTimings {
  /** How often a process looks for due jobs. */
  pollMs: number
  /**
   * How long one run may take. A run not finished by then counts as interrupted (its process
   * may be gone) and the job is run again, by any process.
   */
  leaseSeconds: number
  /** Runs after the first one that a failing job gets before it is given up. */
  retryLimit: number
  /** Wait before a failed job's next run, times the number of runs so far. */
  retryDelaySeconds: number
  /** How long `stop()` waits for running jobs; one cut off is run again once its lease lapses. */
  stopWaitMs: number
}

/** A job name: letters, digits and underscores, as both queues accept them. */
export const JOB_NAME = /^[a-z][a-z0-9_]{0,49}$/

export function checkJobName(name: string): void {
  if (!JOB_NAME.test(name)) throw new Error(`job name "${name}" must be lower-case letters, digits and underscores`)
}
