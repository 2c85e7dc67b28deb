import type { Migration } from 'kysely'
import * as m0001 from './0001_accounts_base.ts'
import * as m0002 from './0002_accounts.ts'
import * as m0003 from './0003_circles.ts'
import * as m0004 from './0004_files.ts'
import * as m0005 from './0005_thread_counts.ts'
import * as m0006 from './0006_hardening.ts'
import * as m0007 from './0007_speed.ts'
import * as m0010 from './0010_articles_messages.ts'
import * as m0011 from './0011_shares.ts'
import * as m0012 from './0012_coins.ts'
import * as m0012b from './0012b_tasks.ts'
import * as m0013 from './0013_mall.ts'
import * as m0015 from './0015_mine.ts'
import * as m0016 from './0016_console.ts'
import * as m0017 from './0017_moderation.ts'
import * as m0018 from './0018_thread_spans.ts'
import * as m0019 from './0019_product_states.ts'
import * as m0021 from './0021_search.ts'
import * as m0022 from './0022_idempotency.ts'
import * as m0023 from './0023_ledger_texts.ts'
import * as m0025 from './0025_message_counts.ts'
import * as m0026 from './0026_idempotency_owners.ts'
import * as m0029 from './0029_hidden_queue.ts'
import * as m0030 from './0030_safety.ts'
import * as m0032 from './0032_editorial.ts'
import * as m0033 from './0033_desk_lists.ts'
import * as m0034 from './0034_scheduled_jobs.ts'
import * as m0035 from './0035_family.ts'
import * as m0036 from './0036_search_words.ts'
import * as m0038 from './0038_growth.ts'
import * as m0039 from './0039_moderation_lists.ts'

/** Every migration, in order. Names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_accounts_base': m0001,
  '0002_accounts': m0002,
  '0003_circles': m0003,
  '0004_files': m0004,
  '0005_thread_counts': m0005,
  '0006_hardening': m0006,
  '0007_speed': m0007,
  '0010_articles_messages': m0010,
  '0011_shares': m0011,
  '0012_coins': m0012,
  '0012b_tasks': m0012b,
  '0013_mall': m0013,
  '0015_mine': m0015,
  '0016_console': m0016,
  '0017_moderation': m0017,
  '0018_thread_spans': m0018,
  '0019_product_states': m0019,
  '0021_search': m0021,
  '0022_idempotency': m0022,
  '0023_ledger_texts': m0023,
  '0025_message_counts': m0025,
  '0026_idempotency_owners': m0026,
  '0029_hidden_queue': m0029,
  '0030_safety': m0030,
  '0032_editorial': m0032,
  '0033_desk_lists': m0033,
  '0034_scheduled_jobs': m0034,
  '0035_family': m0035,
  '0036_search_words': m0036,
  '0038_growth': m0038,
  '0039_moderation_lists': m0039,
}
