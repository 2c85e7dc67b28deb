import { keptMayAnswer, type ChangeStamp, type WriteStamps } from '../db/changes.ts'
import type { Page } from '../http/envelope.ts'
import { answerOf, KeptAnswers, type Answer } from '../http/kept-answers.ts'

/**
 * Search answers kept while the database has not changed, as the server keeps its list replies:
 * the same query asked again (a hot word, the next reader with the same question) costs a look at
 * the change stamp instead of the full-text query, the JSON and the compression. Any write
 * anywhere ends every kept answer, so nothing hidden, deleted or new is ever missed. Requests that
 * ask for the same answer while it is being made wait for that one.
 *
 * Unlike the kept list replies these are never answered straight from the socket: each search
 * still goes through its route, which counts it against its address's limit and for the hot words.
 */
export class KeptSearches {
  private readonly kept: KeptAnswers<string, { stamp: string; answer: Answer }>
  private readonly making = new Map<string, { stamp: string; made: Promise<Answer> }>()

  constructor(
    /** Without a stamp every answer is made afresh. */
    private readonly stamp: ChangeStamp | undefined,
    /** Bytes of JSON kept at most; the answer made longest ago goes first. */
    budget = 8 * 1024 * 1024,
    /** Where other processes' writes are heard late: a search that names a write stamp not yet heard catches up first. */
    private readonly writeStamps?: WriteStamps,
  ) {
    this.kept = new KeptAnswers(budget)
  }

  /** The answer under `key`; `after` is the write stamp the search names, if any. */
  async get(key: string, search: () => Promise<Page<unknown>>, after?: string): Promise<Answer> {
    const make = async (): Promise<Answer> => answerOf(await search())
    if (!this.stamp) return make()
    const may = keptMayAnswer(this.writeStamps, after)
    if (may !== true && !(await may)) return make()
    const stamp = await this.stamp()
    const kept = this.kept.get(key)
    if (kept?.stamp === stamp) return kept.answer
    const pending = this.making.get(key)
    if (pending?.stamp === stamp) return pending.made
    const made = make().then((answer) => {
      this.kept.put(key, { stamp, answer })
      return answer
    })
    this.making.set(key, { stamp, made })
    const done = () => {
      if (this.making.get(key)?.made === made) this.making.delete(key)
    }
    made.then(done, done)
    return made
  }
}
