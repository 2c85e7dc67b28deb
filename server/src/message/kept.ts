import type { Page } from '../http/envelope.ts'
import { answerOf, KeptAnswers, type Answer } from '../http/kept-answers.ts'

/**
 * The notice badge's answer of each user, kept in this process while the version of the user's
 * notices it was made at holds (notice_counts.version, raised by the database at every change of
 * the user's notices, whichever process wrote it): asking again costs the one row read that
 * answers the version, instead of reading up to 99 notices, the JSON and the compression.
 *
 * An answer is only ever given to the user it was made for (the key is the user id behind the
 * request's token) and only at the version it was made at; the list is read after the version,
 * so it holds at least what that version stands for. This is not the server's kept replies
 * (http/reply-cache.ts), which answer one URL to everyone.
 */
export class KeptBadges {
  private readonly kept: KeptAnswers<number, { version: number; answer: Answer }>

  constructor(
    /** Bytes of JSON kept at most (0: every answer made afresh); the one asked for longest ago goes first. */
    budget: number,
  ) {
    this.kept = new KeptAnswers(budget)
  }

  async get(userId: number, version: number, make: () => Promise<Page<unknown>>): Promise<Answer> {
    const kept = this.kept.get(userId)
    if (kept?.version === version) {
      this.kept.touch(userId, kept)
      return kept.answer
    }
    const answer = answerOf(await make())
    // A slower request made at an older version does not push out a newer answer.
    const now = this.kept.get(userId)
    if (!now || now.version <= version) this.kept.put(userId, { version, answer })
    return answer
  }
}
