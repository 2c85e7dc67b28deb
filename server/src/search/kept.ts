import { keptMayAnswer, type ChangeStamp, type WriteStamps } from '../db/changes.ts'
import type { Page } from '../http/envelope.ts'
import { answerOf, KeptAnswers, type Answer } from '../http/kept-answers.ts'
import type { ChangeReader, Changes } from './changes.ts'

/**
 * Search answers kept while nothing they show can have changed, as the server keeps its list
 * replies: the same query asked again (a hot word, the next reader with the same question) costs a
 * look at the change stamp instead of the full-text query, the JSON and the compression. Requests
 * that ask for the same answer while it is being made wait for that one.
 *
 * When the stamp moves, the index's change rows not read yet say what was written (changes.ts):
 * an answer goes when a written text holds every token its query needs (`needs`, one list per
 * term), or when a write could not say what it changed. An answer whose query a written text
 * cannot match stays: a busy circle's comments end only the answers they belong in. An answer
 * that needs `null` (one made of rows outside the index, a product's) goes with any write at all.
 * Without a change reader every write ends every answer.
 *
 * Unlike the kept list replies these are never answered straight from the socket: each search
 * still goes through its route, which counts it against its address's limit and for the hot words.
 */
type Needs = string[][] | null

interface Kept {
  answer: Answer
  needs: Needs
}

/** What one reading of the change rows said, by the count of readings before it. */
interface Event {
  generation: number
  any: boolean
  written: Set<string>[]
}

/** Readings remembered for answers being made across them. */
const EVENTS_KEPT = 256

const changes = (needs: Needs, written: Set<string>) => needs === null || needs.every((tokens) => tokens.every((t) => written.has(t)))

export class KeptSearches {
  private readonly kept: KeptAnswers<string, Kept>
  private readonly making = new Map<string, { needs: Needs; made: Promise<Answer> }>()
  private lastStamp: string | undefined
  private reading: Promise<void> | null = null
  private generation = 0
  private readonly events: Event[] = []

  constructor(
    /** Without a stamp every answer is made afresh. */
    private readonly stamp: ChangeStamp | undefined,
    /** Bytes of JSON kept at most; the answer made longest ago goes first. */
    budget = 8 * 1024 * 1024,
    /** Where other processes' writes are heard late: a search that names a write stamp not yet heard catches up first. */
    private readonly writeStamps?: WriteStamps,
    private readonly reader?: ChangeReader,
  ) {
    this.kept = new KeptAnswers(budget)
  }

  /** Whether a reading after `generation` may have changed an answer of these needs. */
  private changedSince(generation: number, needs: Needs): boolean {
    if (this.generation === generation) return false
    const first = this.events[0]
    if (!first || first.generation > generation + 1) return true
    return this.events.some((e) => e.generation > generation && (e.any || e.written.some((w) => changes(needs, w))))
  }

  private forget(read: Changes): void {
    this.generation++
    this.events.push({ generation: this.generation, any: read.any, written: read.written })
    if (this.events.length > EVENTS_KEPT) this.events.shift()
    const gone = (needs: Needs) => read.any || needs === null || read.written.some((w) => changes(needs, w))
    this.kept.drop((entry) => gone(entry.needs))
    for (const [key, pending] of this.making) if (gone(pending.needs)) this.making.delete(key)
  }

  /** Brings the kept answers in line with the database at `stamp`. */
  private async catchUp(stamp: string): Promise<void> {
    if (this.reading) await this.reading
    if (stamp === this.lastStamp) return
    this.reading ??= (async () => {
      // Taken before the rows are read: a write between the two moves the stamp again.
      this.lastStamp = stamp
      this.forget(this.reader ? await this.reader.read() : { any: true, written: [] })
    })().finally(() => {
      this.reading = null
    })
    await this.reading
  }

  /** The answer under `key`, of a query that `needs` these tokens; `after` is the write stamp the search names, if any. */
  async get(key: string, needs: Needs, search: () => Promise<Page<unknown>>, after?: string): Promise<Answer> {
    const make = async (): Promise<Answer> => answerOf(await search())
    const once = async (): Promise<Answer> => ({ ...(await make()), once: true })
    if (!this.stamp) return once()
    const may = keptMayAnswer(this.writeStamps, after)
    if (may !== true && !(await may)) return once()
    const stamp = await this.stamp()
    if (stamp !== this.lastStamp) {
      try {
        await this.catchUp(stamp)
      } catch (error) {
        // Not knowing what changed, keep nothing.
        this.lastStamp = undefined
        this.forget({ any: true, written: [] })
        throw error
      }
    }
    const kept = this.kept.get(key)
    if (kept) {
      this.kept.touch(key, kept)
      return kept.answer
    }
    const pending = this.making.get(key)
    if (pending) return pending.made
    const generation = this.generation
    const made = make().then((answer) => {
      if (!this.changedSince(generation, needs)) this.kept.put(key, { answer, needs })
      return answer
    })
    this.making.set(key, { needs, made })
    const done = () => {
      if (this.making.get(key)?.made === made) this.making.delete(key)
    }
    made.then(done, done)
    return made
  }
}
