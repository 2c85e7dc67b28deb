import { nowSeconds, type Db } from '../db/index.ts'

/** States of a queue entry: held writes wait for a verdict, flagged ones were published. */
export const QueueState = { HELD: 0, APPROVED: 1, REJECTED: 2, FLAGGED: 3, SEEN: 4 } as const

export const QUEUE_KINDS = ['thread', 'comment', 'nickname', 'profile', 'feedback', 'report'] as const
export type QueueKind = (typeof QUEUE_KINDS)[number]

export interface ThreadPayload {
  title: string
  content: string
  category_id: number
}
export interface CommentPayload {
  obj_type: string
  obj_id: number
  content: string
  quote: string
}
/** Flagged writes keep the text as it was published, for the queue to show. */
export interface TextPayload {
  title?: string
  content: string
}

interface NewEntry {
  kind: QueueKind
  userId: number
  payload: ThreadPayload | CommentPayload | TextPayload
  rule: string
  objType?: string
  objId?: number
  targetId?: number
}

/** Keeps a write for a moderator; call it in the write's transaction. Answers the entry's id. */
export async function holdWrite(db: Db, entry: NewEntry): Promise<number> {
  return addEntry(db, QueueState.HELD, entry)
}

/** Puts a published write in the moderators' queue. */
export async function flagWrite(db: Db, entry: NewEntry): Promise<number> {
  return addEntry(db, QueueState.FLAGGED, entry)
}

async function addEntry(db: Db, state: number, entry: NewEntry): Promise<number> {
  const row = await db
    .insertInto('safety_queue')
    .values({
      state,
      kind: entry.kind,
      user_id: entry.userId,
      payload: JSON.stringify(entry.payload),
      rule: entry.rule.slice(0, 500),
      obj_type: entry.objType ?? '',
      obj_id: entry.objId ?? 0,
      target_id: entry.targetId ?? null,
      created: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
