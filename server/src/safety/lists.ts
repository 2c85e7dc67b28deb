import { sql } from 'kysely'
import { changeStampOf } from '../db/changes.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { fail } from '../http/errors.ts'
import { ACTIONS, KINDS, WordMatcher, type Action, type Entry, type Kind } from './matcher.ts'
import { normalise } from './normalise.ts'

export const MAX_WORD = 100

/** Raises the lists' version; call it in the transaction that changed them. */
async function bump(db: Db): Promise<void> {
  await db
    .updateTable('safety_lists')
    .set({ version: sql`version + 1` })
    .where('id', '=', 1)
    .execute()
}

const entryOf = (r: { id: number; kind: string; word: string; action: string; replacement: string }): Entry => ({
  id: r.id,
  kind: r.kind as Kind,
  word: r.word,
  action: r.action as Action,
  replacement: r.replacement,
})

export async function allEntries(db: Db): Promise<Entry[]> {
  const rows = await db.selectFrom('safety_words').select(['id', 'kind', 'word', 'action', 'replacement']).orderBy('id').execute()
  return rows.map(entryOf)
}

interface Compiled {
  version: number
  matcher: WordMatcher
}

/**
 * The compiled lists of a database, shared by the requests of this process. Before each use the
 * database's change stamp is looked at (no query while it holds); when it has moved, the
 * version row is read, and the lists are compiled again only when that moved too. A change made
 * by any process is so in force at this one's next write.
 */
const compiledOf = new WeakMap<Db, { stamp: string | undefined; current: Compiled | undefined; loading: Promise<Compiled> | undefined; checking?: { stamp: string; done: Promise<WordMatcher> } }>()

export async function matcherOf(db: Db): Promise<WordMatcher> {
  let state = compiledOf.get(db)
  if (!state) compiledOf.set(db, (state = { stamp: undefined, current: undefined, loading: undefined }))
  const stampOf = changeStampOf(db)
  const stamp = stampOf ? await stampOf() : undefined
  if (state.current && stamp !== undefined && stamp === state.stamp) return state.current.matcher
  if (stamp === undefined) return checkVersion(db, state, stamp)
  // The requests that come while the version is read for this stamp wait for that one reading.
  if (state.checking?.stamp === stamp) return state.checking.done
  const s = state
  const checking = { stamp, done: checkVersion(db, s, stamp) }
  s.checking = checking
  const done = () => {
    if (s.checking === checking) s.checking = undefined
  }
  checking.done.then(done, done)
  return checking.done
}

async function checkVersion(db: Db, state: NonNullable<ReturnType<typeof compiledOf.get>>, stamp: string | undefined): Promise<WordMatcher> {
  const row = await db.selectFrom('safety_lists').select('version').where('id', '=', 1).executeTakeFirst()
  const version = Number(row?.version ?? 0)
  if (state.current?.version === version) {
    state.stamp = stamp
    return state.current.matcher
  }
  const s = state
  s.loading ??= allEntries(db)
    .then((entries) => ({ version, matcher: new WordMatcher(entries) }))
    .finally(() => (s.loading = undefined))
  const compiled = await s.loading
  if (!s.current || compiled.version >= s.current.version) s.current = compiled
  s.stamp = stamp
  return s.current.matcher
}

export interface EntryInput {
  kind: Kind
  word: string
  action: Action
  replacement?: string
}

/** An entry as it will be stored, or the reason it cannot be. */
export function checkEntry(input: EntryInput): Required<EntryInput> {
  if (!KINDS.includes(input.kind)) throw fail('规则类型不正确')
  if (!ACTIONS.includes(input.action)) throw fail('处理方式不正确')
  const word = input.kind === 'word' ? input.word.trim() : ''
  if (input.kind === 'word') {
    if (!word) throw fail('请填写词语')
    if ([...word].length > MAX_WORD) throw fail(`词语最多${MAX_WORD}个字`)
    if (!normalise(word).compact.text) throw fail('词语里要有文字或数字')
  }
  if (input.kind !== 'word' && input.action === 'allow') throw fail('联系方式规则不能设为放行')
  const replacement = input.action === 'replace' ? (input.replacement ?? '').trim() : ''
  if ([...replacement].length > MAX_WORD) throw fail(`替换词最多${MAX_WORD}个字`)
  return { kind: input.kind, word, action: input.action, replacement }
}

/** Adds an entry, or changes the action of the one with the same word. Answers its id. */
export async function saveEntry(db: Db, input: EntryInput): Promise<number> {
  const entry = checkEntry(input)
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('safety_words')
      .values({ ...entry, created: nowSeconds() })
      .onConflict((oc) => oc.columns(['kind', 'word']).doUpdateSet({ action: entry.action, replacement: entry.replacement }))
      .returning('id')
      .executeTakeFirstOrThrow()
    await bump(trx)
    return row.id
  })
}

export async function updateEntry(db: Db, id: number, input: EntryInput): Promise<void> {
  const entry = checkEntry(input)
  await db.transaction().execute(async (trx) => {
    const clash = await trx.selectFrom('safety_words').select('id').where('kind', '=', entry.kind).where('word', '=', entry.word).where('id', '<>', id).executeTakeFirst()
    if (clash) throw fail('已有相同的规则')
    const result = await trx.updateTable('safety_words').set(entry).where('id', '=', id).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw fail('规则不存在')
    await bump(trx)
  })
}

export async function removeEntries(db: Db, ids: number[]): Promise<number> {
  if (!ids.length) return 0
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('safety_words').where('id', 'in', ids).executeTakeFirst()
    await bump(trx)
    return Number(result.numDeletedRows)
  })
}

/**
 * One entry a line, as the console imports and exports an action's list: a word, `word=替换`
 * for a replacement, or `{phone}`, `{wechat}`, `{link}` for a contact shape. Blank lines and
 * lines starting with "#" are skipped.
 */
export function parseLines(text: string, action: Action): { entries: Required<EntryInput>[]; errors: string[] } {
  const entries: Required<EntryInput>[] = []
  const errors: string[] = []
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim()
    if (!line || line.startsWith('#')) return
    const shape = /^\{(phone|wechat|link)\}$/.exec(line)
    const at = action === 'replace' ? line.indexOf('=') : -1
    const input: EntryInput = shape
      ? { kind: shape[1] as Kind, word: '', action }
      : { kind: 'word', word: at < 0 ? line : line.slice(0, at), replacement: at < 0 ? '' : line.slice(at + 1), action }
    try {
      entries.push(checkEntry(input))
    } catch (error) {
      errors.push(`第${i + 1}行:${(error as Error).message}`)
    }
  })
  return { entries, errors }
}

export function lineOf(entry: Entry): string {
  if (entry.kind !== 'word') return `{${entry.kind}}`
  return entry.action === 'replace' && entry.replacement ? `${entry.word}=${entry.replacement}` : entry.word
}

/** Imports lines into an action's list, all or nothing; answers how many entries were written. */
export async function importLines(db: Db, text: string, action: Action): Promise<number> {
  const { entries, errors } = parseLines(text, action)
  if (errors.length) throw fail(errors.slice(0, 3).join(';'))
  if (!entries.length) throw fail('没有可导入的词语')
  await db.transaction().execute(async (trx) => {
    for (const entry of entries) {
      await trx
        .insertInto('safety_words')
        .values({ ...entry, created: nowSeconds() })
        .onConflict((oc) => oc.columns(['kind', 'word']).doUpdateSet({ action: entry.action, replacement: entry.replacement }))
        .execute()
    }
    await bump(trx)
  })
  return entries.length
}
