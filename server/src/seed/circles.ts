import { joinContent } from '../../../common/markup.ts'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { ACTIVITY_CATEGORY, CIRCLE_CATEGORY } from '../bbs/store.ts'
import { pictureAddress } from '../files/store.ts'
import { pictureStorage } from '../files/storage.ts'
import { addReplyTargets } from '../message/replies.ts'
import { ACTIVITIES, AUTHORS, NOTICES, THREADS } from './circles-content.ts'
import { drawPictures, type PictureRecipe, type PictureStyle } from './pictures.ts'

const DAY = 24 * 3600
const HOUR = 3600
const STYLES: PictureStyle[] = ['bubbles', 'petals', 'hills']

/**
 * Demo pictures live in uploads/demo/ and are served like uploads. Their addresses take the
 * uploads' form: absolute under PUBLIC_BASE when it is set (a native package on another
 * origin needs that), else root-relative ("/uploads/demo/…"), which the app loads from the
 * server that serves it; AsyncImage and the <img> tags take the address as it is.
 */
function demoPicture(config: Config, name: string): string {
  return pictureAddress(config, `demo/${name}`)
}

class PictureBook {
  readonly recipes: PictureRecipe[] = []
  constructor(private readonly config: Config) {}

  add(name: string, width: number, height: number, style?: PictureStyle): string {
    const seed = this.recipes.length * 13 + 5
    this.recipes.push({ name, width, height, seed, style: style ?? STYLES[this.recipes.length % STYLES.length] })
    return demoPicture(this.config, name)
  }
}

/**
 * The living circle: its people with babies, pinned, featured and ordinary threads with
 * pictures and comments, activities, focus slides for the three tabs, and a few notices.
 */
export async function seedCircles(db: Db, config: Config): Promise<void> {
  const now = nowSeconds()
  const book = new PictureBook(config)

  const userIds = new Map<string, number>()
  for (const [i, a] of AUTHORS.entries()) {
    const row = await db
      .insertInto('users')
      .values({
        phone: null,
        password_hash: null,
        nickname: a.nickname,
        avatar: a.avatar ? book.add(`avatar-${i + 1}.jpg`, 240, 240, i % 2 ? 'petals' : 'bubbles') : '',
        gender: a.gender,
        nowstatus: a.nowstatus,
        duedate: a.dueInDays === undefined ? null : now + a.dueInDays * DAY,
        area: a.area,
        created: now - 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    userIds.set(a.key, row.id)
    for (const baby of a.babies ?? []) {
      await db.insertInto('babies').values({ user_id: row.id, birthday: now - baby.ageDays * DAY, gender: baby.gender, created: now - 30 * DAY }).execute()
    }
  }
  const idOf = (key: string): number => {
    const id = userIds.get(key)
    if (id === undefined) throw new Error(`demo author "${key}" is not defined`)
    return id
  }

  // Oldest first, so ids grow with time as they do for real posts.
  const threadIds: number[] = []
  const byAge = [...THREADS.entries()].sort(([, a], [, b]) => b.hoursAgo - a.hoursAgo)
  for (const [i, t] of byAge) {
    const pics = Array.from({ length: t.pics }, (_, k) => book.add(`thread-${i + 1}-${k + 1}.jpg`, 720, k % 3 === 2 ? 540 : 720))
    const created = now - t.hoursAgo * HOUR
    const comments = t.comments ?? []
    const thread = await db
      .insertInto('threads')
      .values({
        category_id: CIRCLE_CATEGORY,
        user_id: idOf(t.by),
        title: t.title,
        content: joinContent(t.body, pics),
        pinned: t.pinned ? 1 : 0,
        featured: t.featured ? 1 : 0,
        comment_count: comments.length,
        created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    threadIds[i] = thread.id
    const commentIds: number[] = []
    for (const [k, c] of comments.entries()) {
      const quoted = c.quotes === undefined ? undefined : comments[c.quotes]
      const row = await db
        .insertInto('comments')
        .values({
          obj_type: 'bbs',
          obj_id: thread.id,
          user_id: idOf(c.by),
          content: c.text,
          quote: quoted ? JSON.stringify({ nickname: AUTHORS.find((a) => a.key === quoted.by)?.nickname || '佚名', content: quoted.text }) : '{}',
          quote_id: quoted ? commentIds[c.quotes as number] : null,
          created: created + (k + 1) * 40 * 60,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      commentIds.push(row.id)
      await addReplyTargets(db, row.id, idOf(c.by), [idOf(t.by), quoted ? idOf(quoted.by) : null])
    }
  }

  const activityIds: number[] = []
  for (const [i, a] of ACTIVITIES.entries()) {
    const pics = Array.from({ length: a.pics }, (_, k) => book.add(`activity-${i + 1}-${k + 1}.jpg`, 750, 420, 'hills'))
    const row = await db
      .insertInto('threads')
      .values({
        category_id: ACTIVITY_CATEGORY,
        user_id: idOf('keeper'),
        title: a.title,
        content: joinContent(a.body, pics),
        pic_url: JSON.stringify(pics),
        status: a.status,
        created: now - a.hoursAgo * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    activityIds.push(row.id)
  }

  const firstWhere = (pick: (t: (typeof THREADS)[number]) => boolean | undefined) => threadIds[THREADS.findIndex((t) => pick(t))]
  const topic = firstWhere((t) => t.pinned && t.title.startsWith('【本周话题】'))
  const featured = firstWhere((t) => t.featured)
  const slides: { tab: string; type: string; target_id: number }[] = [
    { tab: 'home', type: 'bbs', target_id: activityIds[0] },
    { tab: 'home', type: 'bbs', target_id: featured },
    { tab: 'home', type: 'bbs', target_id: activityIds[1] },
    { tab: 'bbs', type: 'bbs', target_id: topic },
    { tab: 'bbs', type: 'bbs', target_id: activityIds[0] },
    { tab: 'bbs', type: 'bbs', target_id: featured },
    { tab: 'mall', type: 'bbs', target_id: activityIds[1] },
    { tab: 'mall', type: 'blank', target_id: 0 },
    { tab: 'mall', type: 'blank', target_id: 0 },
  ]
  for (const [i, s] of slides.entries()) {
    const imageurl = book.add(`slide-${s.tab}-${i + 1}.jpg`, 750, 300, i % 2 ? 'hills' : 'bubbles')
    await db.insertInto('focus_slides').values({ ...s, url: '', imageurl, position: i }).execute()
  }

  // Notices come from the site and carry the keeper's face.
  const keeperAvatar = demoPicture(config, `avatar-${AUTHORS.findIndex((a) => a.key === 'keeper') + 1}.jpg`)
  for (const key of userIds.keys()) {
    for (const n of NOTICES) {
      await db
        .insertInto('notices')
        .values({ user_id: idOf(key), title: n.title, description: n.description, image: keeperAvatar, is_read: n.read ? 1 : 0, created: now - n.hoursAgo * HOUR })
        .execute()
    }
  }

  await drawPictures(pictureStorage(config), book.recipes)
}
