import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { credit } from '../coins/ledger.ts'
import { chinaDay } from '../coins/day.ts'
import { RULES } from '../coins/rewards.ts'
import { pictureStorage } from '../files/storage.ts'
import { pictureAddress } from '../files/store.ts'
import { createSurvey, type NewSurvey } from '../tasks/store.ts'
import { drawPictures, type PictureRecipe } from './pictures.ts'

const DAY = 24 * 3600
const HOUR = 3600

function surveys(now: number, pic: (name: string, w: number, h: number) => string): NewSurvey[] {
  return [
    {
      name: '孕期饮食习惯小调查',
      introduction: '<p>花一分钟说说你的孕期饮食，我们会根据大家的回答整理一份<strong>孕期食谱</strong>，分享给圈子里的每一位准妈妈。</p><p>完成问答即可获得暖豆奖励，每人限一次。</p>',
      list_pic: pic('survey-1-list.jpg', 240, 180),
      focus_pic: [pic('survey-1-focus-1.jpg', 750, 420), pic('survey-1-focus-2.jpg', 750, 420)],
      start_time: now - 3 * DAY,
      end_time: now + 20 * DAY,
      reward: 30,
      questions: [
        { name: '你现在每天喝牛奶吗？', type: 1, answers: [{ content: '每天都喝' }, { content: '偶尔喝' }, { content: '不喝' }, { content: '其他（请填写）', type: 2 }] },
        { name: '你平时常吃哪些水果？（可多选）', type: 2, answers: [{ content: '苹果' }, { content: '香蕉' }, { content: '橙子' }, { content: '猕猴桃' }, { content: '其他（请填写）', type: 2 }] },
        { name: '关于孕期饮食，你最想了解什么？', type: 1, answers: [{ content: '请写下你的问题', type: 2 }] },
      ],
    },
    {
      name: '宝宝睡眠情况调查',
      introduction: '<p>宝宝晚上睡得好吗？分享你的哄睡经验，帮助更多新手爸妈。</p>',
      list_pic: pic('survey-2-list.jpg', 240, 180),
      focus_pic: [pic('survey-2-focus-1.jpg', 750, 420)],
      start_time: now - 10 * DAY,
      end_time: now + 12 * DAY,
      reward: 20,
      questions: [
        { name: '宝宝晚上一般几点入睡？', type: 1, answers: [{ content: '8点以前' }, { content: '8点到10点' }, { content: '10点以后' }] },
        { name: '你用过哪些哄睡方法？（可多选）', type: 2, answers: [{ content: '抱着摇' }, { content: '唱儿歌' }, { content: '白噪音' }, { content: '其他', type: 2 }] },
      ],
    },
    {
      name: '新年育儿好物征集',
      introduction: '<p>征集大家心中的育儿好物，活动已经结束，感谢参与！</p>',
      list_pic: pic('survey-3-list.jpg', 240, 180),
      focus_pic: [pic('survey-3-focus-1.jpg', 750, 420)],
      start_time: now - 40 * DAY,
      end_time: now - 5 * DAY,
      reward: 15,
      questions: [{ name: '你最推荐的育儿好物是？', type: 1, answers: [{ content: '婴儿背带' }, { content: '温奶器' }, { content: '其他', type: 2 }] }],
    },
  ]
}

/**
 * Survey tasks (one running with every kind of option, one the most active demo mother has
 * answered, one ended), and that mother's 暖豆 history over the past week.
 */
export async function seedCoins(db: Db, config: Config): Promise<void> {
  const now = nowSeconds()
  const recipes: PictureRecipe[] = []
  const pic = (name: string, width: number, height: number) => {
    recipes.push({ name, width, height, seed: 200 + recipes.length * 7, style: recipes.length % 2 ? 'petals' : 'hills' })
    return pictureAddress(config, `demo/${name}`)
  }
  const ids: number[] = []
  for (const survey of surveys(now, pic)) ids.push(await createSurvey(db, survey))

  const mother = await db.selectFrom('users').select('id').where('nickname', '=', '小满妈妈').executeTakeFirst()
  if (mother) {
    const userId = mother.id
    const pay = (amount: number, show: string, rule: string, ruleKey: string, at: number) => credit(db, { userId, amount, show, rule, ruleKey, objType: 'task', at })
    await pay(10, '上传头像获得', RULES.avatar, '', now - 7 * DAY)
    await pay(5, '设置昵称获得', RULES.nickname, '', now - 7 * DAY + 60)
    await pay(5, '设置状态获得', RULES.status, '', now - 7 * DAY + 120)
    await pay(5, '设置地区获得', RULES.area, '', now - 7 * DAY + 180)
    for (const daysAgo of [6, 5, 3, 2, 1]) {
      const at = now - daysAgo * DAY - 2 * HOUR
      await pay(5, '每日签到获得', RULES.sign, chinaDay(at).key, at)
      if (daysAgo % 2) await pay(2, '回复帖子获得', RULES.comment, `${chinaDay(at).key}:1`, at + HOUR)
    }
    await pay(5, '发布帖子获得', RULES.post, `${chinaDay(now - 5 * DAY).key}:1`, now - 5 * DAY)

    // Her answers to the sleep survey, counted and paid as a real join would be.
    const sleep = ids[1]!
    const questions = await db.selectFrom('survey_questions').select('id').where('survey_id', '=', sleep).orderBy('position').execute()
    const firstOptions = await Promise.all(
      questions.map((q) => db.selectFrom('survey_answers').select('id').where('question_id', '=', q.id).orderBy('position').limit(1).executeTakeFirstOrThrow()),
    )
    const answers = questions.map((q, i) => ({ qid: q.id, aids: [firstOptions[i]!.id], memo: null }))
    const joinedAt = now - 2 * DAY
    await db.insertInto('survey_joins').values({ survey_id: sleep, user_id: userId, answers: JSON.stringify(answers), created: joinedAt }).execute()
    await db.updateTable('surveys').set((eb) => ({ numbers: eb('numbers', '+', 1) })).where('id', '=', sleep).execute()
    await credit(db, { userId, amount: 20, show: '完成问答获得', objType: 'survey', objId: sleep, rule: 'survey', ruleKey: String(sleep), at: joinedAt })
  }

  await drawPictures(pictureStorage(config), recipes)
}
