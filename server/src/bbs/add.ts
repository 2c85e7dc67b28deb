import type { FastifyPluginAsync } from 'fastify'
import { transact } from '../db/transact.ts'
import { contentText, joinContent, PIC_DELIMITER } from '../../../common/markup.ts'
import { sanitizeUserText } from '../../../common/sanitize.ts'
import { htmlText } from '../../../common/text.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { embeddedPictures } from '../files/embedded.ts'
import { foreignPictures } from '../files/store.ts'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { params } from '../http/schemas.ts'
import { CIRCLE_CATEGORY } from './store.ts'
import { payThreadPosted } from '../coins/rewards.ts'
import { syncThread } from '../search/index.ts'
import { flagWrite, holdWrite } from '../safety/hold.ts'
import { screenPost, writing } from '../safety/posts.ts'

export const TITLE_LENGTH = { min: 5, max: 30 } as const
export const TEXT_LENGTH = { min: 6, max: 1000 } as const
export const MAX_THREAD_PICTURES = 9

const addBody = params(
  {
    // Bounds on what arrives; the rules below count the characters the writer typed.
    title: { type: 'string', maxLength: 1000 },
    content: { type: 'string', maxLength: 20000 },
    category_id: { type: 'integer', finite: true, minimum: 1, maximum: 2147483647 },
  },
  ['title', 'content', 'category_id'],
)

interface AddBody {
  title: string
  content: string
  category_id: number
}

/**
 * Characters as typed. The app sanitizes before sending, which turns "<", ">" and "&" of plain
 * text into entities; they count as the one character the writer typed. Emoji count as one.
 */
function typedLength(text: string): number {
  return [...htmlText(text)].length
}

const within = (text: string, { min, max }: { min: number; max: number }) => {
  const length = typedLength(text)
  return length >= min && length <= max
}

export interface CheckedThread {
  title: string
  content: string
  /** Every picture address the thread shows: its picture list and pictures embedded in its text. */
  pictures: string[]
}

/** The title and content to store, sanitized, or the rule they break. */
export function checkThread(rawTitle: string, rawContent: string): CheckedThread {
  const title = sanitizeUserText(rawTitle)
  if (!within(title, TITLE_LENGTH)) throw fail('标题5-30个字哦')
  const text = sanitizeUserText(contentText(rawContent))
  if (!within(text, TEXT_LENGTH)) throw fail('内容6-1000个字哦')
  const at = rawContent.indexOf(PIC_DELIMITER)
  const pics = at < 0 ? [] : rawContent.slice(at + PIC_DELIMITER.length).split(',')
  if (pics.length > MAX_THREAD_PICTURES) throw fail('最多上传9张图片')
  return { title, content: joinContent(text, pics), pictures: [...pics, ...embeddedPictures(title), ...embeddedPictures(text)] }
}

export async function insertThread(db: Db, userId: number, categoryId: number, thread: CheckedThread): Promise<number> {
  const row = await db
    .insertInto('threads')
    .values({ category_id: categoryId, user_id: userId, title: thread.title, content: thread.content, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const bbsAddRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: AddBody }>('/bbs/add', { schema: { body: addBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { title, content, category_id } = request.body
    // Users write only in the circle; activities and the other categories are not theirs to fill.
    if (category_id !== CIRCLE_CATEGORY) throw fail('只能在圈子里发帖哦')
    const thread = checkThread(title, content)
    if ((await foreignPictures(app.db, app.config, thread.pictures)).length) throw fail('只能使用本站上传的图片')
    const text = contentText(thread.content)
    const post = await screenPost(app.db, app.config, userId, 'thread', [thread.title, text])
    const [safeTitle, safeText] = post.texts
    // The picture part stays as it came.
    const safe = { ...thread, title: safeTitle, content: safeText + thread.content.slice(text.length) }
    return writing(post, async () => {
      // Held for review: kept for a moderator, shown to its author alone until approved.
      if (post.verdict === 'review') {
        const held = await holdWrite(app.db, { kind: 'thread', userId, payload: { title: safe.title, content: safe.content, category_id }, rule: post.rule, objType: 'category', objId: category_id })
        return ok({ id: 0, held })
      }
      // The thread, its entry in the search index and its 暖豆 reward land together or not at all.
      const id = await transact(app.db, async (trx) => {
        const threadId = await insertThread(trx, userId, category_id, safe)
        await syncThread(trx, threadId)
        await payThreadPosted(trx, userId, threadId)
        if (post.verdict === 'flag') await flagWrite(trx, { kind: 'thread', userId, payload: { title: safe.title, content: safe.content }, rule: post.rule, targetId: threadId })
        return threadId
      })
      return ok({ id })
    })
  })
}
