import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { postgresBinaries } from '../../server/test/postgres.ts'
import type { Host, HostProcess } from './netns.ts'

/** The programs of the cluster test's hosts: PostgreSQL, the bucket, the app servers, HAProxy. */
const root = path.resolve(import.meta.dirname, '../..')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export const PG_USER = 'brimvale'

function postgresUser(): { uid: number; gid: number } {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('no "postgres" user to run the cluster test\'s PostgreSQL (install the postgresql package)')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

export interface PostgresHost {
  url(database: string): string
  start(): Promise<void>
  /** A fast shutdown: sessions end, the server stops. */
  stop(): Promise<void>
  remove(): void
}

/** A PostgreSQL server of its own on the host, listening on the host's address. */
export async function postgresHost(host: Host): Promise<PostgresHost> {
  const bin = postgresBinaries()
  const owner = postgresUser()
  const folder = fs.mkdtempSync(path.join('/tmp', `bvn${process.pid}-pg-`))
  const data = path.join(folder, 'data')
  fs.chownSync(folder, owner.uid, owner.gid)
  host.exec('runuser', ['-u', 'postgres', '--', path.join(bin, 'initdb'), '-D', data, '-U', PG_USER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${host.ip.replace(/\.\d+$/, '.0')}/24 trust\n`)
  let server: HostProcess | undefined
  const url = (database: string) => `postgres://${PG_USER}@${host.ip}:5432/${database}`
  const answers = async () => {
    const client = new pg.Client({ connectionString: url('postgres'), connectionTimeoutMillis: 1000 })
    try {
      await client.connect()
      await client.query('select 1')
      return true
    } catch {
      return false
    } finally {
      await client.end().catch(() => {})
    }
  }
  const pg0 = {
    url,
    async start() {
      server = host.start('runuser', [
        '-u', 'postgres', '--', path.join(bin, 'postgres'), '-D', data, '-p', '5432',
        '-c', `listen_addresses=${host.ip}`, '-c', 'unix_socket_directories=', '-c', 'fsync=off', '-c', 'synchronous_commit=off',
        '-c', 'full_page_writes=off', '-c', 'max_connections=300', '-c', 'shared_buffers=64MB',
      ])
      for (let i = 0; i < 300; i++) {
        if (await answers()) return
        if (server.child.exitCode !== null) break
        await pause(100)
      }
      throw new Error(`PostgreSQL did not start:\n${server.output().slice(-2000)}`)
    },
    async stop() {
      const pidFile = path.join(data, 'postmaster.pid')
      if (!fs.existsSync(pidFile)) return
      const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      process.kill(pid, 'SIGINT')
      await server?.exited
    },
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  }
  await pg0.start()
  return pg0
}

/** The S3-compatible server on the host, port 9000. */
export async function bucketHost(host: Host, bucket: string): Promise<{ endpoint: string; publicBase: string }> {
  const server = host.start(process.execPath, ['--import', 'tsx', 'e2e/support/bucket-host.ts', host.ip, '9000', bucket], { cwd: root })
  await server.waitForOutput(/bucket ready/, 60000)
  return { endpoint: `http://${host.ip}:9000`, publicBase: `http://${host.ip}:9000/${bucket}` }
}

export interface AppHost {
  host: Host
  url: string
  server: HostProcess
  /** Starts the server (again), and waits until it listens. */
  start(): Promise<void>
  output(): string
}

/** The server as `npm start` runs it, with two processes, on port 8080 of the host. */
export function appHost(host: Host, env: Record<string, string>): AppHost {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bvn${process.pid}-${host.name}-`))
  let earlier = ''
  const app: AppHost = {
    host,
    url: `http://${host.ip}:8080/`,
    server: undefined as unknown as HostProcess,
    async start() {
      if (app.server) earlier += app.server.output()
      app.server = host.start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: { PORT: '8080', HOST: host.ip, PROCESSES: '2', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env },
      })
      for (let i = 0; i < 900; i++) {
        if (app.server.child.exitCode !== null) throw new Error(`${host.name} exited while starting:\n${app.server.output().slice(-3000)}`)
        const ready = await fetch(`${app.url}ready`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false)
        if (ready) return
        await pause(100)
      }
      throw new Error(`${host.name} never became ready:\n${app.server.output().slice(-3000)}`)
    },
    output: () => earlier + (app.server?.output() ?? ''),
  }
  return app
}

/**
 * HAProxy in front of the app hosts: health checks on /ready every half second (two failures
 * take a host out, two successes bring it back), the answering host named in `X-Served-By`, and
 * a request that could not reach a host sent to another. A request that reached one is never
 * sent again by the balancer: the app retries a write itself, with its idempotency key.
 */
export function haproxyConfig(listen: string, apps: Array<{ name: string; address: string }>): string {
  return `global
  maxconn 4096
  tune.bufsize 65536

defaults
  mode http
  option http-keep-alive
  timeout connect 1s
  timeout client 30s
  timeout server 10s
  timeout http-keep-alive 5s
  timeout queue 5s
  retries 2
  option redispatch 1
  retry-on conn-failure

frontend web
  bind ${listen}
  default_backend app

backend app
  balance roundrobin
  option httpchk
  http-check send meth GET uri /ready
  http-check expect status 200
  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2 check
  http-after-response set-header X-Served-By %s
${apps.map((a) => `  server ${a.name} ${a.address}`).join('\n')}
`
}

export async function balancerHost(host: Host, apps: Array<{ name: string; address: string }>): Promise<{ url: string; config: string }> {
  const config = haproxyConfig(`${host.ip}:80`, apps)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `bvn${process.pid}-lb-`)), 'haproxy.cfg')
  fs.writeFileSync(file, config)
  const proxy = host.start('haproxy', ['-f', file, '-db'])
  const url = `http://${host.ip}/`
  for (let i = 0; i < 200; i++) {
    if (proxy.child.exitCode !== null) throw new Error(`haproxy exited:\n${proxy.output()}`)
    if (await fetch(`${url}ready`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false)) return { url, config }
    await pause(100)
  }
  throw new Error(`haproxy never answered:\n${proxy.output()}`)
}
