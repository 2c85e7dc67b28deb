// Builds the app, the editors' console and the server when a build is missing or older than its
// sources, then starts the server from the compiled JavaScript. With NODE_ENV=production it
// builds nothing (a production install has no build tools): it starts what `npm run build` made.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { SERVER_NODE_FLAGS } from './node-flags.mjs'

const root = path.resolve(import.meta.dirname, '..')

function newestChange(dir) {
  if (!fs.existsSync(dir)) return 0
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

function stale(built, sources) {
  return !fs.existsSync(built) || sources.some((source) => newestChange(path.join(root, source)) > fs.statSync(built).mtimeMs)
}

function run(what, args) {
  console.log(`building the ${what}…`)
  const build = spawnSync('npx', args, { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const app = path.join(root, 'dist/app/index.html')
const editors = path.join(root, 'dist/console/index.html')
const server = path.join(root, 'dist/node/server/src/main.js')
if (process.env.NODE_ENV === 'production') {
  const missing = [app, editors, server].filter((file) => !fs.existsSync(file))
  if (missing.length > 0) {
    console.error(`not built: ${missing.map((file) => path.relative(root, file)).join(', ')}; run \`npm run build\` before starting in production`)
    process.exit(1)
  }
} else {
  if (stale(app, ['app', 'common', 'share'])) run('app', ['vite', 'build', '--logLevel', 'warn'])
  if (stale(editors, ['console'])) run("editors' console", ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'])
  if (stale(server, ['server/src', 'common'])) {
    run('server', ['tsc', '-p', 'tsconfig.server.json'])
    // tsc leaves an unchanged file untouched; mark the build as fresh.
    const now = new Date()
    fs.utimesSync(server, now, now)
  }
}
const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--enable-source-maps', server], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
