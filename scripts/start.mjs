// Builds the app when the build is missing or older than its sources, then starts the server.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const built = path.join(root, 'dist/app/index.html')

function newestChange(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

const sources = [path.join(root, 'app'), path.join(root, 'common'), path.join(root, 'share')]
const stale = !fs.existsSync(built) || sources.some((dir) => newestChange(dir) > fs.statSync(built).mtimeMs)
if (stale) {
  console.log('building the app…')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
const consoleBuilt = path.join(root, 'dist/console/index.html')
const consoleStale = !fs.existsSync(consoleBuilt) || newestChange(path.join(root, 'console')) > fs.statSync(consoleBuilt).mtimeMs
if (consoleStale) {
  console.log('building the editors\' console…')
  const build = spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
