import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config.ts'
import { uploadsDir } from '../files/storage.ts'

/** The SQLite file's name in DATA_DIR and in a backup folder. */
export const DATABASE_FILE = 'brimvale.db'
const MANIFEST = 'backup.json'

export interface Manifest {
  created: string
  database: 'sqlite' | 'postgresql'
  /** Pictures copied. */
  pictures: number
}

/** A failure the operator reads as one line: what is wrong and what to do. */
export class CommandError extends Error {}

function isEmptyFolder(folder: string): boolean {
  return !fs.existsSync(folder) || fs.readdirSync(folder).length === 0
}

/** Copies the pictures (whole files only: the store writes each under a temporary name first). */
function copyPictures(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0
  let copied = 0
  fs.cpSync(from, to, {
    recursive: true,
    filter: (source) => {
      if (source.endsWith('.part')) return false
      if (fs.statSync(source).isFile()) copied++
      return true
    },
  })
  return copied
}

/**
 * Writes a backup of the server's state into `folder` (new or empty): on SQLite a consistent
 * copy of the database made with SQLite's online backup while the server goes on writing (every
 * write committed before it starts is in it), checked with `integrity_check`; then the uploaded
 * pictures. On PostgreSQL the database is dumped with pg_dump (see README) and only the pictures
 * are copied here. `say` tells the operator each step.
 */
export async function backup(config: Pick<Config, 'dataDir' | 'databaseUrl'>, folder: string, say: (line: string) => void): Promise<Manifest> {
  const target = path.resolve(folder)
  if (!isEmptyFolder(target)) throw new CommandError(`${target} is not empty; give a new or empty folder so no earlier backup is mixed in`)
  const database = config.databaseUrl ? 'postgresql' : 'sqlite'
  const source = path.join(config.dataDir, DATABASE_FILE)
  if (database === 'sqlite' && !fs.existsSync(source)) throw new CommandError(`no database at ${source}; is DATA_DIR right?`)
  fs.mkdirSync(target, { recursive: true })
  if (database === 'sqlite') {
    const copy = path.join(target, DATABASE_FILE)
    const db = new SQLite(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      // All remaining pages in each step: a step reads one snapshot, and writers go on meanwhile.
      await db.backup(copy, { progress: () => 1 << 30 })
    } finally {
      db.close()
    }
    const check = new SQLite(copy, { readonly: true, fileMustExist: true })
    try {
      const result = check.pragma('integrity_check', { simple: true })
      if (result !== 'ok') throw new CommandError(`the copy failed its integrity check (${String(result)}); the database at ${source} needs looking at`)
    } finally {
      check.close()
    }
    say(`database copied to ${copy} (integrity check ok)`)
  } else {
    say('PostgreSQL: dump the database with pg_dump as the README says; only the pictures are copied here')
  }
  const pictures = copyPictures(uploadsDir(config), path.join(target, 'uploads'))
  say(`${pictures} pictures copied to ${path.join(target, 'uploads')}`)
  const manifest: Manifest = { created: new Date().toISOString(), database, pictures }
  fs.writeFileSync(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

/** Whether another connection has the SQLite file open (a running server): it then keeps its journal mode. */
function inUse(file: string): boolean {
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    // Leaving WAL mode needs the only connection; a running server holds one.
    const mode = db.pragma('journal_mode = DELETE', { simple: true })
    return mode !== 'delete'
  } catch {
    return true
  } finally {
    db.close()
  }
}

/**
 * Brings a backup made by `backup` back into DATA_DIR. On SQLite the database there is replaced
 * (the one it replaces is kept beside it as brimvale.db.before-restore-<time>); a non-empty
 * DATA_DIR needs `force`, and a database some process has open (a running server) is never
 * replaced. The pictures are copied into the uploads folder, over same-named files. On
 * PostgreSQL only the pictures are copied; the database is restored with pg_restore.
 */
export function restore(config: Pick<Config, 'dataDir' | 'databaseUrl'>, folder: string, options: { force: boolean }, say: (line: string) => void): void {
  const source = path.resolve(folder)
  const manifestFile = path.join(source, MANIFEST)
  if (!fs.existsSync(manifestFile)) throw new CommandError(`${source} holds no backup (no ${MANIFEST})`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
  const database = config.databaseUrl ? 'postgresql' : 'sqlite'
  if (manifest.database !== database) throw new CommandError(`the backup is of a ${manifest.database} database but the settings name ${database}`)
  if (!isEmptyFolder(config.dataDir) && !options.force) {
    throw new CommandError(`${config.dataDir} is not empty; stop the server and run again with --force to replace its database (the old one is kept beside it)`)
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  if (database === 'sqlite') {
    const target = path.join(config.dataDir, DATABASE_FILE)
    if (fs.existsSync(target)) {
      if (inUse(target)) throw new CommandError(`${target} is open in a running server; stop the server first`)
      const kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
      fs.renameSync(target, kept)
      for (const suffix of ['-wal', '-shm']) fs.rmSync(target + suffix, { force: true })
      say(`the database that was there is kept as ${kept}`)
    }
    const partial = `${target}.restoring`
    fs.copyFileSync(path.join(source, DATABASE_FILE), partial)
    fs.renameSync(partial, target)
    say(`database restored to ${target}`)
  } else {
    say('PostgreSQL: restore the database with pg_restore as the README says; only the pictures are copied here')
  }
  const pictures = copyPictures(path.join(source, 'uploads'), uploadsDir(config))
  say(`${pictures} pictures restored to ${uploadsDir(config)}`)
}
