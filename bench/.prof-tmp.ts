/*
 * Runs the built server under Node's CPU profiler and loads one path twice, printing only the
 * second result.
 */
import { dataset, SCALES } from './data.ts'
import { startProcess } from './processes.ts'
import { load } from './load.ts'
const data = await dataset(SCALES.quick)
/**
 * Port 0 lets the system pick a free port, so the loads take their address from `server.url`.
 */
const server = await startProcess(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof', 'dist/node/server/src/main.js'], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: data.dataDir, PROCESSES: '1', KEPT_REPLIES_MIB: process.env.KEPT ?? '0', LOG_LEVEL: process.env.LL ?? 'info' }, /Server listening at (http:\/\/127\.0\.0\.1:\d+)/, true)
const path = process.env.P ?? '/bbs/listbycategory?category_id=7&page=1&offset=10'
await load(`${server.url}${path}`, 2, { appToken: data.smallToken })
const r = await load(`${server.url}${path}`, 6, { appToken: data.smallToken, watch: server })
console.log(r)
// Node writes the profile when the process exits, and it covers startup and both loads.
await server.stop()
