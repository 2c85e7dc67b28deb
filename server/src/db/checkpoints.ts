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
 * The worker's whole code, a script of its own (so it runs the same from the sources and from
 * the built files): a connection to the same file that checkpoints passively at each tick, and
 * once more when told to stop. A passive checkpoint never waits for readers or writers, nor
 * makes them wait; whatever it cannot copy now it copies at a later tick.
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
 * Returns what stops the worker (after one last checkpoint), to call before the connection closes.
 */
export function checkpointApart(file: SQLite.Database, everyMs = CHECKPOINT_EVERY_MS): () => Promise<void> {
  file.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: file.name, everyMs } })
  // The thread never keeps a process alive that has nothing else to do.
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', (error) => {
    // Without it the WAL would only grow: the connection checkpoints for itself again.
    console.error(`the checkpoint thread failed (${error.message}); checkpoints are made by the server's connection again`)
    if (file.open) file.pragma('wal_autocheckpoint = 1000')
  })
  return async () => {
    // Held now: an unheld thread let a process with nothing else left to do end while it waited
    // here, before its own connection was closed and its last lines were logged.
    worker.ref()
    worker.postMessage('stop')
    await exited
  }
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
