import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { assertMayPost, digestOf, releasePost, reservePost, screen, type Screening, type TextToScreen } from './guard.ts'

export interface ScreenedPost extends Screening {
  /** Gives back the post's place within the rate limits; call it when the write fails. */
  release(): Promise<void>
}

/**
 * Everything a thread or comment passes before it is written, in order: the author may post
 * (not silenced), the text holds nothing blocked (replacements made, review or flag decided),
 * and it fits the author's rate limits and is not a repeat of the last hour.
 */
export async function screenPost(db: Db, config: Config, userId: number, kind: 'thread' | 'comment', texts: readonly string[]): Promise<ScreenedPost> {
  await assertMayPost(db, userId)
  const toScreen: TextToScreen[] = texts.map((text) => ({ text, markup: true }))
  const screened = await screen(db, config, userId, kind, toScreen)
  const place = await reservePost(db, config, userId, kind, digestOf(toScreen))
  return { ...screened, release: () => releasePost(db, place) }
}

/** Runs the write; a failure gives the post's place back before it is answered. */
export async function writing<T>(post: ScreenedPost, write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    await post.release().catch(() => undefined)
    throw error
  }
}
