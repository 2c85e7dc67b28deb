import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * The rules that pay 暖豆, and the survey tasks.
 *
 * reward_tasks      one row per rule the server pays: its `name` shown to users, `type` 1 newcomer
 *                   (once per user) or 2 daily, `reward`, `daily_cap` (how many times a day a daily
 *                   rule pays; NULL for once a day or once ever), the description `intro` (rich
 *                   text) and the `position` in the list. The code knows each rule by `rule`.
 * surveys           survey tasks (`type` 2 has a questionnaire): period, `reward`, the participant
 *                   count `numbers` (kept by the join), pictures (`focus_pic` JSON text of a list),
 *                   `status` above 0 shown.
 * survey_questions  `type` 1 single choice, 2 multiple choice, in `position` order.
 * survey_answers    a question's options: `type` 1 a choice, 2 a label with a text entry.
 * survey_joins      who took part, once per user and survey, with the accepted answers (JSON).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reward_tasks')
    .addColumn('rule', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('daily_cap', 'integer')
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('reward_tasks' as never).values(REWARD_TASKS as never).execute()

  await withId(db, db.schema.createTable('surveys'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('list_pic', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('focus_pic', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('numbers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('surveys_shown').on('surveys').columns(['status', 'id']).execute()

  await withId(db, db.schema.createTable('survey_questions'))
    .addColumn('survey_id', 'integer', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('survey_questions_survey').on('survey_questions').columns(['survey_id', 'position']).execute()

  await withId(db, db.schema.createTable('survey_answers'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('survey_questions.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(255)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('survey_answers_question').on('survey_answers').columns(['question_id', 'position']).execute()

  await db.schema
    .createTable('survey_joins')
    .addColumn('survey_id', 'integer', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('survey_joins_pk', ['survey_id', 'user_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['survey_joins', 'survey_answers', 'survey_questions', 'surveys', 'reward_tasks']) await db.schema.dropTable(table).execute()
}

const REWARD_TASKS = [
  { rule: 'newcomer:avatar', name: '上传头像', type: 1, reward: 10, daily_cap: null, position: 1, intro: '<p>在个人资料里上传一张自己的头像，让圈子里的妈妈们认识你。</p><p>首次上传即可获得奖励，每个账号一次。</p>' },
  { rule: 'newcomer:nickname', name: '设置昵称', type: 1, reward: 5, daily_cap: null, position: 2, intro: '<p>给自己取一个好记的昵称。</p><p>保存昵称后获得奖励，每个账号一次。</p>' },
  { rule: 'newcomer:status', name: '设置状态', type: 1, reward: 5, daily_cap: null, position: 3, intro: '<p>告诉我们你现在是备孕中、怀孕中还是已经有了宝宝，我们会为你推荐更合适的内容。</p><p>每个账号一次。</p>' },
  { rule: 'newcomer:area', name: '设置地区', type: 1, reward: 5, daily_cap: null, position: 4, intro: '<p>在个人资料里选择你所在的地区，认识同城的爸爸妈妈。</p><p>每个账号一次。</p>' },
  { rule: 'newcomer:share', name: '分享Brimvale', type: 1, reward: 10, daily_cap: null, position: 5, intro: '<p>在“设置”里把Brimvale分享给好友或朋友圈。</p><p>分享成功后获得奖励，每个账号一次。</p>' },
  { rule: 'newcomer:rate', name: '给Brimvale评分', type: 1, reward: 10, daily_cap: null, position: 6, intro: '<p>在“设置”里去应用商店给Brimvale打个分，你的鼓励是我们最大的动力。</p><p>每个账号一次。</p>' },
  { rule: 'sign', name: '每日签到', type: 2, reward: 5, daily_cap: 1, position: 7, intro: '<p>每天在首页点一下签到按钮。</p><p>每天一次，以北京时间为准。</p>' },
  { rule: 'daily:post', name: '发布帖子', type: 2, reward: 5, daily_cap: 3, position: 8, intro: '<p>在圈子里发布一篇帖子，分享你的孕育心得。</p><p>每天最多奖励3次。</p>' },
  { rule: 'daily:comment', name: '回复帖子', type: 2, reward: 2, daily_cap: 5, position: 9, intro: '<p>在圈子里回复别人的帖子。</p><p>每天最多奖励5次。</p>' },
  { rule: 'featured', name: '帖子加精', type: 2, reward: 20, daily_cap: null, position: 10, intro: '<p>你发布的帖子被编辑设为精华帖时获得奖励。</p><p>每篇帖子一次。</p>' },
  { rule: 'daily:share', name: '分享', type: 2, reward: 5, daily_cap: 1, position: 11, intro: '<p>把喜欢的帖子或资讯分享给好友、朋友圈、微博或QQ。</p><p>每天奖励一次。</p>' },
]
