import type { ColumnType, Generated, Kysely } from 'kysely'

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
  /** How many babies the user has recorded. */
  baby_count: Generated<number>
  /** When the owner closed the account; null while it is open. */
  closed: number | null
}

export interface LoginTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created: number
  expires: number
  /** When the console last used the token; a staff session unused for long ends. */
  last_used: number | null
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

/**
 * Login throttling, one row per key: "pair:<phone>|<address>" and "phone:<phone>". `count` tries
 * in the current streak; the next try waits until `next_at`. Times in milliseconds.
 */
export interface LoginThrottleTable {
  key: string
  phone: string
  count: Generated<number>
  next_at: Generated<number>
  last_at: Generated<number>
}

/** A counter over a fixed window starting at `window_start` (seconds). */
export interface RateCountersTable {
  key: string
  window_start: number
  count: Generated<number>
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
  /** One more on every save; a save names the revision it started from. */
  revision: Generated<number>
  /** When an editor set it to be shown, or taken down (seconds); null: nothing planned. */
  publish_at: number | null
  withdraw_at: number | null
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

/**
 * The highest reply comment id a user has seen in the replies list, and how many of the user's
 * standing replies lie above it (the reply badge; kept by triggers, see 0025_message_counts).
 */
export interface ReplyMarksTable {
  user_id: number
  seen_id: number
  unseen: Generated<number>
}

/**
 * A user's unread notices (the notice badge) and a version raised at every change of the user's
 * notices; both kept by triggers, see 0025_message_counts.
 */
export interface NoticeCountsTable {
  user_id: number
  unread: Generated<number>
  version: Generated<number>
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
  /** 0 open, 1 acted on (hidden; feedback handled), 2 dismissed. */
  state: Generated<number>
  handled_by: number | null
  handled_at: number | null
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
  /** One more on every save; a save names the revision it started from. */
  revision: Generated<number>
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

/** Live counts of a category's threads that are not deleted, by list (all, featured) and span of ids; kept by triggers. */
export interface ThreadSpansTable {
  category_id: number
  list: number
  span: number
  n: number
}

/** Live comments per object, kept by triggers on comments. */
export interface CommentCountsTable {
  obj_type: string
  obj_id: number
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

/**
 * A share the app reported. `target` is the share service id ("weixin", "sinaweibo", "qq");
 * `type` is "thread", "article" or "setting" when the share starts, and the same followed by
 * "_success" once the platform reports it sent. Only "_success" rows count as shares done.
 */
export interface SharesTable {
  id: Generated<number>
  user_id: number
  target: string
  type: string
  obj_id: string | null
  created: number
}

/** Tickets of outside services kept for every server process until they expire. */
export interface ShareTicketsTable {
  name: string
  value: string
  expires: number
}

/** A rule that pays 暖豆; see migration 0012b_tasks. */
export interface RewardTasksTable {
  rule: string
  name: string
  type: number
  reward: number
  daily_cap: number | null
  intro: Generated<string>
  position: number
}

export interface SurveysTable {
  id: Generated<number>
  name: string
  type: Generated<number>
  introduction: Generated<string>
  list_pic: Generated<string>
  /** JSON text of a list of picture addresses. */
  focus_pic: Generated<string>
  start_time: number
  end_time: number
  reward: Generated<number>
  numbers: Generated<number>
  status: Generated<number>
  created: number
  /** One more on every save; a save names the revision it started from. */
  revision: Generated<number>
}

export interface SurveyQuestionsTable {
  id: Generated<number>
  survey_id: number
  position: number
  name: string
  /** 1 single choice, 2 multiple choice. */
  type: number
}

export interface SurveyAnswersTable {
  id: Generated<number>
  question_id: number
  position: number
  content: string
  /** 1 a choice, 2 a label with a text entry. */
  type: Generated<number>
}

export interface SurveyJoinsTable {
  survey_id: number
  user_id: number
  /** JSON text of the accepted answer records. */
  answers: string
  created: number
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
  /** What changed, field by field, as JSON (empty for actions that change no fields). */
  changes: Generated<string>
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
  /** One more on every save; a save names the revision it started from. */
  revision: Generated<number>
  /** When an editor set it to be shown, or taken down (seconds); null: nothing planned. */
  publish_at: number | null
  withdraw_at: number | null
}

/** Published articles per tag; kept by triggers. */
export interface ArticleCountsTable {
  tag_id: string
  n: number
}

/** A mall product; see migration 0013_mall. Picture lists are JSON text of [{ url }]. */
export interface ProductsTable {
  id: Generated<number>
  name: string
  brand: Generated<string>
  assign: string
  type: string
  cost: number
  total: number
  /** ProductStatus of common/mall.ts: 1 on sale, 0 staged, -1 withdrawn. */
  status: Generated<number>
  timelimit: number
  category: number
  buylimit: Generated<number>
  /** A draw's chance to win, in parts per million. */
  odds: Generated<number>
  focuspic: Generated<string>
  bigpic: Generated<string>
  smallpic: Generated<string>
  description: Generated<string>
  position: Generated<number>
  created: number
  /** One more on every save; a save names the revision it started from. */
  revision: Generated<number>
}

/** The code pool of a voucher product; `order_id` is set once, when the code is handed out. */
export interface VoucherCodesTable {
  id: Generated<number>
  product_id: number
  code: string
  timelimit: Generated<string>
  order_id: number | null
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  area: Generated<string>
  address: string
  created: number
}

/** An exchange or a winning draw; a won "thing" waits with `address_id` null for its address. */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  product_id: number
  number: Generated<number>
  pay: number
  type: string
  assign: string
  address_id: number | null
  express: Generated<string>
  expressid: Generated<string>
  created: number
}

/** One visible thread, comment or article in the search index; see migration 0021_search. */
export interface SearchDocsTable {
  id: Generated<number>
  kind: string
  obj_id: number
  host_type: string
  host_id: number
  created: number
}

/** SQLite's full-text table of the search index, row id = search_docs.id. */
export interface SearchFtsTable {
  rowid: number
  title: string
  body: string
}

/** What a write to the search index may have changed; see migration 0036_search_words. */
export interface SearchChangesTable {
  id: Generated<number>
  at: number
  terms: string
}

/** Searches per word and calendar day in China, for the hot words. */
export interface SearchWordsTable {
  day: string
  word: string
  n: Generated<number>
}

/** The first answer to a write marked with an idempotency key; `answer` null while it runs. */
export interface IdempotencyKeysTable {
  scope: string
  idem_key: string
  route: string
  fingerprint: string
  status_code: number | null
  answer: string | null
  /** When its holder last renewed its claim (seconds, the database's clock); see http/idempotency.ts. */
  started: number
  expires: number
  /** The request that holds it (null before holders were recorded). */
  owner: string | null
}

/** A watched word or contact shape; see migration 0030_safety. */
export interface SafetyWordsTable {
  id: Generated<number>
  kind: string
  word: string
  action: string
  replacement: Generated<string>
  created: number
}

export interface SafetyListsTable {
  id: number
  version: Generated<number>
}

/** A write held for review or a published one flagged; see migration 0030_safety. */
export interface SafetyQueueTable {
  id: Generated<number>
  state: number
  kind: string
  user_id: number
  payload: string
  rule: Generated<string>
  obj_type: Generated<string>
  obj_id: Generated<number>
  target_id: number | null
  reason: Generated<string>
  created: number
  handled_by: number | null
  handled_at: number | null
}

export interface SafetyPostsTable {
  id: Generated<number>
  user_id: number
  kind: string
  digest: string
  created: number
}

export interface UserSanctionsTable {
  user_id: number
  silenced_until: Generated<number>
  silence_reason: Generated<string>
  suspended: Generated<number>
  suspend_reason: Generated<string>
}

export interface LoginHistoryTable {
  id: Generated<number>
  user_id: number
  address: Generated<string>
  method: Generated<string>
  created: number
}

export interface SearchWordVotersTable {
  day: string
  word: string
  voter: string
}

export interface SearchWordsRemovedTable {
  word: string
  removed_by: number
  created: number
}

export interface SafetySweepsTable {
  id: Generated<number>
  user_id: number
  staff_id: number
  threads: string
  comments: string
  undone: Generated<number>
  created: number
}

/** A job of the in-process scheduler (SQLite); see jobs/sqlite.ts. */
export interface ScheduledJobsTable {
  name: string
  job_key: string
  payload: string
  run_at: number
  state: ColumnType<'waiting' | 'running' | 'failed', 'waiting' | 'running' | 'failed' | undefined, 'waiting' | 'running' | 'failed'>
  attempts: ColumnType<number, number | undefined, number>
  claim: string | null
  lease_until: number | null
  last_error: string | null
}

export interface ContentVersionsTable {
  id: Generated<number>
  obj_type: string
  obj_id: number
  revision: number
  data: string
  staff_id: Generated<number>
  created: number
}

export interface EditDraftsTable {
  staff_id: number
  obj_type: string
  obj_key: string
  base_revision: Generated<number>
  data: string
  updated: number
}

export interface EditLeasesTable {
  obj_type: string
  obj_key: string
  staff_id: number
  expires: number
}

/** A prenatal visit a user marked done (family/checkups.ts). */
export interface CheckupMarksTable {
  user_id: number
  visit: number
  done_on: string
  created: number
}

/** A vaccine dose a user marked given to one of their babies (family/vaccines.ts). */
export interface VaccineDosesTable {
  user_id: number
  baby_id: number
  vaccine: string
  dose: number
  given_on: string
  created: number
}

/** A session of counting the baby's movements (family/kicks.ts); `taps` is a JSON list of times in ms. */
export interface KickSessionsTable {
  user_id: number
  client_id: string
  started: number
  taps: string
  kicks: number
  created: number
}

/** A baby's measurements on one day (family/growth.ts): millimetres and grams, any but not all missing. */
export interface GrowthRecordsTable {
  user_id: number
  client_id: string
  baby_id: number
  measured_on: string
  height_mm: number | null
  weight_g: number | null
  head_mm: number | null
  created: number
}

/** A reminder already put in a user's message box, by what it reminds of. */
export interface FamilyNoticesTable {
  user_id: number
  notice_key: string
  created: number
}

export interface Database {
  content_versions: ContentVersionsTable
  edit_drafts: EditDraftsTable
  edit_leases: EditLeasesTable
  checkup_marks: CheckupMarksTable
  family_notices: FamilyNoticesTable
  vaccine_doses: VaccineDosesTable
  kick_sessions: KickSessionsTable
  growth_records: GrowthRecordsTable
  scheduled_jobs: ScheduledJobsTable
  idempotency_keys: IdempotencyKeysTable
  users: UsersTable
  login_tokens: LoginTokensTable
  babies: BabiesTable
  threads: ThreadsTable
  thread_counts: ThreadCountsTable
  thread_spans: ThreadSpansTable
  comment_counts: CommentCountsTable
  comments: CommentsTable
  replies: RepliesTable
  reply_marks: ReplyMarksTable
  favourites: FavouritesTable
  reports: ReportsTable
  focus_slides: FocusSlidesTable
  notices: NoticesTable
  notice_counts: NoticeCountsTable
  sms_codes: SmsCodesTable
  social_accounts: SocialAccountsTable
  login_throttle: LoginThrottleTable
  rate_counters: RateCountersTable
  files: FilesTable
  coin_ledger: CoinLedgerTable
  coin_balances: CoinBalancesTable
  shares: SharesTable
  share_tickets: ShareTicketsTable
  reward_tasks: RewardTasksTable
  surveys: SurveysTable
  survey_questions: SurveyQuestionsTable
  survey_answers: SurveyAnswersTable
  survey_joins: SurveyJoinsTable
  staff_roles: StaffRolesTable
  audit_log: AuditLogTable
  articles: ArticlesTable
  article_counts: ArticleCountsTable
  products: ProductsTable
  voucher_codes: VoucherCodesTable
  addresses: AddressesTable
  orders: OrdersTable
  search_docs: SearchDocsTable
  search_fts: SearchFtsTable
  search_words: SearchWordsTable
  search_changes: SearchChangesTable
  safety_words: SafetyWordsTable
  safety_lists: SafetyListsTable
  safety_queue: SafetyQueueTable
  safety_posts: SafetyPostsTable
  user_sanctions: UserSanctionsTable
  login_history: LoginHistoryTable
  search_word_voters: SearchWordVotersTable
  search_words_removed: SearchWordsRemovedTable
  safety_sweeps: SafetySweepsTable
}

/** The database as the server queries it (db/index.ts opens it). */
export type Db = Kysely<Database>
