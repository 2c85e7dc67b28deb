import { contentPics, joinContent } from '../../../common/markup.ts'
import { nowSeconds } from '../db/index.ts'
import { checkContent } from '../comments/rules.ts'
import { insertComment } from '../comments/store.ts'
import type { Seeder } from './seeder.ts'

/** Photos readers share under a thread. */
const PICTURE_TEXTS = [
  '晒一张我家的，每天看都看不够',
  '我们也拍了一张，给大家参考一下',
  '今天刚拍的，光线特别好',
  '分享一下我家的布置，简单但是很实用',
]

/** Answers to an earlier comment, which they quote. */
const REPLY_TEXTS = [
  '同感！我家也是这样，过段时间就好多了',
  '说得太对了，新手妈妈真的要多休息',
  '谢谢你的经验，正好用得上',
  '请问具体是怎么做的呀？想学一下',
  '抱抱，会越来越好的！',
  '这个办法我试过，真的有效',
]

/** How many threads, in thread order, get the extra comments. */
const THREADS = 8

interface Quoted {
  user_id: number
  nickname: string
  content: string
}

/**
 * Comments written the way the app writes them, after the circle's own: under each of the first
 * threads a reader shares pictures the seed already stored for the threads, and someone answers
 * the latest comment with a quote; on every other thread that someone is the thread's author,
 * so the author badge shows beside a quote.
 */
export const seedComments: Seeder = async (db) => {
  const threads = await db.selectFrom('threads').select(['id', 'user_id', 'content']).where('deleted', '=', 0).orderBy('id').limit(THREADS).execute()
  const users = await db.selectFrom('users').select(['id', 'nickname']).orderBy('id').execute()
  if (threads.length === 0 || users.length < 3) return
  const pictures = (
    await db.selectFrom('threads').select('content').where('deleted', '=', 0).orderBy('id').execute()
  ).flatMap((thread) => contentPics(thread.content).filter((address) => address !== ''))
  const now = nowSeconds()
  const others = (...ids: number[]) => users.filter((user) => !ids.includes(user.id))

  for (const [index, thread] of threads.entries()) {
    const latest: Quoted | undefined = await db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.user_id', 'users.nickname', 'comments.content'])
      .where('comments.obj_type', '=', 'bbs')
      .where('comments.obj_id', '=', thread.id)
      .where('comments.deleted', '=', 0)
      .orderBy('comments.id', 'desc')
      .executeTakeFirst()
    const write = (userId: number, text: string, pics: string[], quote: string, minutesAgo: number) =>
      insertComment(db, {
        obj_type: 'bbs',
        obj_id: thread.id,
        userId,
        content: checkContent(joinContent(text, pics)).content,
        quote,
        created: now - minutesAgo * 60,
      })

    const sharer = others(thread.user_id)[index % (users.length - 1)]
    if (pictures.length) {
      const first = (index * 2) % pictures.length
      const pics = pictures.slice(first, first + 1 + (index % 2))
      await write(sharer.id, PICTURE_TEXTS[index % PICTURE_TEXTS.length], pics, '{}', 90 - index * 7)
    }
    if (latest) {
      const strangers = others(latest.user_id, thread.user_id, sharer.id)
      const answerer =
        (index % 2 === 0 && thread.user_id !== latest.user_id) || strangers.length === 0
          ? users.find((u) => u.id === thread.user_id)!
          : strangers[index % strangers.length]
      const quote = JSON.stringify({ nickname: latest.nickname || '佚名', content: latest.content || '无内容' })
      await write(answerer.id, REPLY_TEXTS[index % REPLY_TEXTS.length], [], quote, 40 - index * 4)
    }
  }
}
