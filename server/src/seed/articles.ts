import type { Config } from '../config.ts'
import { nowSeconds } from '../db/index.ts'
import { createArticle, HOT_NEWS_TAG } from '../articles/store.ts'
import { checkContent } from '../comments/rules.ts'
import { insertComment } from '../comments/store.ts'
import { pictureAddress } from '../files/store.ts'
import { pictureStorage } from '../files/storage.ts'
import { ARTICLES } from './articles-content.ts'
import { drawPictures, type PictureRecipe, type PictureStyle } from './pictures.ts'
import type { Seeder } from './seeder.ts'

const HOUR = 3600
const STYLES: PictureStyle[] = ['hills', 'petals', 'bubbles']

/**
 * The hot news: each article with a cover and pictures in its body, the oldest first so ids grow
 * with time; readers among the demo users comment on a few of them.
 */
export const seedArticles: Seeder = async (db, config: Config) => {
  const recipes: PictureRecipe[] = []
  const picture = (name: string, width: number, height: number): string => {
    const seed = 1000 + recipes.length * 17
    recipes.push({ name, width, height, seed, style: STYLES[recipes.length % STYLES.length] })
    return pictureAddress(config, `demo/${name}`)
  }
  const users = await db.selectFrom('users').select('id').orderBy('id').execute()
  const now = nowSeconds()

  const byAge = [...ARTICLES.entries()].sort(([, a], [, b]) => b.hoursAgo - a.hoursAgo)
  for (const [i, a] of byAge) {
    const cover = picture(`article-${i + 1}-cover.jpg`, 320, 240)
    const main = a.paragraphs
      .map((text, k) => {
        const pic = a.picsAfter.includes(k) ? `<p><img src="${picture(`article-${i + 1}-${k + 1}.jpg`, 720, 480)}" alt=""></p>` : ''
        return `<p>${text}</p>${pic}`
      })
      .join('')
    const created = now - a.hoursAgo * HOUR
    const id = await createArticle(db, { tag_id: HOT_NEWS_TAG, title: a.title, summary: a.summary, pic: cover, main, created })
    for (const [k, [who, text]] of (a.comments ?? []).entries()) {
      const user = users[who % Math.max(users.length, 1)]
      if (!user) break
      await insertComment(db, { obj_type: 'article', obj_id: id, userId: user.id, content: checkContent(text).content, quote: '{}', created: created + (k + 1) * 30 * 60 })
    }
  }

  await drawPictures(pictureStorage(config), recipes)
}
