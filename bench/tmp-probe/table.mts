import { foldChar } from '../../server/src/search/fold.ts'
let n = 0, bytes = 0
const ranges = [[0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xf900, 0xfaff], [0x20000, 0x323af]]
const t = performance.now()
for (const [a, b] of ranges) for (let c = a; c <= b; c++) { const ch = String.fromCodePoint(c); const f = foldChar(ch); if (f !== ch) { n++; bytes += ch.length + f.length } }
console.log(n, 'pairs', bytes, 'utf16 units', (performance.now() - t).toFixed(0), 'ms')
