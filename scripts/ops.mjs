// Runs one of the operator's commands (server/src/ops/command.ts): from the sources while the
// development tools are installed, else from the build (`npm run build`), as a production
// install has it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
let hasTsx = true
try {
  import.meta.resolve('tsx')
} catch {
  hasTsx = false
}
const built = path.join(root, 'dist/node/server/src/ops/command.js')
const args = hasTsx ? ['--import', 'tsx', path.join(root, 'server/src/ops/command.ts')] : ['--enable-source-maps', built]
if (!hasTsx && !fs.existsSync(built)) {
  console.error('the server is not built: run `npm run build` first')
  process.exit(1)
}
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' })
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
