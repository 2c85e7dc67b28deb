import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AliyunSmsSettings, TencentSmsSettings } from './users/sms-types.ts'

export interface Config {
  port: number
  host: string
  /** Where the SQLite file and uploaded pictures live. */
  dataDir: string
  /** A PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string
  production: boolean
  /** Folder of the built app, served at "/". */
  appDir: string
  /** Folder of the built editors' console, served at "/console/". */
  consoleDir: string
  logLevel: string
  /** How long a login token stays valid, in seconds. */
  tokenTtlSeconds: number
  /** A console session unused this long ends, whatever its token's age (seconds). */
  staffIdleSeconds: number
  /** "console" prints codes to the server console (local use only); "aliyun" or "tencent" sends them. */
  smsDriver: SmsDriver
  /** Base addresses of the social login providers, so tests can point them at a stand-in. */
  providers: { weixin: string; qq: string; sinaweibo: string }
  /** Our app ids at the providers, checked against what their token endpoints report. */
  providerAppIds: { qq: string; sinaweibo: string }
  /** Public address of this server, used to build picture addresses. Empty means same origin. */
  publicBase: string
  /** How many server processes share the port; 0 or unset means one per processor core. */
  processes: number
  /** MiB of replies each process keeps ready to send again until the database changes (0: none). */
  keptRepliesMiB: number
  /** Where the share landing pages are published (scheme, host, trailing "/"); empty means this server as asked. */
  sharePageBase: string
  /**
   * WeChat's web page SDK for the share pages: our official account's app id and secret (empty
   * turns the SDK configuration off), and the address the pages load the SDK from. The API base
   * is `providers.weixin`.
   */
  weixinJs: { appId: string; secret: string; sdkUrl: string }
  /** Origins besides its own that the introduction page may send a desktop reader on to. */
  shareRedirectOrigins: string[]
  /**
   * Forces every draw's chance to win, in parts per million (tests and demos: 1000000 always wins,
   * 0 never). Null leaves each product's own odds. Refused in production.
   */
  lotteryOdds: number | null
  /** Password checks: how many run at once and how many may wait; more are refused as busy. */
  passwordHash: { concurrency: number; queue: number }
  /**
   * Login throttling. Per phone and client address: `pairFree` quick tries, then a delay that
   * doubles from 1 s up to `pairMaxDelaySeconds` before each further try. Per phone, from every
   * address together: after `phoneFree` tries one try per `phoneSlowSeconds`. A streak is
   * forgotten `windowSeconds` after its last try; a successful login or a password reset ends it.
   */
  login: { pairFree: number; pairMaxDelaySeconds: number; phoneFree: number; phoneSlowSeconds: number; windowSeconds: number }
  /**
   * SMS codes per window of `windowSeconds`: per client address, per network (the address's /24,
   * or /48 for IPv6), and `total`, the budget of all together. The last `reservePercent` of the
   * budget goes only to networks that have had no code in the window. A send gives up after
   * `timeoutMs`.
   */
  sms: { perAddress: number; perNetwork: number; total: number; reservePercent: number; windowSeconds: number; timeoutMs: number }
  /** The SMS providers' accounts; only the one `smsDriver` names is used (and required). */
  smsProviders: { aliyun: AliyunSmsSettings; tencent: TencentSmsSettings }
  /** Searches per client address per window of `windowSeconds`. */
  search: { perAddress: number; windowSeconds: number }
  /**
   * What users may post: threads and comments per user per minute and per day, and how young
   * (hours) an account is while a link, phone number or WeChat id it posts waits for review;
   * the same text from one user is refused within `repeatSeconds` (0: never).
   */
  posting: { threadsPerMinute: number; threadsPerDay: number; commentsPerMinute: number; commentsPerDay: number; newAccountHours: number; repeatSeconds: number }
  /** Babies one user may record. */
  maxBabies: number
  /** Script origins the pages may load besides our own (the share pages' social SDK), space separated. */
  sdkScriptOrigins: string[]
  /** Origins that may show our pages in a frame, besides our own. */
  frameAncestors: string[]
  /** Temporary upload files older than this are removed at start. */
  staleUploadSeconds: number
  /** Origins of the social providers' pictures, which a user signed in through one may take as avatar. */
  socialAvatarOrigins: string[]
  // --- Operating the server: time bounds, shutdown, metrics (see opsSettings) ---
  /**
   * Time bounds on each connection, in milliseconds: until a request's headers are in, until the
   * whole request is in, and how long an idle kept-alive connection stays open.
   */
  httpTimeouts: { headersMs: number; requestMs: number; keepAliveMs: number }
  /** How long a stopping process may take to answer the requests it holds before it cuts them off. */
  shutdownGraceSeconds: number
  /** The bearer token `/metrics` asks for; empty means the metrics are not served. */
  metricsToken: string
  /** How long the database may take before a request fails instead of waiting (see db/index.ts). */
  dbLimits: DbLimits
  /** How long the first answer to a write marked with an idempotency key is kept for its repeats. */
  idempotencyKeepSeconds: number
  /** Timed work (jobs/): how often each process looks for due jobs, and how long one run may take before it is run again. */
  jobs: { pollMs: number; leaseSeconds: number }
  /** Where uploaded pictures are kept (see files/storage.ts). */
  storage: StorageSettings
}

/** Pictures in DATA_DIR/uploads, or in an S3-compatible bucket that serves them at PUBLIC_BASE. */
export type StorageSettings = { driver: 'folder' } | ({ driver: 's3' } & BucketSettings)

export interface BucketSettings {
  /** The service's address (Alibaba Cloud OSS, Tencent Cloud COS, MinIO, …); empty: Amazon's own. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (`endpoint/bucket/key`) instead of the host name. */
  forcePathStyle: boolean
}


/**
 * Bounds on waiting for the database, so that a database that stops answering (a partition, a
 * restart, a lock held by a stalled transaction) fails the requests at hand within about two
 * seconds instead of stalling every request of the process. Milliseconds; 0 turns one off.
 */
export interface DbLimits {
  /** PostgreSQL connections each process keeps. */
  poolSize: number
  /** Of those, how many carry the hot reads pipelined (one at least stays in the pool). */
  readPipelines: number
  /** Waiting for a free connection of the pool, or for a new one to connect. */
  poolWaitMs: number
  /** PostgreSQL ends a statement that runs longer (`statement_timeout`); a lock wait counts. */
  statementTimeoutMs: number
  /** The server gives up on an answer that does not arrive, and drops that connection. */
  queryTimeoutMs: number
  /** PostgreSQL ends a session whose transaction sits idle this long, releasing its locks. */
  idleInTransactionMs: number
  /** TCP keep-alive probes start after a connection is idle this long. */
  keepAliveMs: number
  /** SQLite waits this long for another process's write lock before failing. */
  sqliteBusyMs: number
}

type Env = Record<string, string | undefined>

// ---- Reading and checking settings ---------------------------------------------------------
// Every setting is read through a `SettingsReader`, which notes each one that cannot be used;
// `loadConfig` then stops with one line that names them all (main prints just that line).

/** Settings the server cannot start with. The message is one line naming each of them. */
export class ConfigError extends Error {
  constructor(problems: string[]) {
    super(`cannot start: ${problems.join('; ')}`)
    this.name = 'ConfigError'
  }
}

const WHOLE_MAX = Number.MAX_SAFE_INTEGER

/** An http(s) address; plain http only to this machine (stand-ins in tests and development). */
function isServiceAddress(url: URL): boolean {
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
}

export class SettingsReader {
  readonly problems: string[] = []
  private readonly env: Env

  constructor(env: Env) {
    this.env = env
  }

  /** The value as given, or undefined when unset or blank. */
  raw(name: string): string | undefined {
    const value = this.env[name]?.trim()
    return value ? value : undefined
  }

  problem(text: string): void {
    this.problems.push(text)
  }

  text(name: string, fallback = ''): string {
    return this.raw(name) ?? fallback
  }

  int(name: string, fallback: number, min = 0, max = WHOLE_MAX): number {
    const raw = this.raw(name)
    if (raw === undefined) return fallback
    const value = Number(raw)
    if (/^-?\d+$/.test(raw) && Number.isSafeInteger(value) && value >= min && value <= max) return value
    this.problem(`${name} must be a whole number ${max === WHOLE_MAX ? `of at least ${min}` : `from ${min} to ${max}`}, got "${raw}"`)
    return fallback
  }

  oneOf<T extends string>(name: string, fallback: T, values: readonly T[]): T {
    const raw = this.raw(name)
    if (raw === undefined) return fallback
    if ((values as readonly string[]).includes(raw)) return raw as T
    this.problem(`${name} must be one of ${values.join(', ')}, got "${raw}"`)
    return fallback
  }

  /** An address the server calls or names; the value is not repeated when it may hold a password. */
  url(name: string, fallback: string, accept: (url: URL) => boolean = isServiceAddress, what = 'an https address'): string {
    const raw = this.raw(name)
    if (raw === undefined) return fallback
    const url = URL.canParse(raw) ? new URL(raw) : null
    if (url && !url.username && !url.password && accept(url)) return raw
    this.problem(`${name} must be ${what}, got "${raw}"`)
    return fallback
  }

  /** Origins such as https://example.com, separated by white space or `separator`. */
  origins(name: string, separator: RegExp = /\s+/): string[] {
    const items = (this.raw(name) ?? '').split(separator).map((item) => item.trim()).filter(Boolean)
    for (const item of items) {
      const origin = URL.canParse(item) ? new URL(item).origin : ''
      if (origin !== item || !/^https?:/.test(item)) this.problem(`${name} takes origins such as https://example.com, got "${item}"`)
    }
    return items
  }

  /** Names the settings of `names` that are unset, as what `reason` needs. */
  require(reason: string, names: string[]): void {
    const missing = names.filter((name) => this.raw(name) === undefined)
    if (missing.length > 0) this.problem(`${reason} needs ${missing.join(', ')}`)
  }

  /** Throws the problems noted, if any, as one `ConfigError`. */
  done(): void {
    if (this.problems.length > 0) throw new ConfigError(this.problems)
  }
}

/** One whole-number setting on its own; a bad value stops the start like any other. */
export function intSetting(env: Env, name: string, fallback: number, min = 0, max = WHOLE_MAX): number {
  const read = new SettingsReader(env)
  const value = read.int(name, fallback, min, max)
  read.done()
  return value
}

const STORAGE_DRIVERS = ['folder', 's3'] as const

function storageSettings(read: SettingsReader): StorageSettings {
  const driver = read.oneOf('STORAGE', 'folder', STORAGE_DRIVERS)
  if (driver === 'folder') return { driver }
  const pathStyle = read.oneOf('S3_FORCE_PATH_STYLE', 'false', ['true', 'false', '1', '0'] as const)
  const endpoint = read.url('S3_ENDPOINT', '', anyWebAddress, 'the address of the S3-compatible service, such as https://oss-cn-hangzhou.aliyuncs.com')
  // The bucket serves the pictures, so their addresses must name it (or a CDN before it).
  read.require('STORAGE=s3', ['S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'PUBLIC_BASE'])
  return {
    driver,
    endpoint,
    region: read.text('S3_REGION'),
    bucket: read.text('S3_BUCKET'),
    accessKeyId: read.text('S3_ACCESS_KEY_ID'),
    secretAccessKey: read.text('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: pathStyle === 'true' || pathStyle === '1',
  }
}

/** Posting limits; a day's limit below a minute's would make the minute's meaningless. */
function postingSettings(read: SettingsReader): Config['posting'] {
  const posting = {
    threadsPerMinute: read.int('THREADS_PER_MINUTE', 3, 1, 1_000_000),
    threadsPerDay: read.int('THREADS_PER_DAY', 30, 1, 100_000_000),
    commentsPerMinute: read.int('COMMENTS_PER_MINUTE', 10, 1, 1_000_000),
    commentsPerDay: read.int('COMMENTS_PER_DAY', 300, 1, 100_000_000),
    newAccountHours: read.int('NEW_ACCOUNT_HOURS', 24, 0, 24 * 365),
    repeatSeconds: read.int('REPEAT_POST_SECONDS', 3600, 0, 86400),
  }
  if (posting.threadsPerDay < posting.threadsPerMinute) read.problem('THREADS_PER_DAY must be at least THREADS_PER_MINUTE')
  if (posting.commentsPerDay < posting.commentsPerMinute) read.problem('COMMENTS_PER_DAY must be at least COMMENTS_PER_MINUTE')
  return posting
}

function lotteryOddsSetting(read: SettingsReader, production: boolean): number | null {
  const raw = read.raw('MALL_LOTTERY_ODDS')
  if (raw === undefined) return null
  if (production) read.problem('MALL_LOTTERY_ODDS fixes the outcome of every draw and is for tests only; unset it in production')
  if (/^\d{1,7}$/.test(raw) && Number(raw) <= 1_000_000) return Number(raw)
  read.problem(`MALL_LOTTERY_ODDS is parts per million, a whole number from 0 to 1000000, got "${raw}"`)
  return null
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const RUN_MODES = ['production', 'development', 'test'] as const

function hostSetting(read: SettingsReader): string {
  const host = read.text('HOST', '0.0.0.0')
  if (isIP(host) || /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) return host
  read.problem(`HOST must be an address or a host name to listen on, got "${host}"`)
  return '0.0.0.0'
}

function databaseUrlSetting(read: SettingsReader): string {
  const raw = read.raw('DATABASE_URL') ?? ''
  if (!raw) return ''
  const url = URL.canParse(raw) ? new URL(raw) : null
  const ok = url !== null && (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== ''
  // The address holds the database password: never repeated.
  if (!ok) read.problem('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/brimvale (or unset for the SQLite file)')
  return raw
}

const anyWebAddress = (url: URL) => url.protocol === 'https:' || url.protocol === 'http:'

// ---- SMS settings ------------------------------------------------------------------------------

export const SMS_DRIVERS = ['console', 'aliyun', 'tencent'] as const
export type SmsDriver = (typeof SMS_DRIVERS)[number]

/** A provider's address: https (http only on this machine), no path beyond "/", no query. */
const providerEndpoint = (url: URL) => isServiceAddress(url) && url.pathname === '/' && !url.search && !url.hash

function smsSettings(read: SettingsReader, production: boolean): Pick<Config, 'smsDriver' | 'sms' | 'smsProviders'> {
  const smsDriver = read.oneOf('SMS_DRIVER', 'console', SMS_DRIVERS)
  if (smsDriver === 'console' && production) {
    read.problem('SMS_DRIVER=console prints codes on the console and is for local use only; in production set SMS_DRIVER to aliyun or tencent with its settings')
  }
  const endpoint = (name: string, fallback: string) => read.url(name, fallback, providerEndpoint, 'the https address of the service, such as https://host/ without a path')
  const aliyun: AliyunSmsSettings = {
    accessKeyId: read.text('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: read.text('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: read.text('ALIYUN_SMS_SIGN_NAME'),
    templateCode: read.text('ALIYUN_SMS_TEMPLATE_CODE'),
    endpoint: smsDriver === 'aliyun' ? endpoint('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com') : 'https://dysmsapi.aliyuncs.com',
  }
  const tencent: TencentSmsSettings = {
    secretId: read.text('TENCENT_SMS_SECRET_ID'),
    secretKey: read.text('TENCENT_SMS_SECRET_KEY'),
    sdkAppId: read.text('TENCENT_SMS_SDK_APP_ID'),
    signName: read.text('TENCENT_SMS_SIGN_NAME'),
    templateId: read.text('TENCENT_SMS_TEMPLATE_ID'),
    endpoint: smsDriver === 'tencent' ? endpoint('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com') : 'https://sms.tencentcloudapi.com',
    region: read.text('TENCENT_SMS_REGION', 'ap-guangzhou'),
  }
  if (smsDriver === 'aliyun') read.require('SMS_DRIVER=aliyun', ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'])
  if (smsDriver === 'tencent') {
    read.require('SMS_DRIVER=tencent', ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'])
    if (!/^[a-z]+(-[a-z]+)+$/.test(tencent.region)) read.problem(`TENCENT_SMS_REGION must be a region such as ap-guangzhou, got "${tencent.region}"`)
  }
  const sms = {
    perAddress: read.int('SMS_PER_ADDRESS', 10),
    perNetwork: read.int('SMS_PER_NETWORK', 30),
    total: read.int('SMS_TOTAL', 1000),
    reservePercent: read.int('SMS_RESERVE_PERCENT', 20, 0, 90),
    windowSeconds: read.int('SMS_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600),
    timeoutMs: read.int('SMS_TIMEOUT_MS', 5000, 100, 60_000),
  }
  return { smsDriver, sms, smsProviders: { aliyun, tencent } }
}

// ---- Operating the server: time bounds, shutdown, metrics --------------------------------------

function opsSettings(read: SettingsReader): Pick<Config, 'httpTimeouts' | 'shutdownGraceSeconds' | 'metricsToken'> {
  const headers = read.int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600)
  const request = read.int('REQUEST_TIMEOUT_SECONDS', 120, 1, 24 * 3600)
  if (request < headers) read.problem(`REQUEST_TIMEOUT_SECONDS (${request}) must be at least HEADERS_TIMEOUT_SECONDS (${headers})`)
  // The token is never repeated.
  const metricsToken = read.text('METRICS_TOKEN')
  if (metricsToken && (metricsToken.length < 16 || /\s/.test(metricsToken))) read.problem('METRICS_TOKEN must be at least 16 characters without spaces')
  return {
    httpTimeouts: { headersMs: headers * 1000, requestMs: request * 1000, keepAliveMs: read.int('KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 3600) * 1000 },
    shutdownGraceSeconds: read.int('SHUTDOWN_GRACE_SECONDS', 10, 1, 3600),
    metricsToken,
  }
}

// ---- All settings --------------------------------------------------------------------------------

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const root = process.cwd()
  const read = new SettingsReader(env)
  const production = read.oneOf('NODE_ENV', 'development', RUN_MODES) === 'production'
  const sharePageBase = read.url('SHARE_PAGE_BASE', '', anyWebAddress, 'an address such as https://example.com/')
  const weixinJs = {
    appId: read.text('WEIXIN_MP_APP_ID'),
    secret: read.text('WEIXIN_MP_SECRET'),
    sdkUrl: read.url('WEIXIN_JSSDK_URL', 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js', anyWebAddress, 'an address such as https://res.wx.qq.com/open/js/jweixin-1.6.0.js'),
  }
  if (weixinJs.appId && !weixinJs.secret) read.problem('WEIXIN_MP_APP_ID needs WEIXIN_MP_SECRET')
  if (weixinJs.secret && !weixinJs.appId) read.problem('WEIXIN_MP_SECRET needs WEIXIN_MP_APP_ID')
  const config: Config = {
    port: read.int('PORT', 8080, 0, 65535),
    host: hostSetting(read),
    dataDir: path.resolve(root, read.text('DATA_DIR', 'data')),
    databaseUrl: databaseUrlSetting(read),
    production,
    appDir: path.resolve(root, read.text('APP_DIR', 'dist/app')),
    consoleDir: path.resolve(root, read.text('CONSOLE_DIR', 'dist/console')),
    logLevel: read.oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    tokenTtlSeconds: read.int('TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    staffIdleSeconds: read.int('STAFF_IDLE_SECONDS', 2 * 3600, 60, 30 * 24 * 3600),
    ...smsSettings(read, production),
    providers: {
      weixin: read.url('WEIXIN_API_BASE', 'https://api.weixin.qq.com/'),
      qq: read.url('QQ_API_BASE', 'https://graph.qq.com/'),
      sinaweibo: read.url('WEIBO_API_BASE', 'https://api.weibo.com/'),
    },
    providerAppIds: {
      qq: read.text('QQ_APP_ID'),
      sinaweibo: read.text('WEIBO_APP_KEY'),
    },
    publicBase: read.url('PUBLIC_BASE', '', anyWebAddress, 'an address such as https://example.com'),
    processes: read.int('PROCESSES', 0, 0, 256) || os.availableParallelism(),
    keptRepliesMiB: read.int('KEPT_REPLIES_MIB', 16, 0, 4096),
    sharePageBase: sharePageBase ? (sharePageBase.endsWith('/') ? sharePageBase : `${sharePageBase}/`) : '',
    weixinJs,
    shareRedirectOrigins: read.origins('SHARE_REDIRECT_ORIGINS', /,/),
    lotteryOdds: lotteryOddsSetting(read, production),
    passwordHash: {
      concurrency: read.int('PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
      queue: read.int('PASSWORD_HASH_QUEUE', 32, 0, 100_000),
    },
    login: {
      pairFree: read.int('LOGIN_PAIR_FREE_TRIES', 5, 1, 1000),
      pairMaxDelaySeconds: read.int('LOGIN_PAIR_MAX_DELAY_SECONDS', 15 * 60, 0, 24 * 3600),
      phoneFree: read.int('LOGIN_PHONE_FREE_TRIES', 30, 1, 100_000),
      phoneSlowSeconds: read.int('LOGIN_PHONE_SLOW_SECONDS', 10, 0, 3600),
      windowSeconds: read.int('LOGIN_WINDOW_SECONDS', 15 * 60, 1, 7 * 24 * 3600),
    },
    search: {
      perAddress: read.int('SEARCH_PER_ADDRESS', 120, 1, 1_000_000_000),
      windowSeconds: read.int('SEARCH_WINDOW_SECONDS', 60, 1, 24 * 3600),
    },
    posting: postingSettings(read),
    maxBabies: read.int('MAX_BABIES', 5, 1, 100),
    sdkScriptOrigins: read.origins('SDK_SCRIPT_ORIGINS'),
    frameAncestors: read.origins('FRAME_ANCESTORS'),
    staleUploadSeconds: read.int('STALE_UPLOAD_SECONDS', 60, 0, 7 * 24 * 3600),
    socialAvatarOrigins: read.origins('SOCIAL_AVATAR_ORIGINS'),
    ...opsSettings(read),
    dbLimits: {
      poolSize: read.int('DB_POOL_SIZE', 10, 1, 1000),
      readPipelines: read.int('DB_READ_PIPELINES', 4, 0, 100),
      poolWaitMs: read.int('DB_POOL_WAIT_MS', 500, 0, 600_000),
      statementTimeoutMs: read.int('DB_STATEMENT_TIMEOUT_MS', 1200, 0, 3_600_000),
      queryTimeoutMs: read.int('DB_QUERY_TIMEOUT_MS', 1500, 0, 3_600_000),
      idleInTransactionMs: read.int('DB_IDLE_IN_TRANSACTION_MS', 1000, 0, 3_600_000),
      keepAliveMs: read.int('DB_KEEPALIVE_MS', 10000, 0, 3_600_000),
      sqliteBusyMs: read.int('SQLITE_BUSY_TIMEOUT_MS', 5000, 0, 600_000),
    },
    idempotencyKeepSeconds: read.int('IDEMPOTENCY_KEEP_SECONDS', 24 * 3600, 60, 365 * 24 * 3600),
    jobs: { pollMs: read.int('JOB_POLL_MS', 2000, 100, 60_000), leaseSeconds: read.int('JOB_LEASE_SECONDS', 300, 1, 3600) },
    storage: storageSettings(read),
    ...overrides,
  }
  read.done()
  return config
}
