const before = process.memoryUsage().rss
const { pinyin } = await import('pinyin-pro')
pinyin('辅食')
global.gc?.()
console.log('pinyin rss MiB +', ((process.memoryUsage().rss - before) / 1048576).toFixed(1))
