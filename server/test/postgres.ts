import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/**
 * A throwaway PostgreSQL cluster for tests, journeys and benchmarks: `initdb` into a temporary
 * folder, one server on a free loopback port, everything removed again by `stop()` — and by the
 * next start if a run was killed before it could clean up.
 *
 * PostgreSQL refuses to run as root, so when we are root the cluster belongs to the `postgres`
 * user that Debian's package creates (CI runs as root).
 */
export interface Cluster {
  /** Connection string of the cluster's maintenance database, as the superuser. */
  adminUrl: string
  /** The same cluster, another database in it. */
  urlFor(database: string): string
  stop(): Promise<void>
}

const PACKAGE = 'postgresql'
const PREFIX = 'bv-pg-'
const SUPERUSER = 'brimvale'

/** The folder of PostgreSQL's server programs: `PG_BIN`, else the newest Debian install. */
function findBinaries(): string | undefined {
  const fromEnv = process.env.PG_BIN
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : undefined
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return undefined
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : undefined
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

/** Finds the server programs, installing Debian's package when missing and we may. */
export function postgresBinaries(): string {
  const found = findBinaries()
  if (found) return found
  if (isRoot() && fs.existsSync('/usr/bin/apt-get')) {
    console.log(`PostgreSQL is missing: installing the "${PACKAGE}" package…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env })
    const install = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', PACKAGE], { stdio: 'inherit', env })
    const after = findBinaries()
    if (install.status === 0 && after) return after
  }
  throw new Error(
    `PostgreSQL's server programs were not found. Install the "${PACKAGE}" package ` +
      `(apt-get install ${PACKAGE}) or set PG_BIN to the folder holding initdb and postgres.`,
  )
}

/** The user the cluster runs as: ourselves, or `postgres` when we are root. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root, but there is no "postgres" user to own the test cluster')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/**
 * Where clusters are made. The `postgres` user must be able to reach it, which a root-only
 * temporary folder (TMPDIR under /root) would not allow.
 */
function clusterBase(): string {
  return isRoot() ? '/tmp' : os.tmpdir()
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Clusters left by runs that were killed: their owning process is gone. */
function removeAbandoned(): void {
  const tmp = clusterBase()
  for (const name of fs.readdirSync(tmp)) {
    const match = name.match(/^bv-pg-(\d+)-/)
    if (!match || processAlive(Number(match[1]))) continue
    const folder = path.join(tmp, name)
    const pidFile = path.join(folder, 'data', 'postmaster.pid')
    if (fs.existsSync(pidFile)) {
      const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      if (pid > 0 && processAlive(pid)) {
        try {
          process.kill(pid, 'SIGQUIT')
        } catch {
          // gone meanwhile
        }
      }
    }
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

async function waitUntilReady(adminUrl: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30000
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`)
    const client = new pg.Client({ connectionString: adminUrl })
    try {
      await client.connect()
      await client.query('SELECT 1')
      await client.end()
      return
    } catch {
      await client.end().catch(() => {})
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s:\n${log()}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** Creates and starts a fresh cluster. */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinaries()
  removeAbandoned()
  const owner = clusterOwner()
  const folder = fs.mkdtempSync(path.join(clusterBase(), `${PREFIX}${process.pid}-`))
  const dataDir = path.join(folder, 'data')
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {}
  try {
    if (owner) fs.chownSync(folder, owner.uid, owner.gid)
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
      { ...as, cwd: folder, stdio: 'pipe' },
    )
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true })
    const detail = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error)
    throw new Error(`initdb failed: ${detail}`, { cause: error })
  }

  let lastError: unknown
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    let log = ''
    // Durability is worthless for a cluster that is deleted at the end; dropping it makes
    // creating a database per test cheap.
    const server = spawn(
      path.join(bin, 'postgres'),
      [
        '-D', dataDir,
        '-p', String(port),
        '-c', 'listen_addresses=127.0.0.1',
        '-c', 'unix_socket_directories=',
        '-c', 'fsync=off',
        '-c', 'synchronous_commit=off',
        '-c', 'full_page_writes=off',
        '-c', 'max_connections=300',
        '-c', 'shared_buffers=64MB',
      ],
      { ...as, cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    server.stdout?.on('data', (chunk: Buffer) => void (log += chunk.toString()))
    server.stderr?.on('data', (chunk: Buffer) => void (log += chunk.toString()))
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
    const urlFor = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`
    const adminUrl = urlFor('postgres')
    try {
      await waitUntilReady(adminUrl, server, () => log)
    } catch (error) {
      lastError = error
      server.kill('SIGQUIT')
      await exited
      continue
    }
    // A test run that dies without its clean-up still takes the cluster down with it.
    const onExit = () => {
      if (server.exitCode === null) server.kill('SIGQUIT')
      fs.rmSync(folder, { recursive: true, force: true })
    }
    process.once('exit', onExit)
    let stopped = false
    return {
      adminUrl,
      urlFor,
      async stop() {
        if (stopped) return
        stopped = true
        process.removeListener('exit', onExit)
        if (server.exitCode === null) {
          // "Fast" shutdown: ends sessions and stops without waiting for clients.
          server.kill('SIGINT')
          const timer = setTimeout(() => server.kill('SIGKILL'), 10000)
          await exited
          clearTimeout(timer)
        }
        fs.rmSync(folder, { recursive: true, force: true })
      },
    }
  }
  fs.rmSync(folder, { recursive: true, force: true })
  throw lastError
}

/** Runs one statement on the cluster's maintenance database. */
export async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

let counter = 0

/** A name for a new database, unique across the worker processes of one run. */
export function freshDatabaseName(label = 'bv'): string {
  counter += 1
  return `${label}_${process.pid}_${counter}_${Math.random().toString(36).slice(2, 8)}`
}
