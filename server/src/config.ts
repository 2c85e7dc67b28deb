import os from 'node:os'
import path from 'node:path'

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
  /** "console" prints codes to the server console (local use only). */
  smsDriver: string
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
  /** SMS codes sent per client address and in total, per window of `windowSeconds`. */
  sms: { perAddress: number; total: number; windowSeconds: number }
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
}

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

function lotteryOddsSetting(env: Env): number | null {
  if (env.MALL_LOTTERY_ODDS === undefined || env.MALL_LOTTERY_ODDS === '') return null
  const odds = intSetting(env, 'MALL_LOTTERY_ODDS', 0)
  if (odds > 1_000_000) throw new Error('MALL_LOTTERY_ODDS is parts per million, at most 1000000')
  if (env.NODE_ENV === 'production') throw new Error('MALL_LOTTERY_ODDS fixes the outcome of every draw and is for tests only; unset it in production')
  return odds
}

function listSetting(env: Env, name: string): string[] {
  const raw = env[name] ?? ''
  const items = raw.split(/\s+/).filter(Boolean)
  for (const item of items) if (!/^https?:\/\/[^\s;,'"]+$/.test(item)) throw new Error(`${name} takes origins such as https://example.com, got "${item}"`)
  return items
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const root = process.cwd()
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    production: env.NODE_ENV === 'production',
    appDir: path.resolve(root, env.APP_DIR || 'dist/app'),
    consoleDir: path.resolve(root, env.CONSOLE_DIR || 'dist/console'),
    logLevel: env.LOG_LEVEL || 'info',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    smsDriver: env.SMS_DRIVER || 'console',
    providers: {
      weixin: env.WEIXIN_API_BASE || 'https://api.weixin.qq.com/',
      qq: env.QQ_API_BASE || 'https://graph.qq.com/',
      sinaweibo: env.WEIBO_API_BASE || 'https://api.weibo.com/',
    },
    providerAppIds: {
      qq: env.QQ_APP_ID || '',
      sinaweibo: env.WEIBO_APP_KEY || '',
    },
    publicBase: env.PUBLIC_BASE || '',
    processes: intSetting(env, 'PROCESSES', 0) || os.availableParallelism(),
    keptRepliesMiB: intSetting(env, 'KEPT_REPLIES_MIB', 16),
    sharePageBase: env.SHARE_PAGE_BASE ? (env.SHARE_PAGE_BASE.endsWith('/') ? env.SHARE_PAGE_BASE : `${env.SHARE_PAGE_BASE}/`) : '',
    weixinJs: {
      appId: env.WEIXIN_MP_APP_ID || '',
      secret: env.WEIXIN_MP_SECRET || '',
      sdkUrl: env.WEIXIN_JSSDK_URL || 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
    },
    shareRedirectOrigins: (env.SHARE_REDIRECT_ORIGINS || '').split(',').map((origin) => origin.trim()).filter(Boolean),
    lotteryOdds: lotteryOddsSetting(env),
    passwordHash: {
      concurrency: Math.max(1, intSetting(env, 'PASSWORD_HASH_CONCURRENCY', 2)),
      queue: intSetting(env, 'PASSWORD_HASH_QUEUE', 32),
    },
    login: {
      pairFree: Math.max(1, intSetting(env, 'LOGIN_PAIR_FREE_TRIES', 5)),
      pairMaxDelaySeconds: intSetting(env, 'LOGIN_PAIR_MAX_DELAY_SECONDS', 15 * 60),
      phoneFree: Math.max(1, intSetting(env, 'LOGIN_PHONE_FREE_TRIES', 30)),
      phoneSlowSeconds: intSetting(env, 'LOGIN_PHONE_SLOW_SECONDS', 10),
      windowSeconds: intSetting(env, 'LOGIN_WINDOW_SECONDS', 15 * 60),
    },
    sms: {
      perAddress: intSetting(env, 'SMS_PER_ADDRESS', 10),
      total: intSetting(env, 'SMS_TOTAL', 1000),
      windowSeconds: Math.max(1, intSetting(env, 'SMS_WINDOW_SECONDS', 3600)),
    },
    maxBabies: intSetting(env, 'MAX_BABIES', 5),
    sdkScriptOrigins: listSetting(env, 'SDK_SCRIPT_ORIGINS'),
    frameAncestors: listSetting(env, 'FRAME_ANCESTORS'),
    staleUploadSeconds: intSetting(env, 'STALE_UPLOAD_SECONDS', 60),
    socialAvatarOrigins: listSetting(env, 'SOCIAL_AVATAR_ORIGINS'),
    ...overrides,
  }
}
