import type { Generated } from 'kysely'

/**
 * Table types. Every area adds its tables here, next to the migration that creates them.
 * Times are seconds since the epoch.
 */
export interface UsersTable {
  id: Generated<number>
  phone: string | null
  area_code: Generated<string>
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  gender: number | null
  nowstatus: number | null
  duedate: number | null
  area: Generated<string>
  created: number
}

export interface LoginTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created: number
  expires: number
}

/** A user's babies; screens use the first (lowest id). Gender 0 boy, 1 girl. */
export interface BabiesTable {
  id: Generated<number>
  user_id: number
  birthday: number | null
  gender: number | null
  created: number
}

/** A picture stored under the uploads folder; `path` is relative to it. */
export interface FilesTable {
  id: Generated<number>
  user_id: number
  path: string
  width: number
  height: number
  bytes: number
  created: number
}

/** SMS codes, as salted hashes. A code dies when used, after its expiry, or after too many tries. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  tries: Generated<number>
  used: Generated<number>
  created: number
  expires: number
}

/** A social account (provider 1 WeChat, 2 Sina Weibo, 3 QQ) and the user it signs in. */
export interface SocialAccountsTable {
  provider: number
  openid: string
  user_id: number
  created: number
}

/** Failed logins, by phone number ("phone") and by client address ("ip"). */
export interface LoginFailuresTable {
  id: Generated<number>
  scope: string
  key: string
  created: number
}

/** Threads of a category (7 the circle, 9 activities); see migration 0003_circles for the columns. */
export interface ThreadsTable {
  id: Generated<number>
  category_id: number
  user_id: number
  title: string
  content: string
  /** JSON text of a list of picture addresses (activities). */
  pic_url: Generated<string>
  /** Activities with status above 0 are shown. */
  status: Generated<number>
  pinned: Generated<number>
  featured: Generated<number>
  comment_count: Generated<number>
  deleted: Generated<number>
  created: number
}

/** Comments on a thread or article (`obj_type` "bbs" or "article"). */
export interface CommentsTable {
  id: Generated<number>
  obj_type: string
  obj_id: number
  user_id: number
  content: string
  /** The quote as the writer sent it (JSON text of nickname and content, or a no-quote text). */
  quote: Generated<string>
  quote_id: number | null
  deleted: Generated<number>
  created: number
}

/** Who is to hear of a comment: the thread's author and the quoted comment's author, never the writer. */
export interface RepliesTable {
  user_id: number
  comment_id: number
}

/** The highest reply comment id a user has seen in the replies list. */
export interface ReplyMarksTable {
  user_id: number
  seen_id: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  obj_type: string
  obj_id: number
  created: number
}

/** Reports for moderation, and feedback (`obj_type` "suggest"); `user_id` comes from the token. */
export interface ReportsTable {
  id: Generated<number>
  user_id: number
  obj_type: string
  obj_id: number
  reason: string
  created: number
}

/** Focus slides of the tabs "home", "bbs" and "mall". */
export interface FocusSlidesTable {
  id: Generated<number>
  tab: string
  type: string
  target_id: Generated<number>
  url: Generated<string>
  imageurl: string
  position: Generated<number>
  /** 0 when an editor has switched the slide off. */
  enabled: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  title: string
  description: string
  image: Generated<string>
  is_read: Generated<number>
  created: number
}

/** Live counts of a category's threads that are not deleted, by featured flag; kept by triggers. */
export interface ThreadCountsTable {
  category_id: number
  featured: number
  n: number
}

/** One movement of 暖豆; see migration 0012_coins. */
export interface CoinLedgerTable {
  id: Generated<number>
  user_id: number
  amount: number
  show: string
  obj_type: string | null
  obj_id: string | null
  rule: string | null
  rule_key: string | null
  created: number
}

/** A user's 暖豆 balance, always the sum of their ledger rows. */
export interface CoinBalancesTable {
  user_id: number
  balance: number
}

/** The console role of a staff account; admins may do everything. */
export interface StaffRolesTable {
  user_id: number
  role: string
  granted_by: number | null
  created: number
}

/** One row per staff action, for the admins to read. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  action: string
  obj_type: Generated<string>
  obj_id: Generated<string>
  detail: Generated<string>
  created: number
}

/** Editorial articles by tag; `main` is editor HTML, cleaned on store. Status 1 published, 0 draft, -1 withdrawn. */
export interface ArticlesTable {
  id: Generated<number>
  tag_id: string
  title: string
  summary: Generated<string>
  pic: Generated<string>
  main: Generated<string>
  created: number
  status: Generated<number>
}

/** Published articles per tag; kept by triggers. */
export interface ArticleCountsTable {
  tag_id: string
  n: number
}

export interface Database {
  users: UsersTable
  login_tokens: LoginTokensTable
  babies: BabiesTable
  threads: ThreadsTable
  thread_counts: ThreadCountsTable
  comments: CommentsTable
  replies: RepliesTable
  reply_marks: ReplyMarksTable
  favourites: FavouritesTable
  reports: ReportsTable
  focus_slides: FocusSlidesTable
  notices: NoticesTable
  sms_codes: SmsCodesTable
  social_accounts: SocialAccountsTable
  login_failures: LoginFailuresTable
  files: FilesTable
  coin_ledger: CoinLedgerTable
  coin_balances: CoinBalancesTable
  staff_roles: StaffRolesTable
  audit_log: AuditLogTable
  articles: ArticlesTable
  article_counts: ArticleCountsTable
}
