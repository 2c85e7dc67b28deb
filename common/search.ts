/** A thread or comment found for moderation, named as the report queue names it: the console search's item. */
export interface ModerationHit {
  obj_type: 'bbs' | 'bbs_comment' | 'article_comment'
  obj_id: number
  /** The thread's title, or the title of the thread or article a comment is on. */
  title: string
  text: string
  author: string
  created: number
  thread_id: number | null
}
