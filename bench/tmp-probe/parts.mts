import SQLite from 'better-sqlite3'
import { ftsMatch } from '../../server/src/search/index.ts'
import { parseQuery } from '../../server/src/search/terms.ts'
const file = new SQLite(process.argv[2] + '/brimvale.db', { readonly: true })
const time = (label: string, f: () => unknown) => { for (let i = 0; i < 20; i++) f(); const t = performance.now(); let r; for (let i = 0; i < 200; i++) r = f(); console.log(label, ((performance.now() - t) / 200).toFixed(3), 'ms', Array.isArray(r) ? r.length : r) }
for (const q of ['胎动 失眠', '孕期', '胎动']) {
  const m = ftsMatch(parseQuery(q))
  console.log(q, m)
  const cand = file.prepare(`SELECT d.id, d.kind, d.obj_id, d.host_type, d.host_id, d.created FROM search_fts CROSS JOIN search_docs d ON d.id = search_fts.rowid WHERE search_fts MATCH ? AND d.host_type IN ('bbs') AND d.kind IN ('bbs','comment') ORDER BY search_fts.rowid DESC LIMIT 2000`)
  const only = file.prepare(`SELECT rowid FROM search_fts WHERE search_fts MATCH ? ORDER BY rowid DESC LIMIT 2000`)
  const within = file.prepare(`SELECT rowid AS id FROM search_fts WHERE search_fts MATCH ? AND rowid >= ?`)
  const rows = cand.all(m.all) as { id: number }[]
  const from = rows[rows.length - 1]?.id ?? 0
  time(' fts only', () => only.all(m.all))
  time(' candidates', () => cand.all(m.all))
  time(' title', () => within.all(m.title, from))
  time(' whole', () => within.all(m.whole, from))
}
