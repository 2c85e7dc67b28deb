import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

/**
 * How often the worker copies the WAL's new pages into the database file. SQLite's own
 * checkpoint waits for 1000 pages (4 MiB); a second of the busiest writes stays well below that.
 */
export const CHECKPOINT_EVERY_MS = 1000

/**
 * Ticks without a write on the serving connection after which its checkpoint thread ends (after
 * one last checkpoint) until the next write: a process that only reads, or has stopped writing,
 * keeps no second isolate and connection (some 10 MiB) for nothing.
 */
export const QUIET_TICKS = 30

/**
 * The worker's whole code, a script of its own (so it runs the same from the sources and from
 * the built files): a connection to the same file that checkpoints passively at once and at each
 * tick, and once more when told to stop. A passive checkpoint never waits for readers or
 * writers, nor makes them wait; whatever it cannot copy now it copies at a later tick.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const file = new SQLite(workerData.file, { fileMustExist: true })
const checkpoint = () => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or gone for a moment: the next tick tries again.
  }
}
checkpoint()
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  file.close()
  parentPort.close()
})
`

/**
 * Moves the WAL checkpoints of a serving process's connection to a thread of its own. SQLite
 * checkpoints on the connection whose commit takes the WAL past 1000 pages: the commit then
 * copies those pages into the database file and waits for the disk twice (fsync), all on the
 * thread that answers every request, while every other request waits. With posts streaming in
 * that was a pause every second or two (10–25 ms here, far longer on a busy disk). The
 * connection's own checkpoints are turned off and a worker thread with a second connection
 * does them instead; readers and writers go on meanwhile (WAL mode), and the WAL is reused from
 * its start once all of it is in the file, as before.
 *
 * The thread runs only while the connection writes: each tick reads the connection's count of
 * changed rows (a counter in memory, no file is touched), starts the thread when it has moved
 * and ends it after QUIET_TICKS ticks in which it has not. What other connections write is
 * theirs to checkpoint (each serving process has its own thread, the tools checkpoint their own).
 *
 * Returns what stops the checkpoints (after one last one), to call before the connection closes;
 * its `threadRunning` tells whether the thread runs now.
 */
export function checkpointApart(file: SQLite.Database, everyMs = CHECKPOINT_EVERY_MS, quietTicks = QUIET_TICKS): (() => Promise<void>) & { threadRunning(): boolean } {
  file.pragma('wal_autocheckpoint = 0')
  const changes = file.prepare('SELECT total_changes()').pluck()
  let seen = changes.get() as number
  let worker: Worker | undefined
  let quiet = 0
  let failed = false
  /** Threads told to end, until they have. */
  const ending = new Map<Worker, Promise<void>>()
  const start = (): Worker => {
    const started = new Worker(WORKER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: file.name, everyMs } })
    // The thread never keeps a process alive that has nothing else to do.
    started.unref()
    // A thread that ended by itself (it failed) is not told to end again.
    started.once('exit', () => {
      if (worker === started) worker = undefined
    })
    started.on('error', (error) => {
      if (failed) return
      failed = true
      clearInterval(timer)
      // Without it the WAL would only grow: the connection checkpoints for itself again.
      console.error(`the checkpoint thread failed (${error.message}); checkpoints are made by the server's connection again`)
      if (file.open) file.pragma('wal_autocheckpoint = 1000')
    })
    return started
  }
  /** Tells the thread to make its last checkpoint and end; what it answers is when it has. */
  const end = (ended: Worker) => {
    const exited = new Promise<void>((resolve) => ended.once('exit', () => resolve()))
    ending.set(ended, exited)
    void exited.then(() => ending.delete(ended))
    ended.postMessage('stop')
  }
  const tick = () => {
    if (failed || !file.open) return
    const now = changes.get() as number
    if (now !== seen) {
      seen = now
      quiet = 0
      worker ??= start()
    } else if (worker && ++quiet >= quietTicks) {
      end(worker)
      worker = undefined
    }
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  const stop = async () => {
    clearInterval(timer)
    if (worker) {
      end(worker)
      worker = undefined
    } else if (!failed && file.open && changes.get() !== seen) {
      // Written since the last tick, with no thread to fold it: the connection does it, once.
      try {
        file.pragma('wal_checkpoint(PASSIVE)')
      } catch {
        // Busy: the connection that closes last folds the WAL.
      }
    }
    // Held now: an unheld thread let a process with nothing else left to do end while it
    // waited here, before its own connection was closed and its last lines were logged.
    for (const ended of ending.keys()) ended.ref()
    await Promise.all(ending.values())
  }
  return Object.assign(stop, { threadRunning: () => worker !== undefined })
}

/**
 * Copies what is left in the WAL of the SQLite file in `dataDir` into the file and removes the
 * WAL, for a server whose processes have all closed their connections. The connection that
 * closes last does this by itself, but processes that close at the same moment may each see the
 * other still open, and then the WAL stays beside the file (read again at the next start, so
 * nothing is lost, but a copy of the bare file would miss it). A file that is not there, or one
 * still in use elsewhere, is left as it is.
 */
export function foldWal(dataDir: string): void {
  const file = new SQLite(path.join(dataDir, 'brimvale.db'), { fileMustExist: true })
  try {
    file.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    file.close()
  }
}
