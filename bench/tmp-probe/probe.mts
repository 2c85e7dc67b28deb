import { dataset, SCALES, TOPICS } from '../data.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { searchThreads } from '../../server/src/search/store.ts'
import { parseQuery } from '../../server/src/search/terms.ts'
const scale = SCALES[process.argv[2] ?? 'quick']
const t0 = performance.now()
const data = await dataset(scale)
console.log('dataset', ((performance.now() - t0) / 1000).toFixed(1), 's', data.dataDir)
const db = openDb(loadConfig({}, { dataDir: data.dataDir }))
const pairs = TOPICS.slice(0, 24).flatMap((a, i) => TOPICS.slice(i + 1, 24).map((b) => `${a} ${b}`))
for (const qs of [['胎动 失眠'], pairs.slice(0, 50), ['孕期'], ['胎动'], ['帖子']]) {
  for (let round = 0; round < 3; round++) {
    const t = performance.now()
    let total = 0
    for (const q of qs) total += (await searchThreads(db, parseQuery(q), { limit: 10, skip: 0 })).total
    if (round === 2) console.log(qs[0], qs.length, 'queries', ((performance.now() - t) / qs.length).toFixed(2), 'ms each; total', total / qs.length)
  }
}
await db.destroy()
