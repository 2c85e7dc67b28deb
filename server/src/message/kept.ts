import { ok, type Page } from '../http/envelope.ts'
import type { Answer } from '../search/kept.ts'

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
  private readonly kept = new Map<number, { version: number; answer: Answer }>()
  /** Bytes of the kept answers' JSON; their compressed forms are smaller still. */
  private bytes = 0

  constructor(
    /** Bytes of JSON kept at most (0: every answer made afresh); the one asked for longest ago goes first. */
    private readonly budget: number,
  ) {}

  async get(userId: number, version: number, make: () => Promise<Page<unknown>>): Promise<Answer> {
    const kept = this.kept.get(userId)
    if (kept?.version === version) {
      // To the young end: the users who keep asking stay.
      this.kept.delete(userId)
      this.kept.set(userId, kept)
      return kept.answer
    }
    const page = await make()
    const answer: Answer = { page, json: Buffer.from(JSON.stringify(ok(page))) }
    if (this.budget <= 0 || answer.json.length > this.budget) return answer
    // A slower request made at an older version does not push out a newer answer.
    const now = this.kept.get(userId)
    if (now && now.version > version) return answer
    this.forget(userId)
    this.kept.set(userId, { version, answer })
    this.bytes += answer.json.length
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.budget) break
      this.forget(oldest)
    }
    return answer
  }

  private forget(userId: number): void {
    const kept = this.kept.get(userId)
    if (!kept) return
    this.bytes -= kept.answer.json.length
    this.kept.delete(userId)
  }
}
