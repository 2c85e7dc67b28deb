const before = process.memoryUsage().rss
const { fold } = await import('../../server/src/search/fold.ts')
fold('輔食怎麼做')
global.gc?.()
console.log('rss MiB +', ((process.memoryUsage().rss - before) / 1048576).toFixed(1), 'heap', (process.memoryUsage().heapUsed / 1048576).toFixed(1))
